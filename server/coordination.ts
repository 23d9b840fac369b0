// The coordinators' page, read-only and closed by default: it exists only when a coordinator
// token is set, and answers only a request that presents that token.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendCompressed } from './compression.ts';
import { COORDINATION_STYLE_PATH, renderCoordinationPage } from './coordination-page.ts';
import type { Storage } from './storage.ts';

export const COORDINATION_PATH = '/coordination';

/** The token a request presents: the password of HTTP Basic (any user name) or a bearer
 * token; null when the header holds neither. */
export function presentedToken(authorization: string | undefined): string | null {
  const match = /^(\S+)\s+(\S+)\s*$/.exec(authorization ?? '');
  if (!match) return null;
  const [, scheme = '', credentials = ''] = match;
  switch (scheme.toLowerCase()) {
    case 'bearer':
      return credentials;
    case 'basic': {
      const decoded = Buffer.from(credentials, 'base64').toString('utf8');
      const colon = decoded.indexOf(':');
      return colon < 0 ? null : decoded.slice(colon + 1);
    }
    default:
      return null;
  }
}

/** Compares the digests, so the time taken says nothing about the token, not even its length. */
export function tokenMatches(presented: string | null, token: string): boolean {
  if (presented === null) return false;
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(presented), digest(token));
}

/** Whether the request presents the coordinator token; when not, answers 401 saying `what`
 * asks for it, and the browser asks for the token as a password. */
export function presentsToken(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  what: string,
): boolean {
  if (tokenMatches(presentedToken(request.headers.authorization), token)) return true;
  void reply
    .code(401)
    .header('WWW-Authenticate', 'Basic realm="Tramonta coordinators", charset="UTF-8"')
    .type('text/plain; charset=utf-8')
    .send(`${what} asks for the coordinator token.`);
  return false;
}

/** Registers the page when `token` is set; without one there is no page at all. */
export function registerCoordination(
  app: FastifyInstance,
  storage: Storage,
  token: string | null | undefined,
): void {
  if (!token) return;
  // The style sheet holds nothing of the network's: anyone may have it.
  const style = readFileSync(new URL('./coordination.css', import.meta.url), 'utf8');
  app.get(COORDINATION_STYLE_PATH, (request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return sendCompressed(request, reply, 'text/css; charset=utf-8', style);
  });
  app.get(COORDINATION_PATH, async (request, reply) => {
    // The network's data: never kept by a browser or a proxy.
    reply.header('Cache-Control', 'no-store');
    if (!presentsToken(request, reply, token, "The coordinators' page")) return reply;
    const [arrivals, sections] = await Promise.all([
      storage.arrivals(),
      storage.sectionObservations(),
    ]);
    const page = renderCoordinationPage(arrivals, sections);
    return sendCompressed(request, reply, 'text/html; charset=utf-8', page);
  });
}
