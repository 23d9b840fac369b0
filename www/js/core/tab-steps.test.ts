/*
 * Checks that the buttons derived from the tab order have the expected ids, handler names and
 * targets, on the form and in the editor.
 */
import { describe, expect, it } from 'vitest';
import { stepButtonId, stepHandlerName, TAB_STEPS } from './tab-steps.ts';

describe('TAB_STEPS', () => {
  it('gives the seven Prev and Next buttons of both screens, in binding order', () => {
    // `toEqual` compares the order as well, so moving a tab in the vocabulary fails here. Four
    // tabs have a Next and three of them a Prev, which makes seven.
    const form = TAB_STEPS.map((step) => [stepButtonId(step), stepHandlerName(step), step.to]);
    expect(form).toEqual([
      ['route1next', 'clickRoute1Next', 'route2'],
      ['route2prev', 'clickRoute2Prev', 'route1'],
      ['route2next', 'clickRoute2Next', 'signing'],
      ['signingprev', 'clickSigningPrev', 'route2'],
      ['signingnext', 'clickSigningNext', 'services'],
      ['servicesprev', 'clickServicesPrev', 'signing'],
      ['servicesnext', 'clickServicesNext', 'notes'],
    ]);
    // The prefix stays lower case in the id but is capitalised in the handler's name.
    const editor = TAB_STEPS.map((step) => [
      stepButtonId(step, 'edit'),
      stepHandlerName(step, 'edit'),
    ]);
    expect(editor).toEqual([
      ['editroute1next', 'clickEditRoute1Next'],
      ['editroute2prev', 'clickEditRoute2Prev'],
      ['editroute2next', 'clickEditRoute2Next'],
      ['editsigningprev', 'clickEditSigningPrev'],
      ['editsigningnext', 'clickEditSigningNext'],
      ['editservicesprev', 'clickEditServicesPrev'],
      ['editservicesnext', 'clickEditServicesNext'],
    ]);
  });
});
