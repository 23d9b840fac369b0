/*
 * Checks that route networks given as GPX text are read correctly, and that faulty ones are
 * refused with a line number and a reason. Short texts written here are passed to the reader; the
 * tests then compare either the route, section and coordinates that come out, or the refusals
 * turned into readable text. Expected line numbers depend on how the shared text pieces below are
 * laid out, so a change to those pieces shifts many of the expectations. Other tests go through
 * the entry point that recognises the format itself, and hold GPX and GeoJSON of the same lines to
 * equal results.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readNetworkFile } from './network-file.ts';
import { readNetworkGeoJson } from './network-geojson.ts';
import { networkToGeoJson } from './network-geometry.ts';
import { readNetworkGpx } from './network-gpx.ts';
import { refusalText } from './network-texts.ts';

const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="test">';
const TRACK = [
  '  <trk>',
  '    <name>route 4 section 3</name>',
  '    <trkseg>',
  '      <trkpt lat="45" lon="7.6"/>',
  '      <trkpt lat="45" lon="7.61"><ele>310</ele></trkpt>',
  '    </trkseg>',
  '  </trk>',
].join('\n');

/** A GPX text: the header on lines 1 and 2, then the given lines, then </gpx>. */
function gpx(...lines: string[]): string {
  return [HEAD, ...lines, '</gpx>'].join('\n');
}

/**
 * Throws when the file is accepted, so a fault that slips through fails with a clear message; the
 * check also narrows the type so that the refusals can be read.
 */
function refusals(text: string): string[] {
  const reading = readNetworkGpx(text);
  if (reading.ok) throw new Error('the file was taken');
  return reading.refusals.map(refusalText);
}

describe('readNetworkGpx reads tracks and routes named with their route and section', () => {
  it('reads a track of several segments and a route, in any letter case and with a comma', () => {
    // Names outside a track or route must not count: the metadata, waypoint and route point names
    // sit under other parents, so "route 9 section 9" must not rename route 5. The points also
    // vary quote style and attribute order.
    const reading = readNetworkGpx(
      gpx(
        '  <metadata><name>Network</name></metadata>',
        '  <wpt lat="1" lon="1"><name>a waypoint, ignored</name></wpt>',
        '  <rte><name>Route 5, Section 1</name>',
        '    <rtept lat="46" lon="8"><name>route 9 section 9</name></rtept>',
        "    <rtept lon='8.01' lat='46'/>",
        '  </rte>',
        '  <trk><name><![CDATA[route 4 section 3]]></name>',
        '    <trkseg><trkpt lat="45" lon="7.6"/><trkpt lat="45" lon="7.61"/></trkseg>',
        '    <!-- the second part starts where the first ends -->',
        '    <trkseg><trkpt lat="45" lon="7.61"/><trkpt lat="45.01" lon="7.61"/></trkseg>',
        '  </trk>',
      ),
    );
    if (!reading.ok) throw new Error(reading.refusals.map(refusalText).join('\n'));
    // Route 4 is expected first although the file gives route 5 first. Coordinates are one flat
    // list of longitude and latitude pairs, and the point shared by the two segments (7.61, 45)
    // appears once, so four track points become three.
    expect(reading.network.sections.map((s) => [s.route, s.section, s.coordinates])).toEqual([
      [4, 3, [7.6, 45, 7.61, 45, 7.61, 45.01]],
      [5, 1, [8, 46, 8.01, 46]],
    ]);
  });

  it('gives the same network as the GeoJSON of the same lines (the README samples)', () => {
    // Resolved against this module's own address, so the sample is found whatever directory the
    // tests are started from.
    const fromGeoJson = readNetworkFile(
      readFileSync(new URL('../../../docs/network-sample.geojson', import.meta.url), 'utf8'),
    );
    const fromGpx = readNetworkFile(
      readFileSync(new URL('../../../docs/network-sample.gpx', import.meta.url), 'utf8'),
    );
    // Needed before the comparison: two identical refusals would also be equal.
    expect(fromGeoJson.ok).toBe(true);
    expect(fromGpx).toEqual(fromGeoJson);
    if (fromGeoJson.ok) expect(fromGeoJson.network.sections).toHaveLength(3);
  });

  it('reads entities and a namespace prefix', () => {
    // Written by hand because gpx() adds unprefixed tags. The character references decode to a
    // space and the digit 3, which makes the name "route 4 section 3".
    const text = [
      '<gpx:gpx xmlns:gpx="http://www.topografix.com/GPX/1/1">',
      '<gpx:trk><gpx:name>route&#32;4 section &#x33;</gpx:name><gpx:trkseg>',
      '<gpx:trkpt lat="45" lon="7.6"/><gpx:trkpt lat="45" lon="7.61"/>',
      '</gpx:trkseg></gpx:trk></gpx:gpx>',
    ].join('\n');
    const reading = readNetworkGpx(text);
    expect(reading.ok && reading.network.sections.map((s) => [s.route, s.section])).toEqual([
      [4, 3],
    ]);
  });
});

