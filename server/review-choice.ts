// Which records the page and its exports take by their review: every one, those not
// rejected (`reviewed`), or those of one state (`state`). The certification is made by the
// same codes the storage reads for the page, made again without the records left out, for
// the sections that hold one; rejections are few, so most sections keep the storage's own
// reading. Only a choice that leaves out the records never reviewed reads every section again.
import { type FilterFields, NOT_REJECTED } from './coordination-filter.ts';
import type { ReviewedKind, ReviewState } from './review-store.ts';
import {
  everyRow,
  type Filter,
  observationColumns,
  type SectionCodes,
  type Storage,
  type StoredObservation,
} from './storage.ts';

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

const placeKey = (route: unknown, section: unknown) => `${route ?? ''}/${section ?? ''}`;

/** Every observation under the filter in id order, as the codes are, by place. */
async function rowsByPlace(storage: Storage, filter: Filter, places: ReadonlySet<string> | null) {
  const byPlace = new Map<string, StoredObservation[]>();
  for await (const row of everyRow((page) => storage.observationPage(filter, page), 2000)) {
    const key = placeKey(row.members.route, row.members.section);
    if (places && !places.has(key)) continue;
    const list = byPlace.get(key);
    if (list) list.push(row);
    else byPlace.set(key, [row]);
  }
  return byPlace;
}

/** The sections' codes as `sectionCodes` reads them, of the observations the choice keeps. */
export async function sectionCodesChosen(
  storage: Storage,
  filter: Filter,
  sections: readonly SectionCodes[],
  selection: ReviewSelection,
): Promise<SectionCodes[]> {
  let places: Set<string> | null = null;
  if (selection.keepsState('received')) {
    places = new Set();
    for (const [id, state] of selection.reviewed) {
      if (selection.keepsState(state)) continue;
      const history = await storage.observationHistory(id);
      const current = history?.versions.find((version) => version.current);
      if (current) places.add(placeKey(current.members.route, current.members.section));
    }
    if (places.size === 0) return [...sections];
  }
  const byPlace = await rowsByPlace(storage, filter, places);
  const result: SectionCodes[] = [];
  for (const section of sections) {
    const key = placeKey(section.route, section.section);
    if (places && !places.has(key)) {
      result.push(section);
      continue;
    }
    const kept = (byPlace.get(key) ?? []).filter((row) => selection.keeps(row.id));
    if (kept.length === 0) continue;
    const columns = kept.map((row) => observationColumns(row.members));
    result.push({
      route: section.route,
      section: section.section,
      devices: new Set(kept.map((row) => row.device)).size,
      kilometres: columns.map((column) => column.kilometre),
      codes: columns.map((column) => column.certificationCode),
    });
  }
  return result;
}
