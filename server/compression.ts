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

/** Sends a text, compressed as the request accepts; the reply says it varies by that. */
export function sendCompressed(
  request: FastifyRequest,
  reply: FastifyReply,
  type: string,
  text: string,
): FastifyReply {
  reply.type(type).header('Vary', 'Accept-Encoding');
  const encoding = chosenEncoding(request.headers['accept-encoding']);
  if (encoding === null) return reply.send(text);
  // Quality 5 compresses a page nearly as well as 11 in a fraction of the time.
  const body =
    encoding === 'br'
      ? brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
      : gzipSync(text);
  return reply.header('Content-Encoding', encoding).send(body);
}
