import type { Page } from 'playwright-core';

/**
 * Waits until no view that has just appeared is still ignoring taps. Clicks wait for this by
 * themselves (a guarded view takes no pointer events), but only in growing steps; page objects
 * call it after a change so that the next tap comes as soon as a person's could.
 */
export async function waitForTapGuard(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.tap-guarded'), undefined, {
    polling: 'raf',
  });
}

/** Waits until the view has settled: no view ignoring taps, no screen still scrolling back
 * to its top (after Prev or Next), so a control's place is where a tap will find it. */
export async function waitForViewToSettle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('.tap-guarded, [data-scrolling]'),
    undefined,
    {
      polling: 'raf',
    },
  );
}
