// More than one connection taken from the listen queue per event-loop turn.
//
// Node's event loop takes a single new connection from the kernel's listen queue per turn. On an
// upload day a turn that answers a batch of requests lasts milliseconds, and phones open
// connections faster than that (every reply lost on a weak link opens a new one), so new
// connections waited a second and more in the kernel's queue while requests on open connections
// were answered in tens of milliseconds. Every extra handle on the same listening socket takes one
// more connection per turn.
//
// The extra handles are copies of the socket's descriptor, made the way the cluster module shares
// one socket between processes: the socket's bare handle is handed to a short-lived child process,
// which hands it back as many times as asked, each time as a new descriptor. A bare handle does
// not listen where it arrives, so the child never takes a connection itself. Every copy accepts
// into the same server, so limits, routes and replies are the server's own.
import { fork } from 'node:child_process';
import net, { type Server, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

/** Extra handles by default: with the server's own, up to 16 new connections per turn (on the
 * upload day, 4 and 8 handles left new connections waiting longer; 32 did no better). */
export const EXTRA_ACCEPT_HANDLES = 15;

const COPIER = fileURLToPath(new URL('./accept-handles-child.mjs', import.meta.url));

/** A bare handle of a listening socket: what `net.Server.listen` takes, and its descriptor. */
export interface SocketCopy {
  readonly fd: number;
}

/** `count` copies of the listening socket of `server`, each a bare handle on a descriptor of its
 * own, given to `arrived` as it comes; none listens until given to a server. */
export function socketCopies(
  server: Server,
  count: number,
  arrived: (copy: SocketCopy) => void = () => {},
): Promise<SocketCopy[]> {
  return new Promise((resolve, reject) => {
    const copies: SocketCopy[] = [];
    // The child runs plain JavaScript: it needs none of the flags the server was started with.
    const child = fork(COPIER, [String(count)], { execArgv: [], stdio: 'ignore' });
    child.once('error', (error) => {
      child.kill();
      reject(error);
    });
    child.once('exit', (code) => {
      if (copies.length < count) reject(new Error(`The socket's copier stopped (code ${code})`));
    });
    child.on('message', (_message, handle) => {
      if (!handle) return;
      const copy = handle as unknown as SocketCopy;
      copies.push(copy);
      arrived(copy);
      if (copies.length === count) {
        child.disconnect();
        resolve(copies);
      }
    });
    // The bare handle, not the server: a server handed over starts listening on arrival.
    child.send('copy', (server as unknown as { _handle: net.Socket })._handle);
  });
}

/** Copies of the listening socket of `server`, each listening as a server of its own and handing
 * what it accepts to `take`. */
async function listeningCopiesOf(
  server: Server,
  count: number,
  take: (socket: Socket) => void,
): Promise<Server[]> {
  const servers: Server[] = [];
  try {
    // Each listens as it arrives: started all together after the last, they left some lone
    // connections to the server's own handle, which stays busier than they are.
    await socketCopies(server, count, (copy) => servers.push(net.createServer(take).listen(copy)));
  } catch (error) {
    for (const copy of servers) copy.close();
    throw error;
  }
  return servers;
}

interface ExtraHandles {
  /** Settles once they take connections. */
  readonly ready: Promise<void>;
  /** The connections they took that are still open. */
  readonly open: Set<Socket>;
}

const extraHandles = new WeakMap<FastifyInstance, ExtraHandles>();

/** Settles once the extra handles of `app` take connections (at once when it has none). */
export const extraHandlesReady = (app: FastifyInstance): Promise<void> =>
  extraHandles.get(app)?.ready ?? Promise.resolve();

/**
 * Settles once every connection taken through the extra handles of `app` has closed. The server's
 * own close waits only for the connections of its own handle: a storage closed before this would
 * fail the requests still in flight on the others.
 */
export async function extraConnectionsClosed(app: FastifyInstance): Promise<void> {
  const open = extraHandles.get(app)?.open;
  if (!open) return;
  await Promise.all(
    [...open].map((socket) => new Promise((resolve) => socket.once('close', resolve))),
  );
}

/**
 * Once `app` listens, adds `count` handles to its listening socket; they stop accepting before the
 * server closes, so a stopping server takes no new connection through them.
 */
export function acceptThroughExtraHandles(app: FastifyInstance, count: number): void {
  if (count <= 0) return;
  let copies: Server[] = [];
  let closing = false;
  const open = new Set<Socket>();
  const take = (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    app.server.emit('connection', socket);
  };
  app.addHook('onListen', async () => {
    const ready = listeningCopiesOf(app.server, count, take).then(
      (made) => {
        copies = made;
        // Closed meanwhile: a copy left listening would keep the port open after the server.
        if (closing) for (const copy of copies) copy.close();
      },
      // The server still works without them, one new connection per turn.
      (error: Error) => app.log.warn(`No extra handles to accept connections: ${error.message}`),
    );
    extraHandles.set(app, { ready, open });
    await ready;
  });
  // Stops listening at once. What they took closes with the server's own connections: the
  // server's close ends the idle ones and each busy one after its reply.
  app.addHook('preClose', async () => {
    closing = true;
    for (const copy of copies) copy.close();
  });
}