describe('readNetworkGpx refuses a faulty file with the line and reason', () => {
  type Case = [fault: string, text: string, refusal: string];
  it.each<Case>([
    [
      'a DOCTYPE with an entity',
      '<?xml version="1.0"?>\n<!DOCTYPE gpx [<!ENTITY big "lol">]>\n<gpx></gpx>',
      'Line 2: The file holds a declaration (such as DOCTYPE or ENTITY); GPX files with declarations are refused.',
    ],
    [
      'an entity GPX does not define',
      gpx('  <trk><name>route 4 &big; section 3</name></trk>'),
      'Line 3: The file uses the entity &big;, which GPX does not define.',
    ],
    [
      'a bare ampersand',
      gpx('  <trk><name>route 4 & section 3</name></trk>'),
      'Line 3: The file uses the entity &, which GPX does not define.',
    ],
    [
      'another root element',
      '<?xml version="1.0"?>\n<kml></kml>',
      'Line 2: The file is not a GPX file: its first element must be <gpx>.',
    ],
    ['no element at all', '<?xml version="1.0"?>\n', 'The file is not a GPX file'],
    [
      'a second root element',
      '<gpx></gpx>\n<gpx></gpx>',
      'Line 2: The file is not a GPX file: its first element must be <gpx>.',
    ],
    [
      'tags that do not match',
      gpx('  <trk>', '    <trkseg>', '  </trk>'),
      'Line 5: </trk> closes <trkseg>: the file is not well-formed XML.',
    ],
    [
      'a cut-off file',
      `${HEAD}\n  <trk>\n`,
      'Line 4: The file ends before </trk>: it is not well-formed XML.',
    ],
    ['a cut-off tag', `${HEAD}\n  <trk name="a>b`, 'Line 3: The file ends inside a tag.'],
    ['a cut-off comment', `${HEAD}\n  <!-- a`, 'Line 3: The file ends inside a comment.'],
    [
      'a point whose attributes are not well-formed',
      gpx(
        '  <trk><name>route 4 section 3</name><trkseg>',
        '    <trkpt lon="7.6" lat=45/>',
        '  </trkseg></trk>',
      ),
      'Line 4, track 1 (route 4, section 3) is a point with no lat.',
    ],
    [
      'a track with no name',
      gpx('  <trk>', '    <trkseg><trkpt lat="45" lon="7.6"/></trkseg>', '  </trk>'),
      'Line 3, track 1 has no <name>; a track or route of the network is named "route 4 section 3" with its route and section.',
    ],
    [
      'a track named otherwise',
      gpx('  <trk><name>Riverside</name></trk>'),
      'Line 3, track 1 is named "Riverside"; a track or route of the network is named "route 4 section 3"',
    ],
    [
      'a route the network lacks',
      gpx('', '  <rte><name>route 14 section 2</name></rte>'),
      "Line 4, GPX route 1 (route 14, section 2) has route 14, which is not one of the network's routes",
    ],
    [
      'a point with no latitude',
      gpx(
        '  <trk><name>route 4 section 3</name><trkseg>',
        '    <trkpt lon="7.6"/>',
        '  </trkseg></trk>',
      ),
      'Line 4, track 1 (route 4, section 3) is a point with no lat.',
    ],
    [
      'a point whose longitude is no number',
      gpx(
        '  <trk><name>route 4 section 3</name><trkseg>',
        '    <trkpt lat="45" lon=""/>',
        '  </trkseg></trk>',
      ),
      'Line 4, track 1 (route 4, section 3) is a point whose lon "" is not a number.',
    ],
    [
      'a longitude out of range',
      gpx(
        '  <trk><name>route 4 section 3</name><trkseg>',
        '    <trkpt lat="45" lon="7.6"/>',
        '    <trkpt lat="45" lon="187.6"/>',
        '  </trkseg></trk>',
      ),
      'Line 5, track 1 (route 4, section 3) has the longitude 187.6, which is not between -180 and 180.',
    ],
    [
      'a point near a pole',
      gpx(
        '  <trk><name>route 4 section 3</name><trkseg>',
        '    <trkpt lat="-85.5" lon="7.6"/>',
        '    <trkpt lat="-84" lon="7.6"/>',
        '  </trkseg></trk>',
      ),
      'Line 4, track 1 (route 4, section 3) reaches the latitude -85.5, beyond 85° north or south',
    ],
    [
      'a track of one point',
      gpx(
        '  <trk><name>route 4 section 3</name><trkseg>',
        '    <trkpt lat="45" lon="7.6"/>',
        '  </trkseg></trk>',
      ),
      'Line 3, track 1 (route 4, section 3) has fewer than two distinct points.',
    ],
    [
      'a track with no segment',
      gpx('  <trk><name>route 4 section 3</name></trk>'),
      'Line 3, track 1 (route 4, section 3) has fewer than two distinct points.',
    ],
    [
      'a repeated section',
      gpx(
        TRACK,
        '  <rte><name>route 4 section 3</name>',
        '    <rtept lat="46" lon="8"/><rtept lat="46" lon="8.1"/></rte>',
      ),
      'Line 10, GPX route 2 (route 4, section 3) repeats route 4, section 3, already given in track 1 (route 4, section 3).',
    ],
  ])('%s', (_fault, text, refusal) => {
    // The one-element array demands exactly one refusal, so a follow-on complaint about the same
    // fault fails the case. Matching a part lets a case quote just the beginning of a long
    // message.
    expect(refusals(text)).toEqual([expect.stringContaining(refusal)]);
  });
});

