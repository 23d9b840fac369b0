// Re-encodes one photograph off the page's thread: a 12-megapixel decode would hold up the
// page, and the page's canvas encoding waits for idle time that a busy page may not have.
import { encoderQuality, storedPhotoSize } from '../core/photo-size.ts';
import type { PhotoReply, PhotoRequest } from './photo-protocol.ts';

async function reencode({ picture, quality }: PhotoRequest): Promise<Blob> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const { width, height } = storedPhotoSize(bitmap);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to draw the picture on');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: encoderQuality(quality) });
  } finally {
    bitmap.close();
  }
}

function reply(message: PhotoReply): void {
  self.postMessage(message);
}

self.addEventListener('message', (event: MessageEvent<PhotoRequest>) => {
  void reencode(event.data).then(
    (picture) => reply({ ok: true, picture }),
    (error: unknown) =>
      reply({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
});
