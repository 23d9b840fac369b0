// Who is at the coordinators' page: a person signed in with their account (a session cookie),
// or a script presenting the coordinator token, which may only read. Every state-changing
// request must come from the page's own forms: its origin is checked, and its form carries the
// session's anti-forgery token.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { COORDINATION_PATH } from '../www/js/core/server-paths.ts';
import type { Account, AccountsStore } from './accounts-store.ts';
import { presentedToken, tokenMatches } from './coordinator-token.ts';
import type { Viewer } from './people-page.ts';
import { secretDigest } from './secrets.ts';

export const SESSION_COOKIE = 'tramonta_coordinator';
export const SIGN_IN_PATH = `${COORDINATION_PATH}/sign-in`;
export const DEFAULT_SESSION_IDLE_MS = 8 * 60 * 60 * 1000;

export type Coordinator =
  | {
      readonly kind: 'person';
      readonly account: Account;
      readonly antiForgery: string;
      readonly sessionDigest: string;
    }
  | { readonly kind: 'token' };

/** What a page shows of who is looking at it: a person's name and forms, or nothing more
 * than the data for the read-only token. */
export function viewerOf(coordinator: Coordinator | undefined): Viewer | null {
  if (coordinator?.kind !== 'person') return null;
  const { account, antiForgery } = coordinator;
  return { name: account.name, admin: account.admin, antiForgery };
}

/** The value of one cookie of the request, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return null;
}

/** The session cookie as set at sign-in (no expiry: the server ends an idle session itself). */
export function sessionCookie(token: string, secure: boolean): string {
  return [
    `${SESSION_COOKIE}=${token}`,
    `Path=${COORDINATION_PATH}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

export function clearedSessionCookie(secure: boolean): string {
  return `${sessionCookie('', secure)}; Max-Age=0`;
}

/** The token a session's forms carry: derived from the session's own secret, so that a page
 * of another site, which cannot read the cookie, cannot make it. */
export function antiForgeryToken(sessionToken: string): string {
  return secretDigest(`anti-forgery:${sessionToken}`);
}

/** The anti-forgery field of a form, whether sent plain or as multipart (a file upload). */
function antiForgeryOf(body: unknown): string | null | undefined {
  if (body instanceof URLSearchParams) return body.get('antiForgery');
  const fields = (body as { fields?: unknown } | null)?.fields;
  return fields instanceof Map ? fields.get('antiForgery') : null;
}

const READING = new Set(['GET', 'HEAD']);
export const SIGN_OUT_PATH = `${COORDINATION_PATH}/sign-out`;
const OPEN_PATHS = new Set([SIGN_IN_PATH, SIGN_OUT_PATH]);

/** Whether a request may change something: it comes from a page of this server, as the
 * browser says through Fetch metadata or, from a browser without it, Origin. The site's
 * no-referrer policy makes a browser send `Origin: null` with a form, so Fetch metadata comes
 * first. A request that says neither is no browser's, and a forged form needs a browser. */
export function fromOwnPages(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    // Compared as hosts under the origin's scheme, so that a default port counts as none and a
    // proxy that ends TLS in front of the server changes nothing.
    const from = new URL(origin);
    return from.host === new URL(`${from.protocol}//${request.host}`).host;
  } catch {
    return false;
  }
}

export interface AccessOptions {
  readonly token: string | null;
  readonly sessionIdleMs: number;
  readonly now?: () => Date;
}

export function coordinatorAccess(accounts: AccountsStore, options: AccessOptions) {
  const now = options.now ?? (() => new Date());
  const coordinators = new WeakMap<FastifyRequest, Coordinator>();
  // Accounts are never deleted: once one exists, the page is there for good.
  let accountsExist = false;
  const pageExists = async () => {
    if (options.token || accountsExist) return true;
    accountsExist = await accounts.exists();
    return accountsExist;
  };

  const signedIn = async (request: FastifyRequest): Promise<Coordinator | null> => {
    const { token } = options;
    if (token && tokenMatches(presentedToken(request.headers.authorization), token)) {
      return { kind: 'token' };
    }
    const sessionToken = cookieValue(request.headers.cookie, SESSION_COOKIE);
    if (!sessionToken) return null;
    const at = now();
    const sessionDigest = secretDigest(sessionToken);
    const account = await accounts.session({
      tokenDigest: sessionDigest,
      idleSince: new Date(at.getTime() - options.sessionIdleMs).toISOString(),
      now: at.toISOString(),
    });
    if (!account) return null;
    return { kind: 'person', account, antiForgery: antiForgeryToken(sessionToken), sessionDigest };
  };

  const refuse = (reply: FastifyReply, status: number, message: string) =>
    reply.code(status).type('text/plain; charset=utf-8').send(message);

  return {
    /** Who made the request, once `onRequest` has let it through; undefined on the pages
     * anyone may see (sign-in). */
    coordinatorOf: (request: FastifyRequest) => coordinators.get(request),

    /** Lets through only those who may be at the page; the sign-in page, to anyone. */
    async onRequest(request: FastifyRequest, reply: FastifyReply) {
      // The network's data: never kept by a browser or a proxy.
      reply.header('Cache-Control', 'no-store');
      if (!(await pageExists())) return reply.callNotFound();
      if (!READING.has(request.method) && !fromOwnPages(request)) {
        return refuse(reply, 403, 'This change was not made from the coordinators\u2019 page.');
      }
      // Anyone may sign in, and sign out: a session already ended still clears its cookie.
      const path = request.url.split('?')[0] ?? '';
      if (OPEN_PATHS.has(path)) {
        // A session still open signs out with its form's anti-forgery token.
        const coordinator = path === SIGN_OUT_PATH ? await signedIn(request) : null;
        if (coordinator) coordinators.set(request, coordinator);
        return;
      }
      const coordinator = await signedIn(request);
      if (!coordinator) {
        const wantsPage = READING.has(request.method) && (await accounts.exists());
        if (wantsPage && !request.headers.authorization) {
          return reply.redirect(SIGN_IN_PATH, 303);
        }
        if (options.token) {
          reply.header('WWW-Authenticate', 'Basic realm="Tramonta coordinators", charset="UTF-8"');
          return refuse(reply, 401, "The coordinators' page asks for the coordinator token.");
        }
        return refuse(reply, 401, "Sign in to the coordinators' page first.");
      }
      if (coordinator.kind === 'token' && !READING.has(request.method)) {
        return refuse(
          reply,
          403,
          'The coordinator token only reads: sign in with an account to change anything.',
        );
      }
      coordinators.set(request, coordinator);
    },

    /** Refuses a form whose anti-forgery token is not its session's. */
    async preHandler(request: FastifyRequest, reply: FastifyReply) {
      if (READING.has(request.method)) return;
      const coordinator = coordinators.get(request);
      if (coordinator?.kind !== 'person') return;
      if (antiForgeryOf(request.body) !== coordinator.antiForgery) {
        return refuse(reply, 403, 'This form has expired: open the page again and resend it.');
      }
    },
  };
}

export type CoordinatorAccess = ReturnType<typeof coordinatorAccess>;
