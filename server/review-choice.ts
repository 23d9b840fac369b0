// The certification over the records no coordinator rejected: the same codes the storage
// reads for the page, made again without the rejected observations, for the sections that
// hold one. Rejections are few, so every other section keeps the storage's own reading.
import {
  everyRow,
  type Filter,
  observationColumns,
  type SectionCodes,
  type Storage,
  type StoredObservation,
} from './storage.ts';

/** The ids of the observations rejected now. */
async function rejectedIds(storage: Storage): Promise<Set<number>> {
  const states = await storage.reviews.states('observation');
  return new Set([...states].filter(([, state]) => state === 'rejected').map(([id]) => id));
}

/** The observations given, less those rejected. */
export async function notRejected(
  storage: Storage,
  observations: readonly StoredObservation[],
): Promise<StoredObservation[]> {
  const rejected = await rejectedIds(storage);
  return observations.filter((row) => !rejected.has(row.id));
}

const placeKey = (route: unknown, section: unknown) => `${route ?? ''}/${section ?? ''}`;

/** A section's observations under the filter, in id order as its codes are. */
async function sectionRows(storage: Storage, filter: Filter, section: SectionCodes) {
  const narrowed = {
    ...filter,
    route: section.route ?? filter.route,
    section: section.section ?? filter.section,
  };
  const rows: StoredObservation[] = [];
  for await (const row of everyRow((page) => storage.observationPage(narrowed, page), 2000)) {
    // A filter cannot ask for a missing route or section: those rows are picked here.
    if (
      placeKey(row.members.route, row.members.section) === placeKey(section.route, section.section)
    ) {
      rows.push(row);
    }
  }
  return rows;
}

/** The sections' codes as `sectionCodes` reads them, without the rejected observations. */
export async function sectionCodesNotRejected(
  storage: Storage,
  filter: Filter,
  sections: readonly SectionCodes[],
): Promise<SectionCodes[]> {
  const rejected = await rejectedIds(storage);
  const places = new Set<string>();
  for (const id of rejected) {
    const current = (await storage.observationHistory(id))?.versions.find((v) => v.current);
    if (current) places.add(placeKey(current.members.route, current.members.section));
  }
  const result: SectionCodes[] = [];
  for (const section of sections) {
    if (!places.has(placeKey(section.route, section.section))) {
      result.push(section);
      continue;
    }
    const kept = (await sectionRows(storage, filter, section)).filter(
      (row) => !rejected.has(row.id),
    );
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
