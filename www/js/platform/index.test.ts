/*
 * Checks that installFakes can be nested: each restore function puts back what was in place when
 * its own install ran.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from './clock.ts';
import { installFakes, platform } from './index.ts';
import type { DeviceStorage } from './storage.ts';

describe('installFakes', () => {
  it('puts back exactly the services it replaced, nested installs undone in turn', async () => {
    // A shallow copy is needed because installFakes changes `platform` in place.
    const real = { ...platform };
    const refusing: DeviceStorage = { ...platform.storage, requestPersistence: async () => false };
    const fixed: Clock = { ...platform.clock, now: () => new Date(0) };

    const restoreStorage = installFakes({ storage: refusing });
    const restoreBoth = installFakes({
      storage: { ...platform.storage, requestPersistence: async () => true },
      clock: fixed,
    });
    expect(platform.clock).toBe(fixed);
    expect(await platform.storage.requestPersistence()).toBe(true);

    // The inner install replaced `refusing`, so that returns here, while the clock goes straight
    // back to the real one.
    restoreBoth();
    expect(platform.storage).toBe(refusing);
    expect(platform.clock).toBe(real.clock);
    restoreStorage();
    expect(platform).toEqual(real);
    expect(platform.storage).toBe(real.storage);
  });
});
