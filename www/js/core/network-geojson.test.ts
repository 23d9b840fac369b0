import { describe, expect, it } from 'vitest';
import { haversineMetres } from './earth-distance.ts';
import { readNetworkGeoJson } from './network-geojson.ts';
import { networkToGeoJson } from './network-geometry.ts';
import { refusalText } from './network-texts.ts';

const GOOD = {
  type: 'Feature',
  properties: { route: 4, section: 3 },
  geometry: {
    type: 'LineString',
    coordinates: [
      [7.6, 45],
      [7.61, 45],
    ],
  },
};

/** A collection with one feature a line: feature n starts on line n + 1. */
function collection(...features: unknown[]): string {
  return `{"type": "FeatureCollection", "features": [\n${features
    .map((feature) => JSON.stringify(feature))
    .join(',\n')}\n]}`;
}

function feature(properties: unknown, geometry: unknown): unknown {
  return { type: 'Feature', properties, geometry };
}

const line = (coordinates: unknown) => ({ type: 'LineString', coordinates });

function refusals(text: string): string[] {
  const reading = readNetworkGeoJson(text);
  if (reading.ok) throw new Error('the file was taken');
  return reading.refusals.map(refusalText);
}

describe('readNetworkGeoJson refuses a faulty feature with its line, number and reason', () => {
  type Case = [fault: string, feature: unknown, text: string];
  const route4 = { route: 4, section: 5 };
  it.each<Case>([
    ['not a Feature', { type: 'Point' }, 'Line 3, feature 2 is not a GeoJSON Feature'],
    [
      'no properties',
      feature(null, GOOD.geometry),
      'Line 3, feature 2 has no properties: each section needs its "route" and "section".',
    ],
    [
      'no section',
      feature({ route: 4 }, GOOD.geometry),
      'Line 3, feature 2 (route 4) has no section.',
    ],
    [
      'the route as text',
      feature({ route: '4', section: 5 }, GOOD.geometry),
      'Line 3, feature 2 (section 5) has the route "4", which is not a whole number.',
    ],
    [
      'a fractional section',
      feature({ route: 4, section: 2.5 }, GOOD.geometry),
      'Line 3, feature 2 (route 4, section 2.5) has the section 2.5, which is not a whole number.',
    ],
    [
      'a route the network lacks',
      feature({ route: 14, section: 5 }, GOOD.geometry),
      "Line 3, feature 2 (route 14, section 5) has route 14, which is not one of the network's routes (1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 15, 17).",
    ],
    [
      'a negative section',
      feature({ route: 4, section: -1 }, GOOD.geometry),
      'Line 3, feature 2 (route 4, section -1) has section -1; a section is a whole number from 0 to 2,147,483,647.',
    ],
    [
      'no geometry',
      feature(route4, null),
      'Line 3, feature 2 (route 4, section 5) has no geometry.',
    ],
    [
      'a point',
      feature(route4, { type: 'Point', coordinates: [7.6, 45] }),
      'Line 3, feature 2 (route 4, section 5) has a geometry of type Point; a section is a LineString or a MultiLineString.',
    ],
    [
      'coordinates not a list',
      feature(route4, line({ lon: 7 })),
      'Line 3, feature 2 (route 4, section 5) has coordinates that are not a list of positions.',
    ],
    [
      'a position of one number',
      feature(route4, line([[7.6, 45], [7.6]])),
      'Line 3, feature 2 (route 4, section 5) has a position (number 2) that is not a list of a longitude and a latitude.',
    ],
    [
      'a position of texts',
      feature(
        route4,
        line([
          ['7.6', '45'],
          [7.7, 45],
        ]),
      ),
      'Line 3, feature 2 (route 4, section 5) has a position (number 1) whose values are not numbers.',
    ],
    [
      'a longitude out of range',
      feature(
        route4,
        line([
          [7.6, 45],
          [190, 45],
        ]),
      ),
      'Line 3, feature 2 (route 4, section 5) has the longitude 190, which is not between -180 and 180.',
    ],
    [
      'a latitude out of range',
      feature(
        route4,
        line([
          [7.6, -95],
          [7.7, 45],
        ]),
      ),
      'Line 3, feature 2 (route 4, section 5) has the latitude -95, which is not between -90 and 90.',
    ],
    [
      'a line near a pole',
      feature(
        route4,
        line([
          [7.6, 84.9],
          [7.6, 85.2],
        ]),
      ),
      'Line 3, feature 2 (route 4, section 5) reaches the latitude 85.2, beyond 85° north or south: distances along a line that near a pole are not measured here.',
    ],
    [
      'a line across the 180° meridian',
      feature(
        route4,
        line([
          [179.99, 10],
          [-179.99, 10],
        ]),
      ),
      'Line 3, feature 2 (route 4, section 5) crosses the 180° meridian (from longitude 179.99 to -179.99): split the line there into two sections.',
    ],
    [
      'a single distinct point',
      feature(
        route4,
        line([
          [7.6, 45],
          [7.6, 45],
          [7.6000000001, 45],
        ]),
      ),
      'Line 3, feature 2 (route 4, section 5) has fewer than two distinct points.',
    ],
    [
      'an empty MultiLineString',
      feature(route4, { type: 'MultiLineString', coordinates: [] }),
      'Line 3, feature 2 (route 4, section 5) has fewer than two distinct points.',
    ],
    [
      'a part of a single point',
      feature(route4, {
        type: 'MultiLineString',
        coordinates: [GOOD.geometry.coordinates, [[7.61, 45]]],
      }),
      'Line 3, feature 2 (route 4, section 5) has a part (number 2) with fewer than two distinct points.',
    ],
    [
      'parts that do not follow one another',
      feature(route4, {
        type: 'MultiLineString',
        coordinates: [
          [
            [7.6, 45],
            [7.61, 45],
          ],
          [
            [7.62, 45],
            [7.63, 45],
          ],
        ],
      }),
      'Line 3, feature 2 (route 4, section 5) has a part (number 2) that starts 786 m from where the part before it ends; the parts of a section must follow one another along the line (within 25 m).',
    ],
    [
      'a repeated section',
      feature(
        { route: 4, section: 3 },
        line([
          [8, 46],
          [8.1, 46],
        ]),
      ),
      'Line 3, feature 2 (route 4, section 3) repeats route 4, section 3, already given in feature 1 (route 4, section 3).',
    ],
  ])('%s', (_fault, faulty, text) => {
    expect(refusals(collection(GOOD, faulty))).toEqual([expect.stringContaining(text)]);
  });

  it('refuses a number too large for a coordinate, which JSON reads as Infinity', () => {
    const faulty = feature(
      { route: 4, section: 5 },
      line([
        [7.6, 45],
        [0, 45],
      ]),
    );
    const text = collection(GOOD, faulty).replace('[0,45]', '[1e999,45]');
    expect(refusals(text)).toEqual([
      'Line 3, feature 2 (route 4, section 5) has a position (number 2) with a number too large to be a coordinate.',
    ]);
  });

  it('gives each faulty feature of a file, not only the first, on its own line', () => {
    const text = collection(
      feature({ route: 14, section: 1 }, GOOD.geometry),
      GOOD,
      feature({ route: 4, section: 3 }, GOOD.geometry),
    );
    expect(refusals(text)).toEqual([
      expect.stringMatching(/^Line 2, feature 1 \(route 14, section 1\) has route 14/),
      expect.stringMatching(/^Line 4, feature 3 \(route 4, section 3\) repeats/),
    ]);
  });

  it('counts the faults past the first twenty instead of listing them all', () => {
    const faulty = Array.from({ length: 25 }, () => ({ type: 'Point' }));
    const list = refusals(collection(...faulty));
    expect(list).toHaveLength(21);
    expect(list.at(-1)).toBe('… and 5 more.');
  });

  it('finds the lines of features laid out over many lines, with braces inside texts', () => {
    const text = [
      '{',
      '  "name": "a {tricky} [name]",',
      '  "type": "FeatureCollection",',
      '  "features": [',
      `    ${JSON.stringify(GOOD)},`,
      '    {',
      '      "type": "Feature", "properties": {"route": 4, "section": 9, "note": "\\"}\\""},',
      '      "geometry": {"type": "Point", "coordinates": [7, 45]}',
      '    }',
      '  ]',
      '}',
    ].join('\n');
    expect(refusals(text)).toEqual([
      expect.stringMatching(/^Line 6, feature 2 \(route 4, section 9\)/),
    ]);
  });
});