describe('readNetworkFile', () => {
  // %j prints the text in quotes with its line breaks escaped, which keeps blank inputs visible in
  // the test titles.
  it.each<[text: string, refusal: string]>([
    ['', 'The file is empty.'],
    ['  \n', 'The file is empty.'],
    ['route 4 section 3', 'The file is neither GeoJSON'],
  ])('refuses %j', (text, refusal) => {
    const reading = readNetworkFile(text);
    expect(reading.ok ? [] : reading.refusals.map(refusalText)).toEqual([
      expect.stringContaining(refusal),
    ]);
  });

  it('reads GeoJSON and GPX after a byte order mark and blank lines', () => {
    const geojson = readNetworkGeoJson(
      '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"route":4,"section":3},"geometry":{"type":"LineString","coordinates":[[7.6,45],[7.61,45]]}}]}',
    );
    expect(geojson.ok).toBe(true);
    // TRACK holds the same two points as the GeoJSON above, so the whole readings must match; its
    // <ele> height must therefore leave no trace in the network.
    expect(readNetworkFile(`\uFEFF\n${gpx(TRACK)}`)).toEqual(geojson);
    // Round trip: the network is written out as GeoJSON and read back unchanged. The empty network
    // satisfies the types alone, since the reading was checked to be ok above.
    expect(
      readNetworkFile(
        `\uFEFF${JSON.stringify(networkToGeoJson(geojson.ok ? geojson.network : { sections: [] }))}`,
      ),
    ).toEqual(geojson);
  });
});
