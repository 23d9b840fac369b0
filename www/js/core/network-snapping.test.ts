/*
 * Checks how a measured position is matched to a section of the network and a kilometre along it,
 * and how far a position lies from a kilometre already chosen. Test positions and most lines are
 * laid out in metres from one origin and converted to degrees, so expected distances can be worked
 * out by hand. One small network and its index serve nearly all the tests; null or an empty
 * network stands in where there should be nothing to match.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_METRES, haversineMetres } from './earth-distance.ts';
import { type Network, sectionOf } from './network-geometry.ts';
import {
  buildNetworkIndex,
  distanceToKilometre,
  proposeRoutePosition,
  type RoutePositionProposal,
} from './network-snapping.ts';

// Lines drawn in metres east and north of a point in the hills at 45° north.
const ORIGIN = { lon: 7.6, lat: 45 };
/**
 * The length of one degree along a great circle, about 111 km. It uses the radius from the
 * distance module, so offsets laid out here agree with haversineMetres.
 */
const METRES_PER_DEGREE = (EARTH_RADIUS_METRES * Math.PI) / 180;

/**
 * A degree of longitude shrinks with the cosine of the latitude, so 1000 m east is about 0.0127°
 * here but 1000 m north about 0.0090°. The cosine is taken at the origin for every point: 2500 m
 * further north, a 2000 m stretch eastward comes out just under 1 m short, which the tolerances
 * below must allow for.
 */
function at(east: number, north: number): { lon: number; lat: number } {
  return {
    lon: ORIGIN.lon + east / (METRES_PER_DEGREE * Math.cos((ORIGIN.lat * Math.PI) / 180)),
    lat: ORIGIN.lat + north / METRES_PER_DEGREE,
  };
}

/**
 * Flattens the points into the longitude, latitude, longitude, latitude list that sectionOf is
 * given, as in the direct calls for route 7.
 */
function lineOf(route: number, section: number, points: [number, number][]) {
  return sectionOf(
    route,
    section,
    points.flatMap(([east, north]) => {
      const { lon, lat } = at(east, north);
      return [lon, lat];
    }),
  );
}

// 4/3 runs 4.6 km east; 4/4 starts 1.4 km past its end, goes 2.5 km north and bends west;
// 5/1 runs beside 4/3, 30 m north of it, from 1 km to 2 km; 7/1 ends just short of 180° east,
// 7/2 starts just short of 180° west.
const NETWORK: Network = {
  sections: [
    lineOf(4, 3, [
      [0, 0],
      [1000, 0],
      [2000, 0],
      [3000, 0],
      [4000, 0],
      [4600, 0],
    ]),
    lineOf(4, 4, [
      [6000, 0],
      [6000, 2500],
      [4000, 2500],
    ]),
    lineOf(5, 1, [
      [1000, 30],
      [2000, 30],
    ]),
    sectionOf(7, 1, [179.999, 0, 179.9998, 0]),
    sectionOf(7, 2, [-179.9998, 1, -179.999, 1]),
  ],
};
const INDEX = buildNetworkIndex(NETWORK);

/**
 * east and north place the position; the other numbers are expected results in metres, apart from
 * the kilometre. Leaving out beyond or alsoClose is itself an expectation: the proposal must then
 * hold null there.
 */
interface Case {
  readonly where: string;
  readonly east: number;
  readonly north: number;
  readonly route: number;
  readonly section: number;
  readonly kilometre: number;
  readonly distance: number;
  readonly along: number;
  readonly beyond?: 'start' | 'end';
  readonly alsoClose?: { route: number; section: number; distance: number };
}

/**
 * The default accuracy of 8 m lies well within the 50 m limit, so distance alone decides unless a
 * test passes its own accuracy.
 */
function proposalAt(east: number, north: number, accuracy = 8): RoutePositionProposal {
  return proposeRoutePosition(INDEX, { ...at(east, north), accuracy });
}

