// The observation record as the form saves it: pure, from what the form holds.
import type { RoutePosition } from './route-position.ts';
import {
  columnOfGroup,
  FLAG_ANSWERS,
  flagText,
  INSERT_COLUMNS,
  SINGLE_CHOICE_GROUPS,
} from './vocabulary.ts';

/** What the checklist holds: the chosen code of each single-choice group (by group name)
 * and the ticked answer codes. */
export interface ChecklistAnswers {
  readonly chosen: ReadonlyMap<string, string>;
  readonly ticked: ReadonlySet<string>;
}

/** The compulsory groups without an answer, in form order. */
export function missingGroups(answers: ChecklistAnswers): string[] {
  return SINGLE_CHOICE_GROUPS.filter((group) => !answers.chosen.has(group.name)).map(
    (group) => group.name,
  );
}

export interface RecordInput {
  readonly position: RoutePosition;
  readonly answers: ChecklistAnswers;
  readonly notedate: string;
  readonly note: string;
  readonly code: string;
}

/** The values of the record in insert column order. */
export function observationRecordValues(input: RecordInput): (string | number)[] {
  const values = new Map<string, string | number>([
    ['route', input.position.route],
    ['section', input.position.section],
    ['kilometre', input.position.kilometre],
    ['notedate', input.notedate],
    ['note', input.note],
    ['type', input.position.type],
    ['code', input.code],
  ]);
  for (const group of SINGLE_CHOICE_GROUPS) {
    const chosen = input.answers.chosen.get(group.name);
    if (chosen !== undefined) values.set(columnOfGroup(group.name), chosen);
  }
  for (const answer of FLAG_ANSWERS)
    values.set(answer.column, flagText(input.answers.ticked.has(answer.code)));
  return INSERT_COLUMNS.map((column) => {
    const value = values.get(column);
    if (value === undefined) throw new Error(`No value for ${column}`);
    return value;
  });
}
