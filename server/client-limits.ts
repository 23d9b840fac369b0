// What one slow or idle client may hold of the server: time limits on a request's headers, on
// its whole, and on a body that stops making progress, and a cap on open connections.
import type { Server, Socket } from 'node:net';
import { Transform } from 'node:stream';
import type { FastifyInstance } from 'fastify';

export interface ClientLimits {
  /** Time for a request's headers to arrive whole. */
  readonly headersTimeoutMs: number;
  /** Time for a whole request to arrive, body included. */
  readonly requestTimeoutMs: number;
  /** A body is cut off once this time passes without `bodyProgressBytes` more of it. */
  readonly bodyProgressTimeoutMs: number;
  readonly bodyProgressBytes: number;
  /** Open connections at the most; one more is closed as soon as it opens. */
  readonly maxConnections: number;
}

/**
 * A 2.5 MB photograph over 256 kbit/s takes about 80 s; at 16 KiB in 30 s a body may slow to
 * 4.4 kbit/s, or stall for most of half a minute, and go on. The whole request may take five
 * minutes (9 MB at 256 kbit/s). Many phones behind one carrier address share a single address,
 * so connections are capped in total only.
 */
export const DEFAULT_CLIENT_LIMITS: ClientLimits = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 300_000,
  bodyProgressTimeoutMs: 30_000,
  bodyProgressBytes: 16 * 1024,
  maxConnections: 512,
};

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
function watchProgress(payload: NodeJS.ReadableStream, limits: ClientLimits): Transform {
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
  return watched;
}

/** The open connections of a server, shared by every thread that takes its requests. */
export const connectionCount = (): Int32Array => new Int32Array(new SharedArrayBuffer(4));

/**
 * Closes a connection as soon as it reaches the server while `max` are open. Counted at the
 * server rather than by Node's own cap, which counts only the connections of one listening
 * handle: the server may accept through several (see accept-handles.ts), and in several
 * threads, which count in one shared `open`.
 */
function capConnections(server: Server, max: number, open: Int32Array): void {
  server.prependListener('connection', (socket: Socket) => {
    if (Atomics.add(open, 0, 1) >= max) {
      Atomics.sub(open, 0, 1);
      socket.destroy();
      return;
    }
    socket.once('close', () => Atomics.sub(open, 0, 1));
  });
}

export function applyClientLimits(
  app: FastifyInstance,
  limits: ClientLimits,
  open: Int32Array = connectionCount(),
): void {
  capConnections(app.server, limits.maxConnections, open);
  app.addHook('preParsing', async (request, _reply, payload) => {
    const length = request.headers['content-length'];
    const hasBody = request.headers['transfer-encoding'] !== undefined || (length ?? '0') !== '0';
    return hasBody ? watchProgress(payload, limits) : payload;
  });
}