describe('proposeRoutePosition proposes the nearest section and its kilometre', () => {
  // Kilometres count from 1: 2500 m along is kilometre 3, and 4590 m falls in the fifth, which is
  // only 600 m long. Distance along starts at the section's own first point, so east 1400 is 400 m
  // along 5/1. At east 1500, north 12, the lines are 12 m and 18 m away and both are reported; at
  // north -10 they are 10 m and 40 m away and the second is dropped. Before the start, 20 m west
  // and 5 m north give √425, about 20.6 m.
  it.each<Case>([
    {
      where: 'beside a straight line',
      east: 2500,
      north: 20,
      route: 4,
      section: 3,
      kilometre: 3,
      distance: 20,
      along: 2500,
    },
    {
      where: 'on the line',
      east: 3700,
      north: 0,
      route: 4,
      section: 3,
      kilometre: 4,
      distance: 0,
      along: 3700,
    },
    {
      where: 'inside a bend',
      east: 5990,
      north: 2490,
      route: 4,
      section: 4,
      kilometre: 3,
      distance: 10,
      along: 2500,
    },
    {
      where: 'outside a bend',
      east: 6015,
      north: 2515,
      route: 4,
      section: 4,
      kilometre: 3,
      distance: 21.2,
      along: 2500,
    },
    {
      where: 'along the second line',
      east: 5980,
      north: 1200,
      route: 4,
      section: 4,
      kilometre: 2,
      distance: 20,
      along: 1200,
    },
    {
      where: 'near two sections, nearer the first',
      east: 1500,
      north: 12,
      route: 4,
      section: 3,
      kilometre: 2,
      distance: 12,
      along: 1500,
      alsoClose: { route: 5, section: 1, distance: 18 },
    },
    {
      where: 'near two sections, nearer the second',
      east: 1400,
      north: 19,
      route: 5,
      section: 1,
      kilometre: 1,
      distance: 11,
      along: 400,
      alsoClose: { route: 4, section: 3, distance: 19 },
    },
    {
      where: 'near two sections, one clearly nearer',
      east: 1500,
      north: -10,
      route: 4,
      section: 3,
      kilometre: 2,
      distance: 10,
      along: 1500,
    },
    {
      where: "at a section's start",
      east: 0,
      north: 15,
      route: 4,
      section: 3,
      kilometre: 1,
      distance: 15,
      along: 0,
    },
    {
      where: 'before its start',
      east: -20,
      north: 5,
      route: 4,
      section: 3,
      kilometre: 1,
      distance: 20.6,
      along: 0,
      beyond: 'start',
    },
    {
      where: "in a section's last, short kilometre",
      east: 4590,
      north: 8,
      route: 4,
      section: 3,
      kilometre: 5,
      distance: 8,
      along: 4590,
    },
    {
      where: "at a section's end",
      east: 4600,
      north: -12,
      route: 4,
      section: 3,
      kilometre: 5,
      distance: 12,
      along: 4600,
    },
    {
      where: 'beyond its end',
      east: 4630,
      north: 0,
      route: 4,
      section: 3,
      kilometre: 5,
      distance: 30,
      along: 4600,
      beyond: 'end',
    },
  ])('$where', (c) => {
    const proposal = proposalAt(c.east, c.north);
    if (proposal.kind !== 'proposal') throw new Error(`no proposal: ${proposal.kind}`);
    expect(proposal).toMatchObject({
      route: c.route,
      section: c.section,
      kilometre: c.kilometre,
      beyond: c.beyond ?? null,
    });
    // Zero decimals means within half a metre, enough for expected values rounded to 21.2 or 20.6.
    expect(proposal.distanceMetres).toBeCloseTo(c.distance, 0);
    // Inside a bend both legs are 10 m away: either gives the same kilometre.
    expect(Math.abs(proposal.alongMetres - c.along)).toBeLessThan(
      c.where === 'inside a bend' ? 11 : 2,
    );
    if (c.alsoClose) {
      expect(proposal.alsoClose).toMatchObject({
        route: c.alsoClose.route,
        section: c.alsoClose.section,
      });
      expect(proposal.alsoClose?.distanceMetres).toBeCloseTo(c.alsoClose.distance, 0);
    } else {
      // Without this branch, a second section reported by mistake would go unnoticed.
      expect(proposal.alsoClose).toBeNull();
    }
  });

  it('measures the distance to the line and along it as the haversine formula does', () => {
    // East 2345 lies between the vertices at 2000 and 3000, so the nearest point has to be found
    // within a segment; snapping to a vertex would fail.
    const position = at(2345, 37);
    const proposal = proposeRoutePosition(INDEX, { ...position, accuracy: 5 });
    const foot = at(2345, 0);
    const start = at(0, 0);
    if (proposal.kind !== 'proposal') throw new Error(proposal.kind);
    // Two decimals allow 5 mm of error here; the one decimal used for the distance along the line
    // allows 5 cm.
    expect(proposal.distanceMetres).toBeCloseTo(
      haversineMetres(position.lon, position.lat, foot.lon, foot.lat),
      2,
    );
    expect(proposal.alongMetres).toBeCloseTo(
      haversineMetres(start.lon, start.lat, foot.lon, foot.lat),
      1,
    );
  });

  // The first position is 0.00025° of longitude from the end of 7/1, about 30 m with its latitude
  // offset, yet the plain longitudes differ by nearly 360. The second mirrors this for 7/2. The
  // two sections lie a degree of latitude apart, so just one of them is within reach each time.
  it.each<[lon: number, lat: number, section: number, nearest: [number, number]]>([
    [-179.99995, 0.0001, 1, [179.9998, 0]],
    [179.99995, 1.0001, 2, [-179.9998, 1]],
  ])('finds a line across the 180° meridian from %s, %s', (lon, lat, section, [lonN, latN]) => {
    const proposal = proposeRoutePosition(INDEX, { lon, lat, accuracy: 5 });
    expect(proposal).toMatchObject({ kind: 'proposal', route: 7, section, kilometre: 1 });
    if (proposal.kind === 'proposal') {
      expect(proposal.distanceMetres).toBeCloseTo(haversineMetres(lonN, latN, lon, lat), 1);
    }
  });

  it('takes the limits it is given', () => {
    const limits = { nearestMetres: 100, accuracyMetres: 20, closeMetres: 30 };
    // The same spot as the "one clearly nearer" case, where 5/1 is 40 m away and goes unreported;
    // with these limits it is reported. The second call's accuracy of 25 m would pass the default
    // limit of 50 but exceeds the 20 given here.
    const far = proposeRoutePosition(INDEX, { ...at(1500, -10), accuracy: 15 }, limits);
    expect(far).toMatchObject({ kind: 'proposal', alsoClose: { route: 5, section: 1 } });
    const coarse = proposeRoutePosition(INDEX, { ...at(1500, -10), accuracy: 25 }, limits);
    expect(coarse).toEqual({ kind: 'too-inaccurate', accuracyMetres: 25, limitMetres: 20 });
  });
});

