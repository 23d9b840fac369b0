/*
 * Saves four kilometres that differ in their surface alone, then follows the 1.3 score down to the
 * kilometres that lower it. The certification screen gives the score and the explanation panel,
 * the panel opens a kilometre in the editor, and a correction there must show in the next
 * calculation. The steps form one chain through the same stored rows, so each depends on the ones
 * before it.
 */
import { describe, expect, it } from 'vitest';
import { qualifyInfrastructure } from '../www/js/core/infrastructure.ts';
import { expectNoSeriousViolations } from './axe.ts';
import { useApp } from './browser.ts';
import { CertificationScreen } from './pages/certification.ts';
import { Dialogs } from './pages/dialogs.ts';
import { EditorScreen } from './pages/editor.ts';
import { ObservationForm } from './pages/form.ts';
import { HomeScreen } from './pages/home.ts';
import { RouteScreen } from './pages/route.ts';

// Every criterion of the infrastructure at its best; only the surface changes per kilometre.
const BEST = [
  'r1-type-b',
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
/**
 * The index is also the kilometre number, since the route starts at kilometre 0 after the reset
 * and each save moves on by one. The entries at index 1 and 3 are therefore the Km 1 and Km 3
 * named below.
 */
const SURFACES = ['r1-surface-a', 'r1-surface-c', 'r1-surface-a', 'r1-surface-d'];
const GRAVEL = 'Route 1 · Section 0 · Km 1 — surface: Stabilised gravel';
const DIRT = 'Route 1 · Section 0 · Km 3 — surface: Non-stabilized dirt';

describe('from a score to the kilometres behind it', () => {
  const app = useApp({ width: 360, height: 740 });

  it('lists the two bad surfaces under 1.3, and a corrected one raises the score', async () => {
    const { page } = app;
    await app.reset();
    const form = new ObservationForm(page);
    const route = new RouteScreen(page);
    await new HomeScreen(page).startRoute();
    await route.next();
    await form.answer(...BEST);
    // The form keeps its choices from one kilometre to the next.
    for (const [index, surface] of SURFACES.entries()) {
      // The form is already open for the first kilometre; each save returns to the route position
      // screen, so later rounds must press Next first.
      if (index > 0) await route.next();
      await form.answer(surface);
      await form.save();
      await route.shown();
    }
    await route.back();

    const certification = new CertificationScreen(page);
    await certification.open();
    await certification.calculate();
    // 2 of 4 qualify: not more than half, so only Essential.
    expect((await certification.cells())['1.3']).toBe('33');
    await certification.openCriterion('1.3', 'bar');
    expect(await certification.panelKilometres()).toEqual([GRAVEL, DIRT]);
    const important = (await certification.panel()).parts[1];
    expect(important).toMatchObject({ heading: 'Important: 0 of 33 points not met', met: false });
    expect(important?.tests[0]).toMatchObject({ kilometres: [GRAVEL, DIRT], openable: true });
    await expectNoSeriousViolations(page, 'the 1.3 explanation panel');

    await certification.openKilometre(GRAVEL);
    const editor = new EditorScreen(page);
    await editor.waitUntilShown();
    expect(await editor.checkedAnswers()).toContain('r1-surface-c');
    // Turning Km 1 from gravel to the best surface makes 3 of 4 kilometres qualify, more than
    // half, which lifts 1.3 from 33 to 66.
    await editor.toggle('r1-surface-a');
    await editor.update();
    const dialogs = new Dialogs(page);
    await dialogs.press('Yes');
    expect((await dialogs.read()).message).toBe('Updated with success');
    await dialogs.press('Ok');

    await certification.open();
    await certification.calculate();
    const stored = await page.evaluate(() =>
      window.tramonta.select('Observations', '*', null, 'ido'),
    );
    // The expected score is worked out from the rows read back from the store, so it also proves
    // that the update was written. The literal 66 keeps two equally wrong results from agreeing.
    const expected = qualifyInfrastructure(stored)?.cells.surfaceAndWidthValue;
    expect(expected).toBe('66');
    expect((await certification.cells())['1.3']).toBe(expected);
    await certification.openCriterion('1.3', 'cell');
    expect(await certification.panelKilometres()).toEqual([DIRT]);
    // One inspector's whole path, four saves and an update: far beyond the usual test.
  }, 90_000);
});
