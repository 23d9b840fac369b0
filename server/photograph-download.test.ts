/*
 * Runs the app on a loopback port over a storage in a temporary folder, and checks that photograph
 * and zip downloads hold a file open while sending it and let go of it when the client leaves.
 * Both tests share the three photographs saved beforehand. Each breaks off a raw socket after the
 * first chunk, watches the open files, then fetches the same path whole and compares it. Server
 * and test run in one process, which makes the server's files visible here.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { openSqliteStorage } from './sqlite-storage.ts';
import type { NoteReceived } from './storage.ts';

const TOKEN = 'coordinators-token-for-downloads';
const dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-download-'));
const storage = openSqliteStorage(dataDir);
const app = await buildApp({ staticDir: false, storage, coordinatorToken: TOKEN });
let port = 0;
let noteId = 0;
/**
 * The JPEG signature followed by random bytes, so that each picture differs: `largeJpeg(4)` is 4 ×
 * 1,048,576 + 3 = 4,194,307 bytes.
 */
const largeJpeg = (megabytes: number) =>
  new Uint8Array(
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(megabytes * 1024 * 1024)]),
  );
/**
 * Large enough that the response is still under way when its first chunk arrives; a small file
 * could be read and closed before the check.
 */
const photograph = largeJpeg(16);
const others = [largeJpeg(4), largeJpeg(4)];
const NOTE: NoteReceived = {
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
};

beforeAll(async () => {
  noteId = (await storage.saveNote(NOTE, { bytes: photograph, kind: 'jpeg' })).id;
  for (const [index, bytes] of others.entries()) {
    await storage.saveNote({ ...NOTE, note: `Other ${index}` }, { bytes, kind: 'jpeg' });
  }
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
      // A descriptor just listed may be closed by now, as the one that listed this folder is, and
      // its link can no longer be read.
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
    // The server learns of the broken connection a little later, hence the polling.
    await expect.poll(openPhotographFiles).toEqual([]);
    const whole = await fetch(`http://127.0.0.1:${port}/coordination/photographs/${noteId}`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(Buffer.from(await whole.arrayBuffer()).equals(photograph)).toBe(true);
  });

  it('streams the zip a photograph at a time, and releases the one it reads when broken off', async () => {
    const socket = connect(port, '127.0.0.1');
    await once(socket, 'connect');
    socket.write(
      `GET /coordination/photographs.zip HTTP/1.1\r\nHost: localhost\r\n` +
        `Authorization: Bearer ${TOKEN}\r\n\r\n`,
    );
    const [first] = (await once(socket, 'data')) as [Buffer];
    expect(first.toString('latin1')).toMatch(/^HTTP\/1.1 200/);
    // The first photograph is still being read: the zip holds it open, and only it.
    expect(openPhotographFiles()).toHaveLength(1);
    socket.destroy();
    await expect.poll(openPhotographFiles).toEqual([]);
    const whole = await fetch(`http://127.0.0.1:${port}/coordination/photographs.zip`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    const entries = Object.values(unzipSync(new Uint8Array(await whole.arrayBuffer())));
    // Both sides sort alike, as text (16777219 before 4194307), so the order of the zip's entries
    // does not matter.
    expect(entries.map((bytes) => bytes.length).sort()).toEqual(
      [photograph, ...others].map((bytes) => bytes.length).sort(),
    );
    // Two photographs have equal lengths; their first 64 bytes, 3 of signature and 61 random, tell
    // them apart.
    expect(entries.map((bytes) => Buffer.from(bytes).toString('hex', 0, 64)).sort()).toEqual(
      [photograph, ...others].map((bytes) => Buffer.from(bytes).toString('hex', 0, 64)).sort(),
    );
  });
});
