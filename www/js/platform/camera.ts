import { encoderQuality, storedPhotoSize } from '../core/photo-size.ts';
import type { PhotoReply, PhotoRequest } from '../worker/photo-protocol.ts';

export interface Camera {
  /**
   * Asks for a new photograph: the rear camera on a phone, a file picker elsewhere. Answers
   * it re-encoded as a JPEG at `quality` (0 to 100), scaled down to the stored size and
   * turned the way its EXIF orientation says; null when no picture was chosen. Rejects
   * with the reason when the picture cannot be read or decoded.
   */
  takePicture(quality: number): Promise<Blob | null>;
}

let input: HTMLInputElement | null = null;
let answerPick: ((file: File | null) => void) | null = null;

function settlePick(file: File | null): void {
  const answer = answerPick;
  answerPick = null;
  answer?.(file);
}

function pictureInput(): HTMLInputElement {
  if (input) return input;
  const made = document.createElement('input');
  made.type = 'file';
  made.accept = 'image/*';
  made.setAttribute('capture', 'environment');
  made.hidden = true;
  made.id = 'cameraInput';
  made.addEventListener('change', () => settlePick(made.files?.[0] ?? null));
  made.addEventListener('cancel', () => settlePick(null));
  document.body.append(made);
  input = made;
  return made;
}

function pickPicture(): Promise<File | null> {
  // A browser without the cancel event never answers a dismissed picker: the next request
  // answers the earlier one with nothing.
  settlePick(null);
  const picker = pictureInput();
  picker.value = '';
  return new Promise((resolve) => {
    answerPick = resolve;
    picker.click();
  });
}

function encode(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
}

/** On the page: for browsers whose workers cannot draw. */
async function reencodeOnPage(picture: Blob, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const { width, height } = storedPhotoSize(bitmap);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to draw the picture on');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await encode(canvas, encoderQuality(quality));
  } finally {
    bitmap.close();
  }
}

/** In a worker of its own, ended once it has answered. Answers null when the worker could
 * not run at all; rejects when the picture cannot be decoded. */
function reencodeInWorker(picture: Blob, quality: number): Promise<Blob | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('../worker/photo-worker.ts', import.meta.url), {
      type: 'module',
    });
    worker.addEventListener('message', ({ data }: MessageEvent<PhotoReply>) => {
      worker.terminate();
      if (data.ok) resolve(data.picture);
      else reject(new Error(data.message));
    });
    worker.addEventListener('error', () => {
      worker.terminate();
      resolve(null);
    });
    worker.postMessage({ picture, quality } satisfies PhotoRequest);
  });
}

/** Decoded upright, scaled down to the stored size, encoded as JPEG. */
export async function reencodePicture(picture: Blob, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const done = await reencodeInWorker(picture, quality);
    if (done) return done;
  }
  return reencodeOnPage(picture, quality);
}

export const webCamera: Camera = {
  async takePicture(quality) {
    const file = await pickPicture();
    return file ? reencodePicture(file, quality) : null;
  },
};
