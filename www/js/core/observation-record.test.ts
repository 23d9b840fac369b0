/*
 * Checks the two steps of saving the form: finding the compulsory groups still open, then building
 * the record in insert order. Answers are built from a complete set of choices, and cases remove
 * entries from copies of it.
 */
import { describe, expect, it } from 'vitest';
import {
  type ChecklistAnswers,
  missingGroups,
  observationRecordValues,
} from './observation-record.ts';
import { FLAG_COLUMNS, INSERT_COLUMNS, SINGLE_CHOICE_GROUPS } from './vocabulary.ts';

/**
 * Maps group name to answer code, such as `r1-type` to `r1-type-b`. Neither function compares the
 * code with the vocabulary.
 */
const allChosen = new Map(SINGLE_CHOICE_GROUPS.map((group) => [group.name, `${group.name}-b`]));

function answers(chosen: Map<string, string>, ticked: string[] = []): ChecklistAnswers {
  return { chosen, ticked: new Set(ticked) };
}

describe('missingGroups', () => {
  it('lists every unanswered compulsory group in form order', () => {
    expect(missingGroups(answers(new Map()))).toEqual(SINGLE_CHOICE_GROUPS.map((g) => g.name));
    // Drops the groups whose names start with `s1-`, so exactly those must be reported.
    const signingOpen = new Map([...allChosen].filter(([group]) => !group.startsWith('s1-')));
    expect(missingGroups(answers(signingOpen))).toEqual([
      's1-conformity',
      's1-readable',
      's1-trconformity',
    ]);
    expect(missingGroups(answers(allChosen))).toEqual([]);
  });
});

describe('observationRecordValues', () => {
  const input = {
    position: { route: 15, section: 2, kilometre: 7, type: 'survey' },
    notedate: 'Tue Mar 03 2015 17:45:12 GMT+0100 (CET)',
    note: 'gravel after the bridge',
    code: 'x'.repeat(50),
  };

  it('gives the 61 values in insert column order', () => {
    const values = observationRecordValues({
      ...input,
      answers: answers(allChosen, ['r2-legal-a', 's2-bikeservice-f']),
    });
    const record = Object.fromEntries(INSERT_COLUMNS.map((column, i) => [column, values[i]]));
    // 7 position and text values, 10 single choices and 44 flags make 61.
    expect(values).toHaveLength(61);
    expect(record).toMatchObject({
      route: 15,
      section: 2,
      kilometre: 7,
      r1type: 'r1-type-b',
      s1trconformity: 's1-trconformity-b',
      r2legala: 'true',
      s2bikeservicef: 'true',
      r1attractionsa: 'false',
      notedate: input.notedate,
      note: input.note,
      type: 'survey',
      code: input.code,
    });
    // `toMatchObject` ignores columns it does not list, so this makes sure that no other flag was
    // set.
    const ticked = FLAG_COLUMNS.filter((column) => record[column] === 'true');
    expect(ticked).toEqual(['r2legala', 's2bikeservicef']);
  });

  it('stores "false" in every flag when nothing is ticked, and an empty note as empty text', () => {
    const values = observationRecordValues({ ...input, note: '', answers: answers(allChosen) });
    const record = Object.fromEntries(INSERT_COLUMNS.map((column, i) => [column, values[i]]));
    // Flags are stored as the texts 'true' and 'false', not as booleans.
    expect(FLAG_COLUMNS.every((column) => record[column] === 'false')).toBe(true);
    expect(record.note).toBe('');
  });

  it('refuses to build a record with an unanswered compulsory group', () => {
    // A Map keeps insertion order, so this leaves out the first group, `r1-type`. Its column then
    // gets no value, and the walk over the insert columns throws there.
    const partial = new Map([...allChosen].slice(1));
    expect(() => observationRecordValues({ ...input, answers: answers(partial) })).toThrow(
      'No value for r1type',
    );
  });
});
