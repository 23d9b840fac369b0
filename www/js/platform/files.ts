/** Handing a file the app made to the person: the system's share sheet, or a download. */
export interface FileHandOff {
  /** Offers the file through the Web Share API where the browser can share files, and
   * downloads it otherwise. Answers how it went; 'cancelled' when the share sheet was
   * closed without a choice. */
  handOver(file: File): Promise<'shared' | 'downloaded' | 'cancelled'>;
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy by the next task; a minute leaves room on slow devices.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const webFileHandOff: FileHandOff = {
  async handOver(file) {
    const data: ShareData = { files: [file], title: file.name };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // Sharing refused (no permission, no target): the download still works.
      }
    }
    download(file);
    return 'downloaded';
  },
};
