/*
 * Checks that serialQueue runs requests strictly one after another and gives each caller its own
 * outcome. Two tests settle the handler's promises by hand and flush between steps, so the queue's
 * chained reactions have run before anything is asserted. The others use timers or a handler that
 * fails. Outcomes are logged in settling order, so one array shows both order and result.
 */
import { describe, expect, it } from 'vitest';
import { serialQueue } from './serial-queue.ts';

/** A handler whose every call waits until the test settles it by hand. */
function manualHandler() {
  // Gains an entry when the queue calls the handler, so its length tells how many requests have
  // started.
  const calls: { request: string; resolve(value: string): void; reject(error: Error): void }[] = [];
  const handle = (request: string) =>
    new Promise<string>((resolve, reject) => calls.push({ request, resolve, reject }));
  return { calls, handle };
}

/** Lets every promise reaction that is ready run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** What each call has settled with so far, in the order they settled. */
function track(results: Record<string, Promise<string>>) {
  const settled: string[] = [];
  for (const [name, result] of Object.entries(results)) {
    // Handling the rejection here also keeps an expected failure from surfacing as an unhandled
    // one.
    result.then(
      (value) => settled.push(`${name}=${value}`),
      (error: Error) => settled.push(`${name}!${error.message}`),
    );
  }
  return settled;
}

describe('serialQueue', () => {
  it('starts each request only after the one before has settled, even when a later one would finish first', async () => {
    const { calls, handle } = manualHandler();
    const run = serialQueue(handle);
    const settled = track({ a: run('a'), b: run('b'), c: run('c') });
    // Even the first request starts in a promise reaction, not inside run, so calls is empty until
    // this flush.
    await flush();
    expect(calls.map((call) => call.request)).toEqual(['a']);

    // The first finishes; only then does the second start.
    calls[0]?.resolve('A');
    await flush();
    expect(calls.map((call) => call.request)).toEqual(['a', 'b']);
    calls[1]?.resolve('B');
    await flush();
    calls[2]?.resolve('C');
    await flush();
    expect(settled).toEqual(['a=A', 'b=B', 'c=C']);
  });

  it('keeps the order with handlers of different lengths', async () => {
    const log: string[] = [];
    // The slowest goes first: run together, they would end as quick, middle, slow.
    const delays: Record<string, number> = { slow: 30, quick: 0, middle: 10 };
    const run = serialQueue(async (name: string) => {
      log.push(`start ${name}`);
      await new Promise((resolve) => setTimeout(resolve, delays[name]));
      log.push(`end ${name}`);
      return name;
    });
    const results = await Promise.all(['slow', 'quick', 'middle'].map(run));
    expect(results).toEqual(['slow', 'quick', 'middle']);
    // Promise.all gives results in input order whatever finishes first, so only this log proves
    // that the runs did not overlap.
    expect(log).toEqual([
      'start slow',
      'end slow',
      'start quick',
      'end quick',
      'start middle',
      'end middle',
    ]);
  });

  it.each([
    {
      name: 'throws at once',
      fail: (): string => {
        throw new TypeError('values is undefined');
      },
    },
    { name: 'rejects later', fail: () => Promise.reject(new TypeError('values is undefined')) },
  ])('answers a handler that $name with its error, and goes on with the next', async ({ fail }) => {
    const run = serialQueue((request: string) => (request === 'bad' ? fail() : request));
    const settled = track({ before: run('before'), bad: run('bad'), after: run('after') });
    await flush();
    expect(settled).toEqual(['before=before', 'bad!values is undefined', 'after=after']);
  });

  it('holds the later requests, unstarted and unanswered, while a handler never settles', async () => {
    const { calls, handle } = manualHandler();
    const run = serialQueue(handle);
    const settled = track({ stuck: run('stuck'), waiting: run('waiting') });
    // One flush would do for a ready reaction; repeating it gives a wrongly started request more
    // chances to show.
    for (let tick = 0; tick < 5; tick++) await flush();
    expect(calls.map((call) => call.request)).toEqual(['stuck']);
    expect(settled).toEqual([]);

    // A rejection also counts as settling, so it releases the waiting request, whose entry
    // calls[1] exists only after the next flush.
    calls[0]?.reject(new Error('gave up'));
    await flush();
    calls[1]?.resolve('W');
    await flush();
    expect(settled).toEqual(['stuck!gave up', 'waiting=W']);
  });
});