describe('proposeRoutePosition proposes nothing and says why', () => {
  // Each call is wrapped in a function so that it runs inside its own test. An empty network must
  // answer like a missing one. Latitude 89.9999 is a valid position, merely far from the lines,
  // whereas 91 and NaN are no position. The 50.5 m case lies right on a line, which shows that a
  // poor accuracy rules out a proposal however near the line is.
  it.each<[where: string, proposal: () => RoutePositionProposal, expected: RoutePositionProposal]>([
    [
      'with no network',
      () => proposeRoutePosition(null, { ...at(0, 0), accuracy: 5 }),
      { kind: 'no-network' },
    ],
    [
      'with an empty network',
      () => proposeRoutePosition(buildNetworkIndex({ sections: [] }), { ...at(0, 0), accuracy: 5 }),
      { kind: 'no-network' },
    ],
    [
      'just beyond 50 m from every line',
      () => proposalAt(2500, 51),
      { kind: 'too-far', limitMetres: 50 },
    ],
    ['far from every line', () => proposalAt(20_000, 20_000), { kind: 'too-far', limitMetres: 50 }],
    [
      'near a pole',
      () => proposeRoutePosition(INDEX, { lon: 7.6, lat: 89.9999, accuracy: 5 }),
      { kind: 'too-far', limitMetres: 50 },
    ],
    [
      'with a position worse than 50 m',
      () => proposalAt(2500, 0, 50.5),
      { kind: 'too-inaccurate', accuracyMetres: 50.5, limitMetres: 50 },
    ],
    [
      'with no latitude',
      () => proposeRoutePosition(INDEX, { lon: 7.6, lat: Number.NaN, accuracy: 5 }),
      { kind: 'no-position' },
    ],
    [
      'with a latitude out of range',
      () => proposeRoutePosition(INDEX, { lon: 7.6, lat: 91, accuracy: 5 }),
      { kind: 'no-position' },
    ],
    [
      'with no accuracy',
      () => proposeRoutePosition(INDEX, { ...at(0, 0), accuracy: Number.NaN }),
      { kind: 'no-position' },
    ],
  ])('%s', (_where, proposal, expected) => {
    expect(proposal()).toEqual(expected);
  });

  it('still proposes at exactly the limits', () => {
    // An accuracy equal to the 50 m limit is still accepted, where 50.5 above is not; the distance
    // of 49.9 m stays just under its own limit.
    expect(proposalAt(2500, 49.9, 50)).toMatchObject({ kind: 'proposal', route: 4, section: 3 });
  });
});

