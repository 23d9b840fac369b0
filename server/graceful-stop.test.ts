/*
 * Stops a running server while observation saves are held back, and checks what finishes, what is
 * refused and when the storage closes. The `waiting` count leads the test: a request counts as in
 * flight once its save has reached the gate in `held`. `release` then lets the held saves through
 * together, and the storage is opened a second time to count what was kept.
 */
import { describe, expect, it } from 'vitest';
import type { StoredRow } from '../www/js/core/tables.ts';
import { observationPayload } from '../www/js/core/upload-payloads.ts';
import { OBSERVATION_COLUMNS } from '../www/js/core/vocabulary.ts';
import { extraHandlesReady } from './accept-handles.ts';
import { buildApp } from './app.ts';
import type { Storage } from './storage.ts';
import { backends } from './testing/backends.ts';

function observationForm(code: string): string {
  const row: Record<string, string | number | null> = {};
  for (const column of OBSERVATION_COLUMNS) row[column] = 'false';
  const stored: StoredRow = { ...row, ido: 1, route: 2, section: 0, kilometre: 3, code };
  const data = observationPayload(stored, { uploader: 'Ana', device: 'stopping' });
  return new URLSearchParams({ data }).toString();
}

/** A storage whose observation saves wait until `release` is called. */
function held(storage: Storage): { storage: Storage; waiting(): number; release(): void } {
  let release = () => {};
  let waiting = 0;
  const gate = new Promise<void>((resolve) => {
    // The executor runs at once, so the object returned below carries this resolver and not the
    // empty function.
    release = resolve;
  });
  return {
    storage: {
      ...storage,
      async saveObservation(observation) {
        waiting++;
        await gate;
        return storage.saveObservation(observation);
      },
      close: () => storage.close(),
    },
    // A function, because a plain property would keep the 0 it had when the object was made.
    waiting: () => waiting,
    release,
  };
}

// A server may take connections through extra handles on its listening socket besides its own:
// the requests in flight on any of them finish before the storage closes.
describe.each(backends())('stopping on $name', (backend) => {
  it.each([
    { handles: 'its own handle', extra: 0, inFlight: 1 },
    { handles: 'three extra handles', extra: 3, inFlight: 8 },
  ])(
    'finishes the requests in flight through $handles, refuses new ones, then closes the storage',
    async ({ extra, inFlight }) => {
      const place = await backend.place();
      const inner = await place.open();
      let closed = false;
      const { storage, waiting, release } = held({
        ...inner,
        close: async () => {
          closed = true;
          await inner.close();
        },
      });
      const app = await buildApp({ staticDir: false, storage, extraAcceptHandles: extra });
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      await extraHandlesReady(app);
      const post = (code: string) =>
        fetch(`${address}/api/Mobile/save_observations`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
          body: observationForm(code),
        });
      // One at a time: a lone new connection is taken by one of the extra handles, when there are.
      const replies: Promise<Response>[] = [];
      for (let index = 0; index < inFlight; index++) {
        replies.push(post(`in-flight-${index}`));
        // Index 0 waits for a count of 1, index 7 for 8: the next request leaves only when this
        // one is held in its save.
        await expect.poll(waiting).toBe(index + 1);
      }
      const throughOwnHandle = await new Promise<number>((resolve) =>
        app.server.getConnections((_, count) => resolve(count)),
      );
      // With extra handles the server's own count is 0 although eight requests are open, which
      // shows that they came in through the others.
      expect(throughOwnHandle).toBe(extra > 0 ? 0 : inFlight);
      // Not awaited yet: the close waits for the held requests, and they wait for `release`
      // further down.
      const stopping = app.close();
      await expect(post('too-late')).rejects.toThrow();
      expect(closed).toBe(false);
      release();
      for (const reply of await Promise.all(replies)) expect(reply.status).toBe(200);
      await stopping;
      expect(closed).toBe(true);
      // Had the late observation got in, the case with eight in flight would count 9 here.
      const again = await place.open();
      expect((await again.summary()).observations).toBe(inFlight);
      await again.close();
      await place.remove();
    },
  );
});
