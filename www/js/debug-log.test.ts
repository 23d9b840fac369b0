/*
 * Checks through a spied console.log that setDebug decides whether logit writes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logit, setDebug } from './debug-log.ts';

// The switch is module state, so a test that turns it off must not leave it off for the next.
afterEach(() => {
  setDebug(true);
  vi.restoreAllMocks();
});

describe('logit', () => {
  it('writes texts and records while the switch is on, and nothing at all while it is off', () => {
    const written = vi.spyOn(console, 'log').mockImplementation(() => {});
    logit('Opening DB');
    logit({ route: 1 });
    setDebug(false);
    logit('not written');
    expect(written.mock.calls).toEqual([['Opening DB'], [{ route: 1 }]]);
  });
});
