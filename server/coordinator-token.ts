// The coordinator token as a request presents it, and its comparison in constant time.
import { createHash, timingSafeEqual } from 'node:crypto';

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
