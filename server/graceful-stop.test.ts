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
function held(storage: Storage): { storage: Storage; entered: Promise<void>; release(): void } {
  let release = () => {};
  let entered = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const arrived = new Promise<void>((resolve) => {
    entered = resolve;
  });
  return {
    storage: {
      ...storage,
      async saveObservation(observation) {
        entered();
        await gate;
        return storage.saveObservation(observation);
      },
      close: () => storage.close(),
    },
    entered: arrived,
    release,
  };
}

describe.each(backends())('stopping on $name', (backend) => {
  it('finishes the request in flight, refuses new ones, then closes the storage', async () => {
    const place = await backend.place();
    const inner = await place.open();
    let closed = false;
    const { storage, entered, release } = held({
      ...inner,
      close: async () => {
        closed = true;
        await inner.close();
      },
    });
    const app = await buildApp({ staticDir: false, storage });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const post = () =>
      fetch(`${address}/api/Mobile/save_observations`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
        body: observationForm('in-flight'),
      });
    const inFlight = post();
    await entered;
    const stopping = app.close();
    await expect(post()).rejects.toThrow();
    expect(closed).toBe(false);
    release();
    const reply = await inFlight;
    expect(reply.status).toBe(200);
    await stopping;
    expect(closed).toBe(true);
    const again = await place.open();
    expect((await again.summary()).observations).toBe(1);
    await again.close();
    await place.remove();
  });
});
