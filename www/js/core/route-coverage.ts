// Route coverage: for each route and section stored, which kilometres are recorded, which
// are missing between the lowest and the highest, and which are recorded more than once.

export interface PositionRow {
  readonly route?: unknown;
  readonly section?: unknown;
  readonly kilometre?: unknown;
}

/** A run of consecutive kilometres, both ends included. */
export interface KilometreRange {
  readonly from: number;
  readonly to: number;
}

export interface SectionCoverage {
  readonly route: number;
  readonly section: number;
  readonly recorded: readonly KilometreRange[];
  readonly missing: readonly KilometreRange[];
  /** Kilometres recorded more than once. */
  readonly repeated: readonly KilometreRange[];
}

const asInteger = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) ? value : null;

/** Ascending distinct kilometres as runs of consecutive ones. */
function toRanges(kilometres: readonly number[]): KilometreRange[] {
  const ranges: { from: number; to: number }[] = [];
  for (const kilometre of kilometres) {
    const last = ranges[ranges.length - 1];
    if (last && kilometre === last.to + 1) last.to = kilometre;
    else ranges.push({ from: kilometre, to: kilometre });
  }
  return ranges;
}

/** The gaps between consecutive recorded runs. */
function gapsBetween(recorded: readonly KilometreRange[]): KilometreRange[] {
  const gaps: KilometreRange[] = [];
  for (let index = 1; index < recorded.length; index++) {
    const before = recorded[index - 1] as KilometreRange;
    const after = recorded[index] as KilometreRange;
    gaps.push({ from: before.to + 1, to: after.from - 1 });
  }
  return gaps;
}

/** One entry per route and section, ordered by route then section. Rows whose route,
 * section or kilometre is not a whole number are left out. */
export function routeCoverage(rows: readonly PositionRow[]): SectionCoverage[] {
  const counts = new Map<string, { route: number; section: number; kms: Map<number, number> }>();
  for (const row of rows) {
    const route = asInteger(row.route);
    const section = asInteger(row.section);
    const kilometre = asInteger(row.kilometre);
    if (route === null || section === null || kilometre === null) continue;
    const key = `${route}/${section}`;
    let entry = counts.get(key);
    if (!entry) {
      entry = { route, section, kms: new Map() };
      counts.set(key, entry);
    }
    entry.kms.set(kilometre, (entry.kms.get(kilometre) ?? 0) + 1);
  }
  return [...counts.values()]
    .sort((a, b) => a.route - b.route || a.section - b.section)
    .map(({ route, section, kms }) => {
      const kilometres = [...kms.keys()].sort((a, b) => a - b);
      const recorded = toRanges(kilometres);
      return {
        route,
        section,
        recorded,
        missing: gapsBetween(recorded),
        repeated: toRanges(kilometres.filter((kilometre) => (kms.get(kilometre) ?? 0) > 1)),
      };
    });
}

/** "0–14, 16, 18–22" */
export function rangesText(ranges: readonly KilometreRange[]): string {
  return ranges.map(({ from, to }) => (from === to ? String(from) : `${from}–${to}`)).join(', ');
}

/** "Route 1 · Section 0: km 0–3, 5; missing: 4; twice: 5" */
export function coverageLine(coverage: SectionCoverage): string {
  const parts = [
    `Route ${coverage.route} · Section ${coverage.section}: km ${rangesText(coverage.recorded)}`,
  ];
  if (coverage.missing.length > 0) parts.push(`missing: ${rangesText(coverage.missing)}`);
  if (coverage.repeated.length > 0) parts.push(`twice: ${rangesText(coverage.repeated)}`);
  return parts.join('; ');
}
