// The browser protections every response carries: a Content-Security-Policy that allows what
// the app and the coordinators' page need and nothing more, no type sniffing, no framing and no
// referrer. A page that needs more (a map's tile host, say) widens the policy for itself.
import type { FastifyInstance } from 'fastify';

export type Directive =
  | 'default-src'
  | 'script-src'
  | 'worker-src'
  | 'style-src'
  | 'img-src'
  | 'connect-src'
  | 'font-src'
  | 'manifest-src'
  | 'object-src'
  | 'base-uri'
  | 'form-action'
  | 'frame-ancestors';

export type Policy = Readonly<Partial<Record<Directive, readonly string[]>>>;

const BASE_POLICY: Policy = {
  'default-src': ["'self'"],
  // The SQLite build compiles its WebAssembly; nothing else is evaluated.
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'worker-src': ["'self'"],
  'style-src': ["'self'"],
  // Photographs are shown from the device's files, and the style sheets draw icons as data.
  'img-src': ["'self'", 'blob:', 'data:'],
  'connect-src': ["'self'"],
  'font-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** Both policies' sources together, directive by directive. */
function widen(policy: Policy, wider: Policy): Policy {
  const directives = new Set([...Object.keys(policy), ...Object.keys(wider)] as Directive[]);
  return Object.fromEntries(
    [...directives].map((directive) => [
      directive,
      [...new Set([...(policy[directive] ?? []), ...(wider[directive] ?? [])])],
    ]),
  );
}

/** The policy's header value: the base policy, each directive widened by what `wider` adds. */
export function contentSecurityPolicy(wider: Policy = {}): string {
  return Object.entries(widen(BASE_POLICY, wider))
    .map(([directive, sources]) => [directive, ...(sources ?? [])].join(' '))
    .join('; ');
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Sources this route's page adds to the policy, beyond the site's. */
    readonly contentSecurityPolicy?: Policy;
  }
}

/**
 * Adds the protections to every response. The policy is the base one widened by `siteWide`
 * (the upload server's origin, when the app was built for another one) and, on a route that
 * asks for more in its `config.contentSecurityPolicy`, by that.
 */
export function registerSecurityHeaders(app: FastifyInstance, siteWide: Policy = {}): void {
  const sitePolicy = contentSecurityPolicy(siteWide);
  app.addHook('onSend', async (request, reply) => {
    const forRoute = request.routeOptions.config.contentSecurityPolicy;
    reply.header(
      'Content-Security-Policy',
      forRoute ? contentSecurityPolicy(widen(siteWide, forRoute)) : sitePolicy,
    );
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    // Over https, whether served here or by a trusted proxy (the protocol is the proxy's
    // only when trustProxy says so): the browser comes back only over https.
    if (request.protocol === 'https') {
      reply.header('Strict-Transport-Security', 'max-age=31536000');
    }
  });
}
