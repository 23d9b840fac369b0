/*
 * Checks the spherical distance against known lengths, then uses it as the yardstick for the flat
 * projection and the degree box. The projection is held to its stated error near the centre, and
 * one case further out shows that bound being passed.
 */
import { describe, expect, it } from 'vitest';
import { degreesAround, haversineMetres, localProjection } from './earth-distance.ts';

describe('haversineMetres', () => {
  it('measures a degree of latitude and a degree of longitude on the equator alike', () => {
    expect(haversineMetres(7, 45, 7, 46)).toBeCloseTo(111_195, 0);
    expect(haversineMetres(0, 0, 1, 0)).toBeCloseTo(111_195, 0);
    // At 60° the cosine halves a degree of longitude to about 55,597.5 m, and the great circle is
    // slightly shorter than the parallel.
    expect(haversineMetres(0, 60, 1, 60)).toBeCloseTo(55_597, 0);
  });

  it('measures across the 180° meridian the short way', () => {
    expect(haversineMetres(179.999, 0, -179.999, 0)).toBeCloseTo(222.4, 1);
  });
});

describe('localProjection against the haversine distance', () => {
  type Case = [latitude: number, metres: number, bearing: number, largestError: number];
  // The error stated beside localProjection: below 0.05 % within 5 km up to 70°, 0.2 % at 85°.
  it.each<Case>([
    [0, 50, 45, 0.00001],
    [0, 5000, 45, 0.0005],
    [45, 50, 30, 0.00001],
    [45, 5000, 30, 0.0005],
    [45, 5000, 0, 0.0005],
    [70, 50, 60, 0.00001],
    [70, 5000, 45, 0.0005],
    [70, 5000, 90, 0.0005],
    [-70, 5000, 135, 0.0005],
    [85, 5000, 45, 0.002],
    [85, 50, 45, 0.00002],
  ])('at %s° over %s m, bearing %s°: error below %s', (lat, metres, bearing, largest) => {
    const radians = (bearing * Math.PI) / 180;
    // Places a second point by bearing, clockwise from north: the cosine gives the northward
    // share, the sine the eastward one. A degree of longitude shrinks with the cosine of the
    // latitude, so the eastward share is divided by it.
    const around = degreesAround(lat, metres);
    const lat2 = lat + around.lat * Math.cos(radians);
    const lon2 = 10 + (around.lat * Math.sin(radians)) / Math.cos((lat * Math.PI) / 180);
    const project = localProjection(10, lat);
    const flat = Math.hypot(project.x(lon2), project.y(lat2));
    const exact = haversineMetres(10, lat, lon2, lat2);
    expect(Math.abs(flat - exact) / exact).toBeLessThan(largest);
  });

  it('measures the short way across the 180° meridian', () => {
    const project = localProjection(179.9999, 0);
    expect(project.x(-179.9999)).toBeCloseTo(22.24, 1);
  });

  // The point lies about 19 km east and 22 km north, well outside the 5 km of the table above.
  it('grows past the stated error far from the centre at high latitude, so it is not used there', () => {
    const project = localProjection(10, 70);
    const flat = Math.hypot(project.x(10.5), project.y(70.2));
    const exact = haversineMetres(10, 70, 10.5, 70.2);
    expect(Math.abs(flat - exact) / exact).toBeGreaterThan(0.001);
  });
});

describe('degreesAround', () => {
  it('gives a box that holds every point within the distance', () => {
    const around = degreesAround(60, 50);
    expect(haversineMetres(0, 60, 0, 60 + around.lat)).toBeCloseTo(50, 3);
    // The longitude half-side uses the box's edge nearer the pole, where degrees are shortest, so
    // at 60° it reaches slightly beyond 50 m.
    expect(haversineMetres(0, 60, around.lon, 60)).toBeGreaterThanOrEqual(50);
  });

  it('spans every longitude at a pole instead of dividing by zero', () => {
    expect(degreesAround(90, 50).lon).toBeLessThanOrEqual(180);
    expect(Number.isFinite(degreesAround(90, 50).lon)).toBe(true);
  });
});
