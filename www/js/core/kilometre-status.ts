// What a kilometre of a section's line shows on the coordinators' map: its observations scored
// alone by the section's own infrastructure rules (criteria 1.1 to 1.6, from the certification
// codes the server keeps), "not met" when any criterion falls below the low-score mark the
// certification list uses, "met" when none does, and "not inspected" without an observation.
import { LOW_SCORE } from './figures.ts';
import {
  INFRASTRUCTURE_CODE_BITS,
  INFRASTRUCTURE_CRITERIA,
  qualifyInfrastructureCodes,
} from './infrastructure.ts';

export type KilometreStatus = 'met' | 'not-met' | 'not-inspected';

export interface KilometreFinding {
  readonly status: KilometreStatus;
  /** The criteria below the mark, as "1.1", "1.3" …; empty unless not met. */
  readonly shortfalls: readonly string[];
}

const INFRASTRUCTURE_MASK = (1 << INFRASTRUCTURE_CODE_BITS) - 1;
const NOT_INSPECTED: KilometreFinding = { status: 'not-inspected', shortfalls: [] };

/** The finding of one kilometre's observations, given as their certification codes. */
export function kilometreFinding(codes: readonly number[]): KilometreFinding {
  const place = { first: {}, last: {} };
  const result = qualifyInfrastructureCodes(
    codes.map((code) => code & INFRASTRUCTURE_MASK),
    place,
  );
  if (!result) return NOT_INSPECTED;
  const shortfalls = INFRASTRUCTURE_CRITERIA.filter(
    ({ key }) => result.scores[key] < LOW_SCORE,
  ).map(({ number }) => number);
  return { status: shortfalls.length > 0 ? 'not-met' : 'met', shortfalls };
}

/**
 * The findings of kilometres 1 to `lastKilometre` of a section, from its observations'
 * kilometres and codes (in the same order). Observations without a kilometre, or with one the
 * line does not have, are left out: they lie nowhere on it.
 */
export function kilometreFindings(
  lastKilometre: number,
  kilometres: readonly (number | null)[],
  codes: readonly number[],
): KilometreFinding[] {
  const byKilometre: number[][] = Array.from({ length: lastKilometre }, () => []);
  for (const [index, kilometre] of kilometres.entries()) {
    const code = codes[index];
    if (kilometre === null || code === undefined) continue;
    byKilometre[kilometre - 1]?.push(code);
  }
  // Most kilometres share a handful of code sets: each is scored once.
  const known = new Map<string, KilometreFinding>();
  return byKilometre.map((group) => {
    if (group.length === 0) return NOT_INSPECTED;
    const key = group.join(',');
    let finding = known.get(key);
    if (!finding) {
      finding = kilometreFinding(group);
      known.set(key, finding);
    }
    return finding;
  });
}
