/*
 * Starts an app with a chosen number of extra accept handles and measures how many waiting
 * connections its server takes in one event-loop turn, then checks that the port refuses
 * connections after a close. A counter is attached first, a child process fills the listen queue
 * while this process is blocked, and the counts are read once the loop turns again. The app and
 * its data folder are shared variables, cleaned up after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { extraHandlesReady } from './accept-handles.ts';
import { buildApp } from './app.ts';

let app: FastifyInstance | undefined;
let dataDir: string | undefined;

async function start(extraAcceptHandles: number): Promise<number> {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-accept-'));
  app = await buildApp({ staticDir: false, dataDir, extraAcceptHandles });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Without this wait the connections could arrive before the copies listen, and the count per
  // turn would vary.
  await extraHandlesReady(app);
  return (app.server.address() as net.AddressInfo).port;
}

afterEach(async () => {
  await app?.close();
  app = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Opens `count` connections from another process while this one is held, so that all of them
 * wait in the listen queue when its event loop turns again.
 */
function queueConnections(port: number, count: number): void {
  const script = `
    const net = require('node:net');
    let open = 0;
    for (let i = 0; i < ${count}; i++) {
      const socket = net.connect(${port}, '127.0.0.1', () => {
        socket.write('GET /api/Mobile/summary HTTP/1.1\\r\\nHost: l\\r\\n\\r\\n');
        if (++open === ${count}) process.exit(0);
      });
    }`;
  // The synchronous call blocks this event loop. The kernel completes the connections by itself,
  // so the child can see all of them open and exit before one is accepted here.
  execFileSync(process.execPath, ['-e', script]);
}

/** How many connections the server takes in each turn of the event loop, until `total`. */
function connectionsPerTurn(total: number): Promise<number[]> {
  return new Promise((resolve) => {
    const turns: number[] = [];
    let seen = 0;
    let thisTurn = 0;
    // Runs once per loop turn and skips turns that took nothing. Twelve connections at four a turn
    // give [4, 4, 4].
    const nextTurn = () => {
      if (thisTurn > 0) turns.push(thisTurn);
      thisTurn = 0;
      if (seen === total) return resolve(turns);
      setImmediate(nextTurn);
    };
    app?.server.on('connection', () => {
      seen++;
      thisTurn++;
    });
    setImmediate(nextTurn);
  });
}

describe('taking new connections', () => {
  it.each([
    { extra: 0, perTurn: 1 },
    { extra: 3, perTurn: 4 },
  ])(
    'takes $perTurn waiting connections per turn with $extra extra handles',
    async ({ extra, perTurn }) => {
      const port = await start(extra);
      // The listener must be attached before the blocking call below, or the first connections
      // would go uncounted.
      const counted = connectionsPerTurn(12);
      queueConnections(port, 12);
      const turns = await counted;
      expect(turns[0]).toBe(perTurn);
      expect(turns.reduce((sum, count) => sum + count, 0)).toBe(12);
    },
  );

  it('takes no connection through any handle once closed', async () => {
    const port = await start(3);
    await app?.close();
    // Cleared so that the cleanup after the test does not close the same app again.
    app = undefined;
    const refused = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve('connected'));
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
  });
});
