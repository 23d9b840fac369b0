// Reading an uploaded route network file, GeoJSON or GPX, told apart by its first character.
import { readNetworkGeoJson } from './network-geojson.ts';
import type { NetworkReading } from './network-geometry.ts';
import { readNetworkGpx } from './network-gpx.ts';
import { NETWORK_TEXTS } from './network-texts.ts';

export function readNetworkFile(text: string): NetworkReading {
  // A byte order mark is no part of the text (and JSON.parse refuses it).
  const unmarked = text.replace(/^\uFEFF/, '');
  const start = unmarked.trimStart();
  if (start === '') return refused(NETWORK_TEXTS.emptyFile);
  if (start.startsWith('{')) return readNetworkGeoJson(unmarked);
  if (start.startsWith('<')) return readNetworkGpx(unmarked);
  return refused(NETWORK_TEXTS.unknownFormat);
}

function refused(reason: string): NetworkReading {
  return { ok: false, refusals: [{ line: null, where: '', reason }] };
}
