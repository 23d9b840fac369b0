/*
 * Pins the exact wording that proposalText and kilometreWarning return for each kind of proposal
 * and distance. Both tables feed one plain object per row to a function and compare the whole
 * result, so a changed word, dash or rounding fails the row concerned. Rows that need a found
 * position spread one shared base value and override just the fields under test, so their
 * headlines differ only where those fields matter.
 */
import { describe, expect, it } from 'vitest';
import type { KilometreDistance, RoutePositionProposal } from './network-snapping.ts';
import { kilometreWarning, type ProposalText, proposalText } from './route-proposal-text.ts';

/**
 * The distance has a fraction so that rounding shows: 17.6 appears as 18 m. The texts read neither
 * lastKilometre nor alongMetres; the "past the end" row therefore sets kilometre to 20 itself,
 * because the note prints kilometre as the section's last.
 */
const NEAR: RoutePositionProposal = {
  kind: 'proposal',
  route: 4,
  section: 3,
  kilometre: 13,
  lastKilometre: 20,
  distanceMetres: 17.6,
  alongMetres: 12_400,
  beyond: null,
  alsoClose: null,
};

describe('proposalText', () => {
  it.each<[what: string, proposal: RoutePositionProposal, text: ProposalText]>([
    [
      'a proposal',
      NEAR,
      { headline: 'Near route 4, section 3, km 13 — 18 m from the line', notes: [] },
    ],
    [
      'a proposal on the line',
      { ...NEAR, distanceMetres: 0.3 },
      { headline: 'Near route 4, section 3, km 13 — 0 m from the line', notes: [] },
    ],
    [
      'two sections both close',
      { ...NEAR, alsoClose: { route: 5, section: 1, distanceMetres: 24.2 } },
      {
        headline: 'Near route 4, section 3, km 13 — 18 m from the line',
        notes: ['Route 5, section 1 is close too, 24 m from its line: check which one you are on.'],
      },
    ],
    [
      'a position past the end',
      { ...NEAR, kilometre: 20, beyond: 'end' },
      {
        headline: 'Near route 4, section 3, km 20 — 18 m from the line',
        notes: ["The position is past the end of the section's line; km 20 is its last."],
      },
    ],
    [
      'a position before the start',
      { ...NEAR, kilometre: 1, beyond: 'start' },
      {
        headline: 'Near route 4, section 3, km 1 — 18 m from the line',
        notes: ["The position is before the start of the section's line."],
      },
    ],
    [
      'no network',
      { kind: 'no-network' },
      {
        headline: 'No route network is on this device yet, so no position is proposed.',
        notes: [],
      },
    ],
    [
      'no position',
      { kind: 'no-position' },
      { headline: 'The device gave no usable position, so none is proposed.', notes: [] },
    ],
    [
      'a position too inaccurate',
      { kind: 'too-inaccurate', accuracyMetres: 1234.4, limitMetres: 50 },
      {
        headline: 'The position is accurate only to 1,234 m; a proposal needs 50 m or better.',
        notes: [],
      },
    ],
    [
      'a position too far',
      { kind: 'too-far', limitMetres: 50 },
      { headline: 'No section line lies within 50 m of this position.', notes: [] },
    ],
  ])('%s', (_what, proposal, text) => {
    expect(proposalText(proposal)).toEqual(text);
  });
});

describe('kilometreWarning', () => {
  // Km 14 is one past the lastKilometre of 13 in the "kilometre the section lacks" row, so that
  // row's text names both numbers.
  const chosen = { route: 4, section: 3, kilometre: 14 };
  // The limit is exclusive: exactly 1000 m gives null, while 2370 m warns and is shown to one
  // decimal as 2.4 km. An unknown distance also gives null, so a missing measurement stays silent.
  it.each<[what: string, distance: KilometreDistance, warning: string | null]>([
    ['inside the kilometre', { kind: 'measured', metres: 0 }, null],
    ['a kilometre away exactly', { kind: 'measured', metres: 1000 }, null],
    [
      'more than a kilometre away',
      { kind: 'measured', metres: 2370 },
      'This position is 2.4 km from route 4, section 3, km 14, the kilometre about to be chosen: check the kilometre.',
    ],
    [
      'a section not in the network',
      { kind: 'no-section' },
      'Route 4, section 3 is not in the route network, so the kilometre cannot be checked against the position.',
    ],
    [
      'a kilometre the section lacks',
      { kind: 'no-kilometre', lastKilometre: 13 },
      'Route 4, section 3 has no km 14: its last is km 13.',
    ],
    ['no telling', { kind: 'unknown' }, null],
  ])('%s', (_what, distance, warning) => {
    expect(kilometreWarning(distance, chosen)).toBe(warning);
  });
});
