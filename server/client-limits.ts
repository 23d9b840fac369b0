// What one slow or idle client may hold of the server: time limits on a request's headers, on
// its whole, and on a body that stops making progress, and a cap on open connections.
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { capConnections, connectionCount, stopTakingConnections } from './connection-cap.ts';

export interface ClientLimits {
  /** Time for a request's headers to arrive whole. */
  readonly headersTimeoutMs: number;
  /** Time for a whole request to arrive, body included. */
  readonly requestTimeoutMs: number;
  /** A body is cut off once this time passes without `bodyProgressBytes` more of it. */
  readonly bodyProgressTimeoutMs: number;
  readonly bodyProgressBytes: number;
  /** Open connections at the most, across every thread: at the cap a new one displaces an idle
   * one, or waits for one to close. */
  readonly maxConnections: number;
}

/**
 * A 2.5 MB photograph over 256 kbit/s takes about 80 s; at 16 KiB in 30 s a body may slow to
 * 4.4 kbit/s, or stall for most of half a minute, and go on. The whole request may take five
 * minutes (9 MB at 256 kbit/s). Many phones behind one carrier address share a single address,
 * so connections are capped in total only: an upload day of 400 phones, each with four records
 * and a photograph in flight, holds about 2,000 open.
 */
export const DEFAULT_CLIENT_LIMITS: ClientLimits = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 300_000,
  bodyProgressTimeoutMs: 30_000,
  bodyProgressBytes: 16 * 1024,
  maxConnections: 4096,
};

/** How long a stop waits for the request of a connection it took just before. */
const STOP_GRACE_MS = 1000;

/** The options of Node's http server that hold the time limits on headers and on a request. */
export function httpServerTimeouts(limits: ClientLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // How often Node looks for requests past those limits; its default is 30 s.
    connectionsCheckingInterval: Math.max(10, Math.min(5000, limits.headersTimeoutMs / 4)),
  };
}

class BodyStalled extends Error {
  readonly statusCode = 408;
}

/** Cuts off a request body once the progress time passes without `bodyProgressBytes` more. */
function watchProgress(
  payload: NodeJS.ReadableStream,
  reply: FastifyReply,
  limits: ClientLimits,
): Transform {
  const window = limits.bodyProgressTimeoutMs;
  let received = 0;
  let progress = { at: Date.now(), received: 0 };
  const watched = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      if (received - progress.received >= limits.bodyProgressBytes) {
        progress = { at: Date.now(), received };
      }
      callback(null, chunk);
    },
  });
  const stalled = () => Date.now() - progress.at > window;
  const timer = setInterval(() => {
    if (!stalled()) return;
    // Judged after what has arrived meanwhile is read: a busy server may have been away.
    setImmediate(() => {
      if (!stalled()) return;
      watched.destroy(
        new BodyStalled(`The request body stopped arriving for ${window / 1000} s: it was cut off`),
      );
    });
  }, window / 4);
  timer.unref();
  watched.once('close', () => clearInterval(timer));
  watched.once('end', () => clearInterval(timer));
  // The body reader listens too; this keeps a body no route reads from ever throwing.
  watched.on('error', () => undefined);
  payload.on('error', (error) => watched.destroy(error));
  payload.pipe(watched);
  // Answered before the body was read whole (a refusal): the rest of it is read and dropped, as
  // Node does for a body no one reads, so that the connection can carry the next request.
  reply.raw.once('finish', () => {
    clearInterval(timer);
    if (watched.writableFinished) return;
    payload.unpipe(watched);
    watched.destroy();
    payload.resume();
  });
  return watched;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's body is held to the progress time limit (the photograph's). */
    readonly watchBodyProgress?: boolean;
  }
}

export function applyClientLimits(
  app: FastifyInstance,
  limits: ClientLimits,
  open: Int32Array = connectionCount(),
): void {
  capConnections(app.server, limits.maxConnections, open);
  // A connection taken just before a stop is answered: its request has a moment to come, as long
  // as a phone's takes after its connection opens, not the whole header time an idle client
  // would hold the stop for.
  app.addHook('preClose', () =>
    stopTakingConnections(app.server, Math.min(STOP_GRACE_MS, limits.headersTimeoutMs)),
  );
  // Only on the routes that say so (the photograph's): a form's kilobyte needs no watching.
  app.addHook('onRoute', (route) => {
    if (!route.config?.watchBodyProgress) return;
    const watch = async (
      request: FastifyRequest,
      reply: FastifyReply,
      payload: NodeJS.ReadableStream,
    ) => {
      const length = request.headers['content-length'];
      const hasBody = request.headers['transfer-encoding'] !== undefined || (length ?? '0') !== '0';
      return hasBody ? watchProgress(payload, reply, limits) : payload;
    };
    const hooks = route.preParsing;
    route.preParsing = [...(Array.isArray(hooks) ? hooks : hooks ? [hooks] : []), watch];
  });
}
