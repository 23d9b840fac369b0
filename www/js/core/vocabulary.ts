// The checklist vocabulary of the observation record: the answer groups of checklist-data.ts
// with their columns, and the column names, editor names and marker ids derived from them.

import { type AnswerData, CHECKLIST, type GroupData, type TabKey } from './checklist-data.ts';

export type { AnswerData, ChoiceKind, GroupLayout, Place, TabKey } from './checklist-data.ts';

/** The tabs of the observation form: the checklist tabs and the Notes tab. */
export type FormTabKey = TabKey | 'notes';

export interface Answer extends AnswerData {
  /** Name of the answer's group. */
  readonly group: string;
  /** The group's column for a single-choice answer, the answer's flag column otherwise. */
  readonly column: string;
}

export interface AnswerGroup extends Omit<GroupData, 'answers'> {
  readonly answers: readonly Answer[];
}

export const FORM_TABS: readonly { readonly key: FormTabKey; readonly label: string }[] = [
  { key: 'route1', label: 'Route 1' },
  { key: 'route2', label: 'Route 2' },
  { key: 'signing', label: 'Signing' },
  { key: 'services', label: 'Services' },
  { key: 'notes', label: 'Notes' },
];

/** Route types in the order of the route type menu. */
export const ROUTE_TYPES = [
  { key: 'official', label: 'Tramonta routes(official certification)' },
  { key: 'survey', label: 'Tramonta routes(survey)' },
  { key: 'other', label: 'Others routes' },
  { key: 'training', label: 'Training' },
] as const;

export type RouteTypeKey = (typeof ROUTE_TYPES)[number]['key'];

/** Label of a stored route type key; any key that is not official, survey or other is "Training". */
export function routeTypeLabel(key: string): string {
  return ROUTE_TYPES.find((type) => type.key === key)?.label ?? 'Training';
}

const withoutHyphens = (text: string): string => text.replaceAll('-', '');

/** The 23 answer groups in form order. */
export const ANSWER_GROUPS: readonly AnswerGroup[] = CHECKLIST.map((group) => ({
  ...group,
  answers: group.answers.map((data) => ({
    ...data,
    group: group.name,
    column: withoutHyphens(group.kind === 'single' ? group.name : data.code),
  })),
}));

/** All 88 answers in form order. */
export const ANSWERS: readonly Answer[] = ANSWER_GROUPS.flatMap((group) => group.answers);

const groupsByName = new Map(ANSWER_GROUPS.map((group) => [group.name, group]));
const answersByCode = new Map(ANSWERS.map((answer) => [answer.code, answer]));

export function findGroup(name: string): AnswerGroup | undefined {
  return groupsByName.get(name);
}

export function findAnswer(code: string): Answer | undefined {
  return answersByCode.get(code);
}

export function groupsOfTab(tab: TabKey): readonly AnswerGroup[] {
  return ANSWER_GROUPS.filter((group) => group.tab === tab);
}

/** The ten compulsory groups, in form order. */
export const SINGLE_CHOICE_GROUPS: readonly AnswerGroup[] = ANSWER_GROUPS.filter(
  (group) => group.kind === 'single',
);

/** The answers of the multiple-choice groups in form order; each `column` is a flag column. */
export const FLAG_ANSWERS: readonly Answer[] = ANSWER_GROUPS.filter(
  (group) => group.kind === 'multiple',
).flatMap((group) => group.answers);

/** The column an answer fills; throws for a code that is not in the vocabulary. */
export function columnOfAnswer(code: string): string {
  const found = findAnswer(code);
  if (found === undefined) throw new Error(`Unknown answer code: ${code}`);
  return found.column;
}

/** The column of a single-choice group; throws for any other name. */
export function columnOfGroup(name: string): string {
  if (findGroup(name)?.kind !== 'single') throw new Error(`Not a single-choice group: ${name}`);
  return withoutHyphens(name);
}

/** Id of the missing-answer marker of a compulsory group, e.g. 'r1typevalmsg'. */
export function missingAnswerMarkerId(groupName: string): string {
  return `${columnOfGroup(groupName)}valmsg`;
}

/** Name of the editor control of a group or id of the editor control of an answer. */
export function editorName(groupOrCode: string): string {
  return `edit${withoutHyphens(groupOrCode)}`;
}

export const SINGLE_CHOICE_COLUMNS: readonly string[] = SINGLE_CHOICE_GROUPS.map((group) =>
  columnOfGroup(group.name),
);

export const FLAG_COLUMNS: readonly string[] = FLAG_ANSWERS.map((answer) => answer.column);

/** The columns of `Observations` before the answers: where the kilometre is. */
export const OBSERVATION_PLACE_COLUMNS = ['route', 'section', 'kilometre'] as const;
/** The columns of `Observations` after the answers. */
export const OBSERVATION_TAIL_COLUMNS = ['notedate', 'note', 'type', 'code'] as const;

/** The columns of `Observations` after `ido`, in the order of the insert. */
export const INSERT_COLUMNS: readonly string[] = [
  ...OBSERVATION_PLACE_COLUMNS,
  ...SINGLE_CHOICE_COLUMNS,
  ...FLAG_COLUMNS,
  ...OBSERVATION_TAIL_COLUMNS,
];

/** All columns of `Observations` in table order. */
export const OBSERVATION_COLUMNS: readonly string[] = ['ido', ...INSERT_COLUMNS];

/** Text stored in a flag column. */
export function flagText(ticked: boolean): 'true' | 'false' {
  return ticked ? 'true' : 'false';
}

/** A flag counts as ticked exactly when its column holds the text "true". */
export function isFlagSet(value: unknown): boolean {
  return value === 'true';
}