describe('readNetworkGeoJson refuses a file that is no network', () => {
  it.each<[fault: string, text: string, refusal: string]>([
    [
      'a stray comma',
      '{"type": "FeatureCollection",\n"features": [\n  ,]}',
      'Line 3: The file is not valid JSON: "," at column 3 does not belong there.',
    ],
    [
      'a cut-off file',
      `{"type": "FeatureCollection",\n"features": [\n${JSON.stringify(GOOD).slice(0, 40)}`,
      'Line 3: The file is not valid JSON: it ends before all its lists and objects are closed.',
    ],
    ['a Feature alone', JSON.stringify(GOOD), 'The file is not a GeoJSON FeatureCollection'],
    ['a list', '[]', 'The file is not a GeoJSON FeatureCollection'],
    ['no features', collection(), 'The file holds no section lines.'],
  ])('%s', (_fault, text, refusal) => {
    expect(refusals(text)).toEqual([expect.stringContaining(refusal)]);
  });
});

describe('readNetworkGeoJson normalises the network', () => {
  const text = collection(
    feature(
      { route: 5, section: 1 },
      {
        type: 'MultiLineString',
        coordinates: [
          [
            [8.000_000_04, 46, 310],
            [8.01, 46],
          ],
          [
            [8.01, 46.000_05],
            [8.01, 46.01],
          ],
        ],
      },
    ),
    feature(
      { route: 4, section: 3, name: 'Riverside' },
      line([
        [7.6, 45],
        [7.6, 45],
        [7.61, 45],
      ]),
    ),
  );
  const reading = readNetworkGeoJson(text);
  if (!reading.ok) throw new Error(reading.refusals.map(refusalText).join('\n'));
  const [first, second] = reading.network.sections;

  it('orders the sections by route and section, keeping only their numbers and lines', () => {
    expect(reading.network.sections.map((s) => [s.route, s.section])).toEqual([
      [4, 3],
      [5, 1],
    ]);
    expect(first?.coordinates).toEqual([7.6, 45, 7.61, 45]);
  });

  it('rounds to 6 decimals, drops elevations and repeated points, and joins parts that meet', () => {
    expect(second?.coordinates).toEqual([8, 46, 8.01, 46, 8.01, 46.00005, 8.01, 46.01]);
  });

  it('measures the length along the line up to each point', () => {
    const step = haversineMetres(8, 46, 8.01, 46);
    expect(second?.lengths[0]).toBe(0);
    expect(second?.lengths[1]).toBeCloseTo(step, 6);
    expect(second?.lengths[3]).toBeCloseTo(step + haversineMetres(8.01, 46, 8.01, 46.01), 6);
  });

  it('reads back its own GeoJSON form as the same network', () => {
    const again = readNetworkGeoJson(JSON.stringify(networkToGeoJson(reading.network)));
    expect(again).toEqual(reading);
  });
});
