import { describe, expect, it } from 'vitest';
import type { StoredRow } from '../www/js/core/tables.ts';
import { observationPayload } from '../www/js/core/upload-payloads.ts';
import { OBSERVATION_COLUMNS } from '../www/js/core/vocabulary.ts';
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
    waiting: () => waiting,
    release,
  };
}

// The requests in flight finish before the storage closes.
describe.each(backends())('stopping on $name', (backend) => {
  it.each([{ inFlight: 1 }, { inFlight: 8 }])(
    'finishes $inFlight requests in flight, refuses new ones, then closes the storage',
    async ({ inFlight }) => {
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
      const app = await buildApp({ staticDir: false, storage });
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      const post = (code: string) =>
        fetch(`${address}/api/Mobile/save_observations`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
          body: observationForm(code),
        });
      const replies: Promise<Response>[] = [];
      for (let index = 0; index < inFlight; index++) {
        replies.push(post(`in-flight-${index}`));
        await expect.poll(waiting).toBe(index + 1);
      }
      const stopping = app.close();
      await expect(post('too-late')).rejects.toThrow();
      expect(closed).toBe(false);
      release();
      for (const reply of await Promise.all(replies)) expect(reply.status).toBe(200);
      await stopping;
      expect(closed).toBe(true);
      const again = await place.open();
      expect((await again.summary()).observations).toBe(inFlight);
      await again.close();
      await place.remove();
    },
  );
});
