// A photograph upload read as it arrives: its text fields kept, its one file part written to a
// staged file while it is hashed and its picture's stated size checked. An upload refused at
// any point leaves no file behind.
import type { Readable } from 'node:stream';
import { BodyRefusal, type MultipartLimits, MultipartReader } from './multipart.ts';
import { PhotographStaging, type UploadedFile } from './photograph-staging.ts';
import type { StagingPlace } from './storage.ts';

export interface PhotographUploadLimits extends MultipartLimits {
  /** Bytes of the whole body. */
  readonly bodyBytes: number;
  /** Pixels of the picture, as its header states them. */
  readonly picturePixels: number;
}

export type { UploadedFile };

export interface PhotographUploadForm {
  readonly fields: ReadonlyMap<string, string>;
  /** The file part, or null when the form has none. */
  readonly file: UploadedFile | null;
}

/**
 * Reads a multipart photograph upload from `body`, writing the part named `fileField` into
 * `place`; any other file part is refused. Each chunk is written before the next is read, so
 * no more than one is held. On a refusal or a body that breaks off, the file is removed and
 * the body is left unread (not destroyed, so that the refusal can still be answered).
 */
export async function readPhotographUpload(
  contentType: string,
  body: Readable,
  {
    place,
    fileField,
    limits,
  }: { place: StagingPlace; fileField: string; limits: PhotographUploadLimits },
): Promise<PhotographUploadForm> {
  // The reader opens it once the file part's headers have been read.
  const opened: PhotographStaging[] = [];
  const reader = new MultipartReader(contentType, limits, (name) => {
    if (name !== fileField) {
      throw new BodyRefusal(400, `The part "${name}" must be a text field, not a file`);
    }
    const staging = new PhotographStaging(place, limits.picturePixels);
    opened.push(staging);
    return staging;
  });
  let received = 0;
  try {
    for await (const chunk of body.iterator({ destroyOnReturn: false })) {
      received += (chunk as Buffer).length;
      if (received > limits.bodyBytes) {
        throw new BodyRefusal(413, `The body is larger than ${limits.bodyBytes} bytes`);
      }
      reader.push(chunk as Buffer);
      await opened[0]?.flushed();
    }
    const { fields } = reader.end();
    const file = await opened[0]?.finish();
    return { fields, file: file ?? null };
  } catch (error) {
    await opened[0]?.discard();
    throw error;
  }
}
