/*
 * Generates a synthetic rail-like network of winding lines, then times how long it takes to read
 * it from GeoJSON text, build its index and propose a route position from a location. One seeded
 * random sequence feeds both the generated lines and, afterwards, the query positions, so an extra
 * draw anywhere in the generation also changes the queries. The stages run in order, each on the
 * previous one's result: text, network, index, proposals. Timings are collected in milliseconds
 * and reported together at the end.
 */
import { performance } from 'node:perf_hooks';
import { EARTH_RADIUS_METRES } from '../www/js/core/earth-distance.ts';
import { readNetworkGeoJson } from '../www/js/core/network-geojson.ts';
import { type Network, networkToGeoJson, sectionLength } from '../www/js/core/network-geometry.ts';
import { buildNetworkIndex, proposeRoutePosition } from '../www/js/core/network-snapping.ts';
import { ROUTE_NUMBERS } from '../www/js/core/route-position.ts';
import { median, report } from './lib.ts';

const SECTIONS = 200;
const SECTION_METRES = 50_000;
/** A point every 50 m, as a traced line has: 200,000 segments over the network. */
const STEP_METRES = 50;
const PROPOSALS = 2000;
/**
 * Length of one degree of latitude; a degree of longitude is shorter by the cosine of the
 * latitude.
 */
const METRES_PER_DEGREE = (EARTH_RADIUS_METRES * Math.PI) / 180;

/** A fixed pseudo-random sequence, so every run measures the same network. */
export function randomFrom(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays below 2^31, so the result is at least 0 and below 1. Seed 34 gives state
    // 1,012,308,659 first, returned as about 0.471.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/** 200 winding sections of 50 km over a region of about 1,000 km around 45° north. */
export function generatedNetwork(random: () => number): object {
  const features = Array.from({ length: SECTIONS }, (_, index) => {
    let lat = 40.5 + random() * 9;
    let lon = 1 + random() * 12;
    let bearing = random() * 2 * Math.PI;
    const positions: [number, number][] = [[lon, lat]];
    // The start point plus 1,000 steps gives 1,001 positions per section.
    for (let along = STEP_METRES; along <= SECTION_METRES; along += STEP_METRES) {
      // Each step turns by at most 0.15 radians either way, so the line winds instead of jumping
      // about.
      bearing += (random() - 0.5) * 0.3;
      lat += (STEP_METRES * Math.cos(bearing)) / METRES_PER_DEGREE;
      // Bearing 0 is north, so the sine is the eastward part; dividing by the cosine of the
      // latitude keeps the step 50 m long on the ground.
      lon +=
        (STEP_METRES * Math.sin(bearing)) / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
      positions.push([lon, lat]);
    }
    // Routes are dealt out in turn and the section number rises after each full round, so no route
    // and section pair repeats as long as the route numbers are distinct.
    const route = ROUTE_NUMBERS[index % ROUTE_NUMBERS.length] ?? 1;
    return {
      type: 'Feature',
      properties: { route, section: Math.floor(index / ROUTE_NUMBERS.length) + 1 },
      geometry: { type: 'LineString', coordinates: positions },
    };
  });
  return { type: 'FeatureCollection', features };
}

function percentile(values: readonly number[], share: number): number {
  // Sorts a copy, leaving the caller's order alone. For 2,000 values and a share of 0.99 it picks
  // index 1980; the cap keeps a share of 1 in range, and an empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

/** Positions along the lines, a few metres off them, and as many anywhere in the region. */
function positions(network: Network, random: () => number) {
  return Array.from({ length: PROPOSALS }, (_, index) => {
    if (index % 2 === 1) return { lat: 40 + random() * 10, lon: random() * 14, accuracy: 10 };
    const section = network.sections[Math.floor(random() * network.sections.length)];
    // Coordinates are one flat list of lon, lat pairs, so half its length is the number of points,
    // and point 3 sits at indices 6 and 7.
    const point = Math.floor(random() * ((section?.coordinates.length ?? 2) / 2));
    // The offset is at most 0.0002 degrees each way, about 22 m in latitude.
    return {
      lon: (section?.coordinates[2 * point] ?? 0) + (random() - 0.5) * 0.0004,
      lat: (section?.coordinates[2 * point + 1] ?? 0) + (random() - 0.5) * 0.0004,
      accuracy: 10,
    };
  });
}

/** Reading, indexing and proposing over a network of 200 sections and 10,000 km. */
export default async function networkGeometry(): Promise<void> {
  const random = randomFrom(34);
  const text = JSON.stringify(generatedNetwork(random));
  // A bare parse of the same text gives a baseline to set the reading time against.
  const parseStart = performance.now();
  JSON.parse(text);
  const parseTime = performance.now() - parseStart;
  const readStart = performance.now();
  const reading = readNetworkGeoJson(text);
  const readTime = performance.now() - readStart;
  if (!reading.ok) throw new Error(reading.refusals[0]?.reason);
  const network = reading.network;
  const kilometres = network.sections.reduce((sum, s) => sum + sectionLength(s), 0) / 1000;

  const buildTimes: number[] = [];
  for (let run = 0; run < 7; run++) {
    const start = performance.now();
    buildNetworkIndex(network);
    buildTimes.push(performance.now() - start);
  }
  const index = buildNetworkIndex(network);

  const queries = positions(network, random);
  // Untimed proposals first, so that start-up and compilation weigh less on the timed ones; these
  // 200 positions are measured again below.
  for (const position of queries.slice(0, 200)) proposeRoutePosition(index, position);
  const times: number[] = [];
  let proposed = 0;
  for (const position of queries) {
    const start = performance.now();
    const proposal = proposeRoutePosition(index, position);
    times.push(performance.now() - start);
    if (proposal.kind === 'proposal') proposed += 1;
  }
  const compact = JSON.stringify(networkToGeoJson(network)).length / 1e6;

  report('network geometry: sections', network.sections.length, 'sections');
  report('network geometry: length', kilometres, 'km');
  report('network geometry: GeoJSON kept and sent', compact, 'MB');
  const phone = {
    value: 2000,
    label: "the phone's whole download and storage of the network",
    kind: 'target',
  } as const;
  report('network geometry: JSON.parse alone of the GeoJSON', parseTime, 'ms');
  report('network geometry: read and check the GeoJSON', readTime, 'ms', phone);
  report('network geometry: index build', median(buildTimes), 'ms', phone);
  const floor = { value: 20_000, label: 'a proposal on the phone, 20 ms' };
  report(
    'network geometry: proposal from a new position, median',
    median(times) * 1000,
    'µs',
    floor,
  );
  report(
    'network geometry: proposal from a new position, p99',
    percentile(times, 0.99) * 1000,
    'µs',
    floor,
  );
  report('network geometry: positions near a line (of 2000)', proposed, 'positions');
}
