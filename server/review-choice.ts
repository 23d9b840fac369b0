// Which records the page and its exports take by their review: every one, those not
// rejected (`reviewed`), or those of one state (`state`). The page's certification and
// arrivals are the storage's own reads given the ids the choice takes, so that they are made
// as without a choice, and without reading a payload.
import { type FilterFields, NOT_REJECTED } from './coordination-filter.ts';
import type { ReviewedKind, ReviewState } from './review-store.ts';
import type { ChosenIds, ChosenRecords, Storage } from './storage.ts';

/** The records of one kind with their states, and whether the choice keeps each. */
export interface ReviewSelection {
  stateOf(id: number): ReviewState;
  keeps(id: number): boolean;
  /** Whether the choice keeps a record of that state. */
  readonly keepsState: (state: ReviewState) => boolean;
  /** The records whose state is not "received", by id. */
  readonly reviewed: ReadonlyMap<number, ReviewState>;
}

/** Whether the fields leave out any record by its review. */
export const choosesByReview = (fields: FilterFields): boolean =>
  fields.reviewed !== '' || fields.state !== '';

/** The choice of the fields over the records of a kind, as they are reviewed now. */
export async function reviewSelection(
  storage: Storage,
  kind: ReviewedKind,
  fields: FilterFields,
): Promise<ReviewSelection> {
  const reviewed = await storage.reviews.states(kind);
  const keepsState = (state: ReviewState) =>
    (fields.reviewed !== NOT_REJECTED || state !== 'rejected') &&
    (fields.state === '' || fields.state === state);
  const stateOf = (id: number) => reviewed.get(id) ?? 'received';
  return { reviewed, keepsState, stateOf, keeps: (id) => keepsState(stateOf(id)) };
}

/** The ids the choice takes: when it keeps the records never reviewed, every record but the
 * reviewed ones it leaves out; else the reviewed ones it keeps, alone. Either list holds
 * reviewed records only, which are far fewer than the records. */
export function chosenIds(selection: ReviewSelection): ChosenIds {
  const only = !selection.keepsState('received');
  const ids: number[] = [];
  for (const [id, state] of selection.reviewed) {
    if (selection.keepsState(state) === only) ids.push(id);
  }
  return { only, ids };
}

/** What the fields' choice by review takes of both kinds, for the arrivals and the
 * certification; none when the fields make none. */
export async function chosenRecords(
  storage: Storage,
  fields: FilterFields,
): Promise<ChosenRecords | undefined> {
  if (!choosesByReview(fields)) return undefined;
  const [observations, notes] = await Promise.all([
    reviewSelection(storage, 'observation', fields),
    reviewSelection(storage, 'note', fields),
  ]);
  return { observations: chosenIds(observations), notes: chosenIds(notes) };
}
