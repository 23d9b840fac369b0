/*
 * Checks which service worker registrations stay and which go when the request thread's worker is
 * registered for a new build of its script. A fake container answers with a fixed list of
 * registrations and records what is registered and unregistered, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { type Registrations, registerUploadThreadWorker } from './upload-thread.ts';

const BASE = 'https://field.example/app/';
const WORKER = `${BASE}assets/request-worker-NEW.js`;

/** A container holding registrations of these scripts for these scopes. */
function container(held: [script: string, scope: string][]) {
  const registered: [string, string | undefined][] = [];
  const unregistered: string[] = [];
  const registrations = held.map(
    ([scriptURL, scope]) =>
      ({
        scope,
        active: { scriptURL },
        waiting: null,
        installing: null,
        // Notes the scope rather than the script, since two of the held registrations share one
        // script and only their scopes tell them apart.
        unregister: async () => {
          unregistered.push(scope);
          return true;
        },
      }) as unknown as ServiceWorkerRegistration,
  );
  const fake: Registrations = {
    getRegistrations: async () => registrations,
    register: async (script, options) => {
      registered.push([String(script), options?.scope]);
      return {} as ServiceWorkerRegistration;
    },
  };
  return { fake, registered, unregistered };
}

describe("the request thread's own service worker", () => {
  it("is registered beside the app for the thread's script alone, an earlier version's removed", async () => {
    const { fake, registered, unregistered } = container([
      [`${BASE}sw.js`, BASE],
      [`${BASE}upload-thread-sw.js`, `${BASE}assets/request-worker-OLD.js`],
      [`${BASE}upload-thread-sw.js`, WORKER],
    ]);
    // This root-relative path resolves against BASE to the same address as WORKER, so the third
    // registration's scope matches and it is passed over.
    await registerUploadThreadWorker(fake, BASE, '/app/assets/request-worker-NEW.js');
    expect(registered).toEqual([[`${BASE}upload-thread-sw.js`, WORKER]]);
    // The app's own worker stays, and so does this version's, registered again unchanged.
    expect(unregistered).toEqual([`${BASE}assets/request-worker-OLD.js`]);
  });
});
