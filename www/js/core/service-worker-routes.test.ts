/*
 * Runs the generated service worker script outside a browser, checking how many routes its install
 * handler tries to add and that installation still succeeds when adding is unsupported, refused or
 * throws. The script registers its listener on a fake self, and the helper then calls that
 * listener with a fake event.
 */
import { describe, expect, it } from 'vitest';
import { type NetworkRoute, serviceWorkerRoutesScript } from './service-worker-routes.ts';

type AddRoutes = (route: NetworkRoute) => Promise<void>;

/** Runs the script in a stand-in for the worker's global scope, then dispatches an install
 * event with `addRoutes` (or none): the routes added and whether the install settles. */
async function install(addRoutes?: AddRoutes) {
  let listener: ((event: unknown) => void) | undefined;
  const self = {
    addEventListener: (type: string, handler: (event: unknown) => void) => {
      if (type === 'install') listener = handler;
    },
  };
  new Function('self', serviceWorkerRoutesScript())(self);
  const added: NetworkRoute[] = [];
  const extended: Promise<unknown>[] = [];
  const event = {
    // Spreading undefined adds nothing, so without the argument the event has no addRoutes
    // property at all.
    waitUntil: (promise: Promise<unknown>) => extended.push(promise),
    ...(addRoutes && {
      addRoutes: (route: NetworkRoute) => {
        // Recorded before the call, so a refused route still counts: with POST refused the total
        // stays 3.
        added.push(route);
        return addRoutes(route);
      },
    }),
  };
  listener?.(event);
  // Waits for whatever the handler passed to waitUntil; an empty list counts as installed.
  const settled = await Promise.allSettled(extended);
  return { added, installs: settled.every((result) => result.status === 'fulfilled') };
}

/**
 * Being async, this refuses through a rejected promise, unlike the last row, which throws
 * synchronously.
 */
const refuse =
  (method: string): AddRoutes =>
  async (route) => {
    if ('requestMethod' in route.condition && route.condition.requestMethod === method) {
      throw new TypeError('unsupported condition');
    }
  };

describe('the service worker static routes', () => {
  it.each<[string, AddRoutes | undefined, number]>([
    ['a browser with static routing adds every route', async () => {}, 3],
    ['a browser without it installs the worker as before', undefined, 0],
    ['a refused route keeps neither the others out nor the install from ending', refuse('POST'), 3],
    [
      'a route that throws at once is passed over too',
      (route) => {
        if ('urlPattern' in route.condition) throw new TypeError('no URLPattern');
        return Promise.resolve();
      },
      3,
    ],
  ])('%s', async (_name, addRoutes, tried) => {
    const { added, installs } = await install(addRoutes);
    expect(added).toHaveLength(tried);
    expect(installs).toBe(true);
  });
});
