/*
 * Checks which columns a correction writes, in what order, and where each value comes from. A
 * choice made in the editor comes first, then the stored value, then null; flags and note are
 * taken from the editor alone.
 */
import { describe, expect, it } from 'vitest';
import type { ChecklistAnswers } from './observation-record.ts';
import { observationUpdateAssignments, UPDATE_COLUMNS } from './observation-update.ts';
import { FLAG_COLUMNS, SINGLE_CHOICE_COLUMNS, SINGLE_CHOICE_GROUPS } from './vocabulary.ts';

const allChosen = new Map(SINGLE_CHOICE_GROUPS.map((group) => [group.name, `${group.name}-a`]));

function answers(chosen: ReadonlyMap<string, string>, ticked: string[] = []): ChecklistAnswers {
  return { chosen, ticked: new Set(ticked) };
}

describe('observationUpdateAssignments', () => {
  it('assigns the ten codes, the 44 flags in vocabulary order and the note, nothing else', () => {
    const assigned = observationUpdateAssignments({
      answers: answers(allChosen, ['r1-attractions-f', 's2-bikeservice-a']),
      note: `It's a "quoted" note`,
      stored: {},
    });
    // Order is compared as well as content, since the pairs are promised in assignment order.
    expect(assigned.map(([column]) => column)).toEqual([
      ...SINGLE_CHOICE_COLUMNS,
      ...FLAG_COLUMNS,
      'note',
    ]);
    // 10 single choices, 44 flags and the note.
    expect(UPDATE_COLUMNS).toHaveLength(55);
    // The eleventh entry is the first flag, which shows where the single choices end.
    expect(UPDATE_COLUMNS.slice(0, 11)).toEqual([
      'r1type',
      'r1width',
      'r1direction',
      'r1surface',
      'r2ride',
      'r2traffic',
      'r2speed',
      's1conformity',
      's1readable',
      's1trconformity',
      'r1attractionsa',
    ]);
    // These columns identify and place the record, so a correction must not assign them.
    const untouched = ['ido', 'route', 'section', 'kilometre', 'notedate', 'type', 'code'];
    expect(UPDATE_COLUMNS.filter((column) => untouched.includes(column))).toEqual([]);
    const values = Object.fromEntries(assigned);
    expect(values.r2speed).toBe('r2-speed-a');
    expect(FLAG_COLUMNS.filter((column) => values[column] === 'true')).toEqual([
      'r1attractionsf',
      's2bikeservicea',
    ]);
    // Together with the check above, this proves the remaining flags are written as 'false' and
    // not left out.
    expect(FLAG_COLUMNS.filter((column) => values[column] !== 'false')).toHaveLength(2);
    expect(values.note).toBe(`It's a "quoted" note`);
  });

  it('writes back the stored value of a group left without a selection, unchanged', () => {
    // Both groups are absent from the choices, so their values have to come from `stored`.
    const withoutWidth = new Map([...allChosen].filter(([group]) => group !== 'r1-width'));
    const withoutBoth = new Map([...withoutWidth].filter(([group]) => group !== 'r2-ride'));
    const values = Object.fromEntries(
      observationUpdateAssignments({
        answers: answers(withoutBoth),
        note: '',
        stored: { r1width: 'r1-width-z', r2ride: null, r1type: 'r1-type-h' },
      }),
    );
    // The code is written back although it may match no answer, so opening and saving a record
    // does not lose it.
    expect(values.r1width).toBe('r1-width-z');
    // A stored null stays null; it is not turned into an empty text.
    expect(values.r2ride).toBeNull();
    // A selection made in the editor wins over the stored code.
    expect(values.r1type).toBe('r1-type-a');
  });
});
