// Reading the route network from GeoJSON: a FeatureCollection of LineStrings or
// MultiLineStrings, each feature with its "route" and "section" as whole numbers.
import { findJsonFault } from './json-fault.ts';
import {
  assembleNetwork,
  type DraftPart,
  type NetworkReading,
  placeName,
  RefusalList,
  routeNumberFault,
  type SectionDraft,
} from './network-geometry.ts';
import { NETWORK_TEXTS } from './network-texts.ts';

type Json = unknown;

function isObject(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The source line on which each element of the top-level "features" list starts. JSON.parse
 * tells no positions, so this walks the text once, minding strings and nesting only. */
export function featureLines(text: string): number[] {
  let lines: number[] = [];
  let line = 1;
  const open: string[] = [];
  let lastString = '';
  let key = '';
  let inFeatures = false;
  let awaitingValue = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '\n') {
      line += 1;
      continue;
    }
    if (c === ' ' || c === '\t' || c === '\r') continue;
    if (inFeatures && open.length === 2 && awaitingValue && c !== ',' && c !== ']') {
      lines.push(line);
      awaitingValue = false;
    }
    if (c === '"') {
      let value = '';
      for (i += 1; i < text.length && text[i] !== '"'; i += 1) {
        if (text[i] === '\\') i += 1;
        else if (text[i] === '\n') line += 1;
        else value += text[i];
      }
      lastString = value;
    } else if (c === ':' && open.length === 1) {
      key = lastString;
    } else if (c === '{' || c === '[') {
      if (c === '[' && open.length === 1 && key === 'features') {
        inFeatures = true;
        awaitingValue = true;
        lines = [];
      }
      open.push(c);
    } else if (c === '}' || c === ']') {
      open.pop();
      if (open.length === 1) inFeatures = false;
    } else if (c === ',' && inFeatures && open.length === 2) {
      awaitingValue = true;
    }
  }
  return lines;
}

/** A position list as flat lon/lat numbers, or the reason it is not one. */
function readPositions(value: Json): { coordinates: number[] } | { fault: string } {
  if (!Array.isArray(value)) return { fault: NETWORK_TEXTS.notCoordinateList };
  const coordinates: number[] = [];
  for (const [index, position] of value.entries()) {
    if (!Array.isArray(position) || position.length < 2) {
      return { fault: NETWORK_TEXTS.notPosition(index) };
    }
    const [lon, lat] = position as Json[];
    if (typeof lon !== 'number' || typeof lat !== 'number') {
      return { fault: NETWORK_TEXTS.notNumber(index) };
    }
    // JSON has no NaN, but 1e999 reads as Infinity.
    if (!Number.isFinite(lon) || !Number.isFinite(lat)) {
      return { fault: NETWORK_TEXTS.notFinite(index) };
    }
    coordinates.push(lon, lat);
  }
  return { coordinates };
}

function readFeature(
  feature: Json,
  number: number,
  line: number | null,
  refusals: RefusalList,
): SectionDraft | null {
  const item = `feature ${number}`;
  if (!isObject(feature) || feature.type !== 'Feature') {
    refusals.add(line, item, NETWORK_TEXTS.notFeature);
    return null;
  }
  const properties = isObject(feature.properties) ? feature.properties : null;
  const where = placeName(item, properties?.route, properties?.section);
  if (properties === null) {
    refusals.add(line, where, NETWORK_TEXTS.noProperties);
    return null;
  }
  const fault =
    routeNumberFault('route', properties.route) ?? routeNumberFault('section', properties.section);
  if (fault !== null) {
    refusals.add(line, where, fault);
    return null;
  }
  const geometry = feature.geometry;
  if (!isObject(geometry)) {
    refusals.add(line, where, NETWORK_TEXTS.noGeometry);
    return null;
  }
  let lists: Json[];
  if (geometry.type === 'LineString') lists = [geometry.coordinates];
  else if (geometry.type === 'MultiLineString' && Array.isArray(geometry.coordinates)) {
    lists = geometry.coordinates;
  } else if (geometry.type === 'MultiLineString') {
    refusals.add(line, where, NETWORK_TEXTS.notCoordinateList);
    return null;
  } else {
    refusals.add(line, where, NETWORK_TEXTS.wrongGeometry(String(geometry.type)));
    return null;
  }
  const parts: DraftPart[] = [];
  for (const list of lists) {
    const read = readPositions(list);
    if ('fault' in read) {
      refusals.add(line, where, read.fault);
      return null;
    }
    parts.push({ coordinates: read.coordinates });
  }
  if (parts.length === 0) {
    refusals.add(line, where, NETWORK_TEXTS.tooFewPoints(0, 1));
    return null;
  }
  return {
    where,
    line,
    route: properties.route as number,
    section: properties.section as number,
    parts,
  };
}

/** The network in a GeoJSON text, or every reason it is refused with the line and feature. */
export function readNetworkGeoJson(text: string): NetworkReading {
  const refusals = new RefusalList();
  let value: Json;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const fault = findJsonFault(text);
    if (fault === null) {
      refusals.add(null, '', NETWORK_TEXTS.notJson(String(error)));
    } else if (fault.found === '') {
      refusals.add(fault.line, '', NETWORK_TEXTS.jsonEndsEarly);
    } else {
      refusals.add(fault.line, '', NETWORK_TEXTS.jsonFault(fault.found, fault.column));
    }
    return { ok: false, refusals: refusals.all() };
  }
  if (!isObject(value) || value.type !== 'FeatureCollection' || !Array.isArray(value.features)) {
    refusals.add(null, '', NETWORK_TEXTS.notFeatureCollection);
    return { ok: false, refusals: refusals.all() };
  }
  const lines = featureLines(text);
  const drafts: SectionDraft[] = [];
  for (const [index, feature] of value.features.entries()) {
    const draft = readFeature(feature, index + 1, lines[index] ?? null, refusals);
    if (draft) drafts.push(draft);
  }
  return assembleNetwork(drafts, refusals);
}
