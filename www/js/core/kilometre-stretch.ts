// Kilometre n of a section is the stretch from (n - 1) km to n km along its line from its start.
import { type NetworkSection, sectionLength } from './network-geometry.ts';

export const KILOMETRE_METRES = 1000;

/** The section's last kilometre: the one its end falls in (a line of 12.3 km has 13). */
export function lastKilometre(section: NetworkSection): number {
  return Math.max(1, Math.ceil(sectionLength(section) / KILOMETRE_METRES));
}

/** The kilometre a distance along the line falls in. A point on a boundary starts the next
 * kilometre (12,000 m is in km 13), except the line's very end, which stays in its last. */
export function kilometreAt(section: NetworkSection, alongMetres: number): number {
  const kilometre = Math.floor(Math.max(0, alongMetres) / KILOMETRE_METRES) + 1;
  return Math.min(kilometre, lastKilometre(section));
}

/** The points of kilometre n's stretch as [lon, lat, …], cut where the kilometre begins and
 * ends; empty when the section has no kilometre n. */
export function kilometreStretch(section: NetworkSection, kilometre: number): number[] {
  if (!Number.isInteger(kilometre) || kilometre < 1 || kilometre > lastKilometre(section))
    return [];
  const from = (kilometre - 1) * KILOMETRE_METRES;
  const to = Math.min(kilometre * KILOMETRE_METRES, sectionLength(section));
  const { coordinates, lengths } = section;
  const stretch: number[] = [];
  for (let i = 1; i < lengths.length; i += 1) {
    const start = lengths[i - 1] ?? 0;
    const end = lengths[i] ?? 0;
    if (end < from || start > to || end === start) continue;
    const point = (metres: number) => {
      const t = (metres - start) / (end - start);
      const lon0 = coordinates[2 * i - 2] ?? 0;
      const lat0 = coordinates[2 * i - 1] ?? 0;
      return [
        lon0 + t * ((coordinates[2 * i] ?? 0) - lon0),
        lat0 + t * ((coordinates[2 * i + 1] ?? 0) - lat0),
      ];
    };
    if (stretch.length === 0) stretch.push(...point(Math.max(from, start)));
    const [lon = 0, lat = 0] = point(Math.min(to, end));
    if (lon !== stretch[stretch.length - 2] || lat !== stretch[stretch.length - 1])
      stretch.push(lon, lat);
    if (end >= to) break;
  }
  return stretch;
}
