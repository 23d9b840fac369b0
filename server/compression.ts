// Compressed replies for the pages the server writes itself, and for the exports it streams.
// The built app's files are compressed once at build time and served as they are
// (@fastify/static's preCompressed); upload replies are a few bytes and go out plain.
import { pipeline, Readable } from 'node:stream';
import {
  brotliCompressSync,
  constants,
  createBrotliCompress,
  createGzip,
  gzipSync,
} from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** The encoding to answer with: brotli when the request accepts it, else gzip, else none. */
export function chosenEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const entry of String(acceptEncoding ?? '').split(',')) {
    const [name = '', ...parameters] = entry.trim().toLowerCase().split(';');
    const q = parameters.map((part) => /^\s*q=([\d.]+)\s*$/.exec(part)?.[1]).find(Boolean);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const wanted = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (wanted('br')) return 'br';
  if (wanted('gzip')) return 'gzip';
  return null;
}

function send(
  request: FastifyRequest,
  reply: FastifyReply,
  type: string,
  plain: string | Buffer,
  compressed: (encoding: Encoding) => Buffer,
): FastifyReply {
  reply.type(type).header('Vary', 'Accept-Encoding');
  const encoding = chosenEncoding(request.headers['accept-encoding']);
  if (encoding === null) return reply.send(plain);
  return reply.header('Content-Encoding', encoding).send(compressed(encoding));
}

/** Sends a page written for this request, compressed as the request accepts; the reply
 * says it varies by that. */
export function sendCompressed(
  request: FastifyRequest,
  reply: FastifyReply,
  type: string,
  text: string,
): FastifyReply {
  // Quality 5 compresses a page nearly as well as 11 in a fraction of the time.
  return send(request, reply, type, text, (encoding) =>
    encoding === 'br'
      ? brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
      : gzipSync(text),
  );
}

/** A file that never changes while the server runs, with its compressed copies made once. */
export interface CompressedFile {
  readonly type: string;
  readonly plain: Buffer;
  readonly br: Buffer;
  readonly gzip: Buffer;
}

export function compressOnce(type: string, plain: Buffer | string): CompressedFile {
  const bytes = typeof plain === 'string' ? Buffer.from(plain) : plain;
  return {
    type,
    plain: bytes,
    // Quality 9: within 10 % of the smallest, at a seventh of the time, paid at start-up.
    br: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
    gzip: gzipSync(bytes, { level: 9 }),
  };
}

/** Sends such a file in the encoding the request accepts, with nothing compressed now. */
export function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: CompressedFile,
): FastifyReply {
  return send(request, reply, file.type, file.plain, (encoding) => file[encoding]);
}

/** Quality 5, as for a page: a stream is compressed while the client waits for it. */
const STREAMED_BROTLI_QUALITY = 5;

/**
 * Sends a reply written a piece at a time, compressed as the request accepts and as it is
 * written: each piece is flushed (zlib's `flush` option), so the client receives every piece
 * as soon as it is made and nothing is held back to be compressed whole.
 */
export function sendStreamCompressed(
  request: FastifyRequest,
  reply: FastifyReply,
  type: string,
  pieces: AsyncIterable<string | Uint8Array>,
): FastifyReply {
  reply.type(type).header('Vary', 'Accept-Encoding');
  const encoding = chosenEncoding(request.headers['accept-encoding']);
  const plain = Readable.from(pieces);
  if (encoding === null) return reply.send(plain);
  const compressor =
    encoding === 'br'
      ? createBrotliCompress({
          flush: constants.BROTLI_OPERATION_FLUSH,
          params: { [constants.BROTLI_PARAM_QUALITY]: STREAMED_BROTLI_QUALITY },
        })
      : createGzip({ flush: constants.Z_SYNC_FLUSH });
  // A failure on either side ends both; the reply is then cut, as a plain one would be.
  return reply
    .header('Content-Encoding', encoding)
    .send(pipeline(plain, compressor, () => undefined));
}
