// Compressed replies for the pages the server writes itself. The built app's files are
// compressed once at build time and served as they are (@fastify/static's preCompressed);
// upload replies are a few bytes and go out plain.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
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
