// The server as `npm start` runs it, stopped by Ctrl-C in its terminal: the signal reaches it
// from the terminal and once more passed on by npm, while a phone's request is in flight.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, inject, it } from 'vitest';
import { observationPayload } from '../www/js/core/upload-payloads.ts';
import { storedObservation } from './server/kilometres.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

// With several threads taking requests, the one in flight may be in any of them.
it.each([{ threads: 1 }, { threads: 3 }])(
  'finishes the request in flight and exits cleanly when the stop signal arrives twice, in $threads thread(s)',
  {
    timeout: 60_000,
  },
  async ({ threads }) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-stop-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        STATIC_DIR: inject('staticDir'),
        THREADS: String(threads),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const ended = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
        child.on('close', (code, signal) => resolve({ code, signal })),
      );
      let out = '';
      const port = await new Promise<number>((resolve, reject) => {
        child.stdout.on('data', (chunk) => {
          out += chunk;
          const address = /http:\/\/localhost:(\d+)\//.exec(out);
          if (address && out.includes('Uploads are stored in')) resolve(Number(address[1]));
        });
        child.stderr.on('data', (chunk) => {
          out += chunk;
        });
        void ended.then(() => reject(new Error(`The server did not start: ${out}`)));
      });

      // A request whose body is still on its way; the server has read its headers.
      const row = storedObservation({ route: 1, section: 1, kilometre: 1 }, 1);
      const body = new URLSearchParams({
        data: observationPayload(row, { uploader: 'Ana', device: 'stopping' }),
      }).toString();
      const request = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/Mobile/save_observations',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          expect: '100-continue',
        },
      });
      const replied = new Promise<number>((resolve, reject) => {
        request.on('response', (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on('error', reject);
      });
      await new Promise((resolve) => request.on('continue', resolve));

      child.kill('SIGINT');
      // Once it has begun to stop it takes no new connection; then the second signal comes.
      await expect
        .poll(() =>
          fetch(`http://127.0.0.1:${port}/api/Mobile/summary`).then(
            () => 'open',
            () => 'closed',
          ),
        )
        .toBe('closed');
      child.kill('SIGINT');
      request.end(body);

      expect(await replied).toBe(200);
      expect(await ended).toEqual({ code: 0, signal: null });
    } finally {
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
