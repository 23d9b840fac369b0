/*
 * Times the Save tap until the route screen is visible again, first with an empty store and then
 * with 10,000 seeded records, to show whether saving slows as the store grows. The compulsory
 * inputs are ticked once at the start, and both measurements then run on the same page.
 */
import type { Page } from 'playwright-core';
import { median, report, seedObservations, withApp } from './lib.ts';

const SAVES = 25;
const COMPULSORY = [
  'r1-type-a',
  'r1-width-c',
  'r1-direction-b',
  'r1-surface-a',
  'r2-ride-a',
  'r2-traffic-a',
  'r2-speed-a',
  's1-conformity-a',
  's1-readable-a',
  's1-trconformity-a',
];

/** From the Save tap to the route position screen drawn, for a run of kilometres. */
async function timeSaves(page: Page): Promise<number[]> {
  return page.evaluate(async (saves) => {
    const routeScreen = document.getElementById('routesection') as HTMLElement;
    const times: number[] = [];
    for (let index = 0; index < saves; index++) {
      document.querySelector<HTMLElement>('.my-btn-next')?.click();
      (document.getElementById('km-notes') as HTMLTextAreaElement).value = `kilometre ${index}`;
      // The observer is attached before the tap, so a screen shown within the click itself is
      // still noticed.
      const drawn = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          // Changes to hidden also arrive when the screen goes away; only one that leaves it
          // visible counts.
          if (routeScreen.hidden) return;
          observer.disconnect();
          // The callback runs just before the next paint, so each figure includes the wait for
          // that frame.
          requestAnimationFrame(() => resolve(performance.now()));
        });
        observer.observe(routeScreen, { attributes: true, attributeFilter: ['hidden'] });
      });
      const tapped = performance.now();
      document.getElementById('routesectionSave')?.click();
      // Awaiting here keeps the saves strictly one after another.
      times.push((await drawn) - tapped);
    }
    return times;
  }, SAVES);
}

export default async function save(): Promise<void> {
  await withApp(async (page) => {
    await page.click('#startRoute');
    await page.click('.my-btn-next');
    for (const code of COMPULSORY) {
      await page.evaluate((id) => {
        (document.getElementById(id) as HTMLInputElement).checked = true;
      }, code);
    }
    await page.click('#notesBtn');
    await page.click('#routesectionCancel');

    report('save to route screen, 0 records stored, median', median(await timeSaves(page)), 'ms');
    await seedObservations(page, 10_000, 1000);
    report(
      'save to route screen, 10,000 records stored, median',
      median(await timeSaves(page)),
      'ms',
    );
  });
}
