/** Photographs kept on the device until their note is uploaded. */
export interface Photos {
  /** Stores a photograph at once and answers its location, such as "photos/<id>.jpg". */
  save(picture: Blob): Promise<string>;
  /** The photograph at a location, or null when no file is there (or the location is not
   * one this service gives). */
  read(location: string): Promise<Blob | null>;
  /** Removes a photograph; a location with no file is not an error. */
  remove(location: string): Promise<void>;
}

const FOLDER = 'photos';
// Only names this service makes are ever opened: a stored location cannot reach elsewhere.
const LOCATION = /^photos\/([0-9a-f]{32})\.jpg$/;

function newPhotoName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}.jpg`;
}

async function photoFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(FOLDER, { create: true });
}

function fileNameOf(location: string): string | null {
  const id = LOCATION.exec(location)?.[1];
  return id ? `${id}.jpg` : null;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

export const webPhotos: Photos = {
  async save(picture) {
    const name = newPhotoName();
    const folder = await photoFolder();
    const handle = await folder.getFileHandle(name, { create: true });
    try {
      const writable = await handle.createWritable();
      await writable.write(picture);
      await writable.close();
    } catch (error) {
      // A write cut short (storage full, no writable files) leaves no file that no note names.
      await folder.removeEntry(name).catch(() => undefined);
      throw error;
    }
    return `${FOLDER}/${name}`;
  },
  async read(location) {
    const name = fileNameOf(location);
    if (!name) return null;
    try {
      return await (await (await photoFolder()).getFileHandle(name)).getFile();
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  },
  async remove(location) {
    const name = fileNameOf(location);
    if (!name) return;
    try {
      await (await photoFolder()).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
};
