import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_METRES } from './earth-distance.ts';
import { kilometreAt, kilometreStretch, lastKilometre } from './kilometre-stretch.ts';
import { sectionOf } from './network-geometry.ts';

// Lines along the equator, where a degree of longitude is a fixed number of metres.
const METRES_PER_DEGREE = (EARTH_RADIUS_METRES * Math.PI) / 180;
const lineThrough = (...metres: number[]) =>
  sectionOf(
    4,
    3,
    metres.flatMap((m) => [m / METRES_PER_DEGREE, 0]),
  );
/** A stretch's points as metres from the line's start, to the centimetre. */
const inMetres = (stretch: number[]) =>
  stretch
    .filter((_, i) => i % 2 === 0)
    .map((lon) => Math.round(lon * METRES_PER_DEGREE * 100) / 100);

describe('kilometreAt', () => {
  const short = lineThrough(0, 4600);
  const even = lineThrough(0, 2500, 5000);
  it.each<[line: string, section: typeof short, along: number, kilometre: number]>([
    ['4.6 km', short, 0, 1],
    ['4.6 km', short, 999.9, 1],
    ['4.6 km', short, 1000, 2],
    ['4.6 km', short, 3999.99, 4],
    ['4.6 km', short, 4000, 5],
    ['4.6 km', short, 4600, 5],
    ['4.6 km', short, 9000, 5],
    ['4.6 km', short, -3, 1],
    ['5 km', even, 4999.99, 5],
    ['5 km', even, 5000, 5],
  ])('on a line of %s, %s m along is in km %s', (_line, section, along, kilometre) => {
    expect(kilometreAt(section, along)).toBe(kilometre);
  });

  it.each<[metres: number, last: number]>([
    [4600, 5],
    [5000, 5],
    [0.5, 1],
  ])('a line of %s m has %s kilometres', (metres, last) => {
    expect(lastKilometre(lineThrough(0, metres))).toBe(last);
  });
});

describe('kilometreStretch', () => {
  const section = lineThrough(0, 1200, 2000, 2500);
  it.each<[kilometre: number, metres: number[]]>([
    [1, [0, 1000]],
    [2, [1000, 1200, 2000]],
    [3, [2000, 2500]],
  ])('cuts km %s from its start to its end along the line', (kilometre, metres) => {
    expect(inMetres(kilometreStretch(section, kilometre))).toEqual(metres);
  });

  it.each([0, 4, 1.5, -1])('is empty for km %s, which the section lacks', (kilometre) => {
    expect(kilometreStretch(section, kilometre)).toEqual([]);
  });

  it('cuts a long segment inside, keeping the latitude of the line', () => {
    const tilted = sectionOf(4, 3, [7.6, 45, 7.7, 45.1]);
    const stretch = kilometreStretch(tilted, 2);
    expect(stretch).toHaveLength(4);
    const [lon0 = 0, lat0 = 0, lon1 = 0, lat1 = 0] = stretch;
    // Each end lies on the line from (7.6, 45) to (7.7, 45.1).
    expect(lat0 - 45).toBeCloseTo(lon0 - 7.6, 9);
    expect(lat1 - 45).toBeCloseTo(lon1 - 7.6, 9);
    expect(lon1).toBeGreaterThan(lon0);
  });
});
