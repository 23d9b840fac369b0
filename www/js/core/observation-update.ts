// The correction of a stored observation record: its answers and note, never its position,
// date, route type or linking code.
import type { ChecklistAnswers } from './observation-record.ts';
import { columnOfGroup, FLAG_ANSWERS, flagText, SINGLE_CHOICE_GROUPS } from './vocabulary.ts';

/** The 55 columns the editor writes, in the order it assigns them. */
export const UPDATE_COLUMNS: readonly string[] = [
  ...SINGLE_CHOICE_GROUPS.map((group) => columnOfGroup(group.name)),
  ...FLAG_ANSWERS.map((answer) => answer.column),
  'note',
];

export type StoredAnswer = string | number | null;

export interface CorrectionInput {
  readonly answers: ChecklistAnswers;
  readonly note: string;
  /** The record as it was opened, by column: a single-choice group left without a selection
   * (its stored code matched none of its answers) keeps this value. */
  readonly stored: Readonly<Record<string, StoredAnswer | undefined>>;
}

/** Column and value pairs in assignment order. */
export function observationUpdateAssignments(input: CorrectionInput): [string, StoredAnswer][] {
  const single = SINGLE_CHOICE_GROUPS.map((group): [string, StoredAnswer] => {
    const column = columnOfGroup(group.name);
    return [column, input.answers.chosen.get(group.name) ?? input.stored[column] ?? null];
  });
  const flags = FLAG_ANSWERS.map((answer): [string, StoredAnswer] => [
    answer.column,
    flagText(input.answers.ticked.has(answer.code)),
  ]);
  return [...single, ...flags, ['note', input.note]];
}
