// Photographs in an S3-compatible object store, each an object named by its digest under a
// prefix of the bucket; several instances share the one bucket. Uploaded from the staged file
// in parts (never held whole), and checked by its length and digest once written.
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  NotFound,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { type PhotographStore, SHA256 } from './photograph-store.ts';
import type { StagedPhotograph } from './storage.ts';
import { turns } from './turns.ts';

export interface S3Settings {
  readonly endpoint: string;
  readonly bucket: string;
  readonly region: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  /** Put before every object's name, so that a bucket can hold more than photographs. */
  readonly prefix?: string;
}

/** Parts of a multipart upload: the least S3 takes, so an upload holds little at once. */
const PART_BYTES = 5 * 1024 * 1024;
/** Uploads to the store at once: each holds up to a part in memory (a smaller photograph is
 * sent whole), so these bound what uploading costs, whatever the number of senders. */
const PUTS_AT_ONCE = 8;

const missing = (error: unknown) =>
  error instanceof NotFound ||
  error instanceof NoSuchKey ||
  (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404;

export function s3PhotographStore(settings: S3Settings): PhotographStore {
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    // Named in the path, as every S3-compatible server understands.
    forcePathStyle: true,
    credentials: {
      accessKeyId: settings.accessKeyId,
      secretAccessKey: settings.secretAccessKey,
    },
  });
  const Bucket = settings.bucket;
  const prefix = settings.prefix ?? 'photographs/';
  const key = (sha256: string) => {
    if (!SHA256.test(sha256)) throw new Error(`"${sha256}" is not a SHA-256 digest`);
    return `${prefix}${sha256}`;
  };
  const head = async (sha256: string) => {
    try {
      return await client.send(new HeadObjectCommand({ Bucket, Key: key(sha256) }));
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  };
  const put = async (photograph: StagedPhotograph) => {
    const kept = await head(photograph.sha256);
    if (kept?.ContentLength === photograph.bytes) return;
    const upload = new Upload({
      client,
      params: {
        Bucket,
        Key: key(photograph.sha256),
        Body: createReadStream(photograph.file),
        ContentType: photograph.kind === 'png' ? 'image/png' : 'image/jpeg',
        Metadata: { sha256: photograph.sha256 },
      },
      partSize: PART_BYTES,
      queueSize: 1,
      leavePartsOnError: false,
    });
    await upload.done();
    const written = await head(photograph.sha256);
    if (
      written?.ContentLength !== photograph.bytes ||
      written.Metadata?.sha256 !== photograph.sha256
    ) {
      await store.remove(photograph.sha256);
      throw new Error(`The object store did not keep the photograph ${photograph.sha256} whole`);
    }
  };
  const inTurn = turns(PUTS_AT_ONCE);
  const store: PhotographStore = {
    description: `the bucket ${Bucket} at ${settings.endpoint}`,
    put: (photograph) => inTurn(() => put(photograph)),
    async read(sha256) {
      try {
        const reply = await client.send(new GetObjectCommand({ Bucket, Key: key(sha256) }));
        return (reply.Body as Readable | undefined) ?? null;
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
    },
    async size(sha256) {
      return (await head(sha256))?.ContentLength ?? null;
    },
    async remove(sha256) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: key(sha256) }));
    },
    async *list() {
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken }),
        );
        for (const object of page.Contents ?? []) {
          const sha256 = object.Key?.slice(prefix.length) ?? '';
          if (SHA256.test(sha256)) yield { sha256, modified: object.LastModified ?? new Date() };
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
    async close() {
      client.destroy();
    },
  };
  return store;
}
