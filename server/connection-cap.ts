// The cap on open connections, one count across every thread taking requests.
//
// At the cap, a new connection displaces one that has no request in progress (kept alive between
// requests, or opened with no request whose headers have arrived) and has had none for a second,
// longest idle first, in whichever thread holds it: a client holding connections open and sending
// nothing cannot lock the phones out, and a phone's request on its way is not cut. With none idle, the new connection waits, accepted but unread, until one closes:
// a connection is never closed for want of room. Node has no way to stop accepting on a listening
// socket but closing it, which resets what waits in its queue; waiting here costs a descriptor.
import { randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Server as NetServer, type Server, type Socket } from 'node:net';
import { BroadcastChannel } from 'node:worker_threads';

const OPEN = 0;
/** Names the channel the threads sharing the count ask each other for displacements on. */
const CHANNEL = 1;

/** The open connections of a server, shared by every thread that takes its requests. */
export function connectionCount(): Int32Array {
  const count = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
  count[CHANNEL] = randomInt(2 ** 31 - 1);
  return count;
}

/** A connection idle for less is not displaced: its next request may be on its way. */
const DISPLACEABLE_AFTER_MS = 1000;

/** How long a waiting connection goes at most before this thread looks for room again and asks
 * the other threads again to displace idle connections for it. */
const RECHECK_MS = 250;

/** Atomics.waitAsync (ES2024), newer than the library types the project checks against. */
const waitAsync = (
  Atomics as unknown as {
    waitAsync(
      array: Int32Array,
      index: number,
      value: number,
      timeoutMs: number,
    ): {
      value: Promise<string> | string;
    };
  }
).waitAsync;

/** A connection's name on either side of TLS: its peer's address and port. */
const peerOf = (socket: { remoteAddress?: string | undefined; remotePort?: number | undefined }) =>
  `${socket.remoteAddress}|${socket.remotePort}`;

interface Gate {
  /** Admitted connections no request has arrived on yet. */
  readonly unasked: Set<Socket>;
  /** Hands every waiting connection on, cap or no cap. */
  admitAllWaiting(): void;
  /** What must happen before the listening socket closes (the other threads' closing theirs). */
  readonly beforeClosing: (() => Promise<void>)[];
}

const gates = new WeakMap<Server, Gate>();

/** Runs `step` on a stop before `server`'s listening socket closes. */
export function beforeListenerCloses(server: Server, step: () => Promise<void>): void {
  const gate = gates.get(server);
  // Without its cap the server would never run the step: the stop would wait for ever.
  if (!gate) throw new Error("The server's connections are not capped: build it with buildApp");
  gate.beforeClosing.push(step);
}

/**
 * Stops `server` taking connections, yet answers every one it took: a stop closes the idle ones,
 * and to Node a connection whose request has not been read yet is idle. So the listening socket
 * closes first, what waits at the cap is taken, and each connection taken with no request yet has
 * up to `graceMs` for its request to arrive.
 */