describe('distanceToKilometre', () => {
  const chosen = (kilometre: number) => ({ route: 4, section: 3, kilometre });
  // Kilometre 3 runs from 2000 m to 3000 m along the section, so a position at 500 is 1500 m short
  // of it and one at 4200 is 1200 m past it. The position 1500 m to the side is still measured:
  // the 50 m limit for proposals does not apply here. Kilometre 5 ends with the section at 4600 m.
  it.each<[where: string, east: number, north: number, kilometre: number, metres: number]>([
    ['inside the kilometre', 2500, 10, 3, 10],
    ['before the kilometre', 500, 0, 3, 1500],
    ['past the kilometre', 4200, 0, 3, 1200],
    ['beside the kilometre, far off the line', 2500, 1500, 3, 1500],
    ['in the last, short kilometre', 4500, 0, 5, 0],
  ])('measures a position %s', (_where, east, north, kilometre, metres) => {
    const distance = distanceToKilometre(
      INDEX,
      { ...at(east, north), accuracy: 5 },
      chosen(kilometre),
    );
    expect(distance.kind).toBe('measured');
    // A precision of -1 accepts a difference of less than 5 m.
    if (distance.kind === 'measured') expect(distance.metres).toBeCloseTo(metres, -1);
  });

  it('says when the section or its kilometre is not in the network', () => {
    const position = { ...at(0, 0), accuracy: 5 };
    expect(distanceToKilometre(INDEX, position, { route: 4, section: 9, kilometre: 1 })).toEqual({
      kind: 'no-section',
    });
    // The section is 4.6 km long, so its last kilometre is the fifth, and the answer carries that
    // number along with the refusal of kilometre 6.
    expect(distanceToKilometre(INDEX, position, chosen(6))).toEqual({
      kind: 'no-kilometre',
      lastKilometre: 5,
    });
  });

  it('cannot tell with no network or a position too inaccurate', () => {
    // Both causes give the same "unknown" here, whereas proposeRoutePosition tells them apart.
    expect(distanceToKilometre(null, { ...at(0, 0), accuracy: 5 }, chosen(1))).toEqual({
      kind: 'unknown',
    });
    expect(distanceToKilometre(INDEX, { ...at(0, 0), accuracy: 80 }, chosen(1))).toEqual({
      kind: 'unknown',
    });
  });
});
