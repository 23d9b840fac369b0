import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { openSqliteStorage } from './sqlite-storage.ts';

const TOKEN = 'coordinators-token-for-downloads';
const dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-download-'));
const storage = openSqliteStorage(dataDir);
const app = await buildApp({ staticDir: false, storage, coordinatorToken: TOKEN });
let port = 0;
let noteId = 0;
const photograph = new Uint8Array(
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(16 * 1024 * 1024)]),
);

beforeAll(async () => {
  const saved = await storage.saveNote(
    {
      route: 1,
      section: 1,
      kilometre: 1,
      notedate: 'Tue Mar 03 2015 17:45:12 GMT+0100 (CET)',
      latitude: 41.4,
      longitude: 2.2,
      accuracy: 5,
      note: 'Large',
      code: 'c'.repeat(50),
      uploader: 'Ana',
      device: 'device-1',
    },
    { bytes: photograph, kind: 'jpeg' },
  );
  noteId = saved.id;
  port = Number(new URL(await app.listen({ port: 0, host: '127.0.0.1' })).port);
});

afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** This process's open files inside the photographs folder. */
function openPhotographFiles(): string[] {
  const folder = path.join(dataDir, 'photographs');
  return readdirSync('/proc/self/fd')
    .map((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return '';
      }
    })
    .filter((target) => target.startsWith(folder));
}

describe('photograph downloads', () => {
  it('streams a photograph, and releases its file when the download breaks off', async () => {
    const socket = connect(port, '127.0.0.1');
    await once(socket, 'connect');
    socket.write(
      `GET /coordination/photographs/${noteId} HTTP/1.1\r\nHost: localhost\r\n` +
        `Authorization: Bearer ${TOKEN}\r\n\r\n`,
    );
    const [first] = (await once(socket, 'data')) as [Buffer];
    expect(first.toString('latin1')).toMatch(/^HTTP\/1.1 200/);
    // Sent as it is read: the file is open while the download goes on.
    expect(openPhotographFiles()).toHaveLength(1);
    socket.destroy();
    await expect.poll(openPhotographFiles).toEqual([]);
    const whole = await fetch(`http://127.0.0.1:${port}/coordination/photographs/${noteId}`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(Buffer.from(await whole.arrayBuffer()).equals(photograph)).toBe(true);
  });
});