export async function stopTakingConnections(server: Server, graceMs: number): Promise<void> {
  const gate = gates.get(server);
  if (!gate) return;
  for (const step of gate.beforeClosing) await step();
  // net's own close of the socket alone: the server's close, later, finds it closed and goes on.
  if (server.listening) NetServer.prototype.close.call(server);
  gate.admitAllWaiting();
  const until = Date.now() + graceMs;
  while (gate.unasked.size > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Holds `server` to `max` open connections, counted in `count` with every other server sharing it.
 * Takes over the server's own handling of new connections, which it hands each one it admits.
 */
export function capConnections(server: Server, max: number, count: Int32Array): void {
  const handOn = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const admitted = new Map<string, Socket>();
  /** Admitted connections with no request in progress and since when, longest idle first. */
  const idle = new Map<string, { readonly socket: Socket; readonly since: number }>();
  const inProgress = new Map<string, number>();
  const waiting: Socket[] = [];
  const unasked = new Set<Socket>();
  const gate: Gate = {
    unasked,
    beforeClosing: [],
    admitAllWaiting() {
      for (const socket of waiting.splice(0)) {
        Atomics.add(count, OPEN, 1);
        admit(socket);
      }
    },
  };
  gates.set(server, gate);
  /** Idle connections of this thread closed for a waiting one, not closed yet. */
  const displacing = new Set<Socket>();
  let wakeUpPending = false;
  let lastAsked = 0;
  const channel = new BroadcastChannel(`tramonta-connections-${count[CHANNEL]}`);
  channel.unref();
  server.once('close', () => channel.close());

  const takePlace = (): boolean => {
    for (;;) {
      const open = Atomics.load(count, OPEN);
      if (open >= max) return false;
      if (Atomics.compareExchange(count, OPEN, open, open + 1) === open) return true;
    }
  };

  /** Closes an idle connection; for one of this thread's waiting ones, when `forWaiting`. */
  const displace = (peer: string, forWaiting: boolean): void => {
    const entry = idle.get(peer);
    if (!entry) return;
    idle.delete(peer);
    if (forWaiting) displacing.add(entry.socket);
    entry.socket.destroy();
  };

  /** The connection idle longest, if it has been idle long enough to be displaced. */
  const longestIdle = (): string | undefined => {
    const first = idle.entries().next();
    if (first.done) return undefined;
    const [peer, { since }] = first.value;
    return Date.now() - since >= DISPLACEABLE_AFTER_MS ? peer : undefined;
  };

  const admit = (socket: Socket): void => {
    const peer = peerOf(socket);
    admitted.set(peer, socket);
    idle.set(peer, { socket, since: Date.now() });
    unasked.add(socket);
    socket.off('error', ignoreWhileWaiting);
    socket.once('close', () => {
      displacing.delete(socket);
      unasked.delete(socket);
      admitted.delete(peer);
      idle.delete(peer);
      inProgress.delete(peer);
      Atomics.sub(count, OPEN, 1);
      Atomics.notify(count, OPEN);
      admitWaiting();
    });
    for (const take of handOn) take.call(server, socket);
  };

  /** Admits waiting connections while there is room, then seeks room for the rest: an idle
   * connection of this thread for each, else of another thread's. */
  const admitWaiting = (): void => {
    while (waiting.length > 0 && takePlace()) admit(waiting.shift() as Socket);
    if (waiting.length === 0) return;
    let unmet = waiting.length - displacing.size;
    for (let peer = longestIdle(); unmet > 0 && peer; peer = longestIdle(), unmet--) {
      displace(peer, true);
    }
    // Each other thread closes as many of its own, if it has them: a few more than needed may
    // close, and those are idle.
    if (unmet > 0 && Date.now() - lastAsked >= RECHECK_MS) {
      lastAsked = Date.now();
      channel.postMessage(unmet);
    }
    wakeUpOnRoom();
  };

  /** Looks for room again once any thread's connection closes. */
  const wakeUpOnRoom = (): void => {
    if (wakeUpPending) return;
    const seen = Atomics.load(count, OPEN);
    if (seen < max) {
      setImmediate(admitWaiting);
      return;
    }
    wakeUpPending = true;
    const wait = waitAsync(count, OPEN, seen, RECHECK_MS);
    void Promise.resolve(wait.value).then(() => {
      wakeUpPending = false;
      admitWaiting();
    });
  };

  channel.onmessage = (message: unknown) => {
    const wanted = Number((message as MessageEvent).data);
    for (let peer = longestIdle(), left = wanted; left > 0 && peer; peer = longestIdle(), left--) {
      displace(peer, false);
    }
  };

  // Until the server takes it on, a waiting connection's failure is its close.
  const ignoreWhileWaiting = () => undefined;

  server.on('connection', (socket: Socket) => {
    if (waiting.length === 0 && takePlace()) return admit(socket);
    socket.on('error', ignoreWhileWaiting);
    waiting.push(socket);
    // A client that gives up while waiting leaves the queue.
    socket.once('close', () => {
      const index = waiting.indexOf(socket);
      if (index >= 0) waiting.splice(index, 1);
    });
    admitWaiting();
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const peer = peerOf(request.socket);
    const socket = admitted.get(peer);
    if (!socket) return;
    unasked.delete(socket);
    inProgress.set(peer, (inProgress.get(peer) ?? 0) + 1);
    idle.delete(peer);
    response.once('close', () => {
      const left = (inProgress.get(peer) ?? 1) - 1;
      if (left > 0) return void inProgress.set(peer, left);
      inProgress.delete(peer);
      if (socket.destroyed) return;
      // Idle from now: the last of the idle ones.
      idle.set(peer, { socket, since: Date.now() });
    });
  });
}
