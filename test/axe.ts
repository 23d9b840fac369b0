import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Runs axe-core over what the page shows now and fails on any violation of serious or
 * critical impact, naming the rule and the elements. Returns the ids of every violation
 * found, whatever its impact, for checks of particular rules.
 *
 * `meta-viewport` is left out: the app is laid out at the device's width and cannot be
 * zoomed, as its settings require.
 */
export async function expectNoSeriousViolations(page: Page, state: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .disableRules(['meta-viewport'])
    // The app has no frames: one run in the page itself, without the extra blank page that
    // the frame-by-frame run opens each time, takes a third of the time.
    .setLegacyMode()
    .options({ resultTypes: ['violations'] })
    .analyze();
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      elements: violation.nodes.map((node) => node.target.join(' ')),
    }));
  expect(serious, `axe-core on ${state}`).toEqual([]);
  return violations.map((violation) => violation.id);
}
