// Observation records as a phone stores them, for tests that upload kilometres and score them.
import type { StoredRow } from '../../www/js/core/tables.ts';
import {
  columnOfGroup,
  FLAG_COLUMNS,
  findAnswer,
  SINGLE_CHOICE_GROUPS,
} from '../../www/js/core/vocabulary.ts';

export interface Kilometre {
  readonly route: number;
  readonly section: number;
  readonly kilometre: number;
  /** Single-choice codes replace their group's first answer; the others tick their box. */
  readonly answers?: readonly string[];
}

/** A stored observation record: every group's first answer and no box ticked, unless the
 * kilometre's answers say otherwise; `ido` and the linking code make it a record of its own. */
export function storedObservation(
  { route, section, kilometre, answers = [] }: Kilometre,
  ido: number,
): StoredRow {
  const row: Record<string, string | number> = {
    ido,
    route,
    section,
    kilometre,
    notedate: 'Tue Mar 03 2015 17:45:12 GMT+0100 (Central European Standard Time)',
    note: `kilometre ${kilometre}`,
    type: 'official',
    code: `${route}-${section}-${kilometre}-${ido}`.padEnd(50, 'x'),
  };
  for (const group of SINGLE_CHOICE_GROUPS) row[columnOfGroup(group.name)] = `${group.name}-a`;
  for (const column of FLAG_COLUMNS) row[column] = 'false';
  for (const code of answers) {
    const answer = findAnswer(code);
    if (!answer) throw new Error(`no answer ${code}`);
    const single = SINGLE_CHOICE_GROUPS.some((group) => group.name === answer.group);
    row[answer.column] = single ? code : 'true';
  }
  return row;
}
