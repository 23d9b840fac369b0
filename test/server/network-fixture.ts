// The sample network and a few observations on it, stored straight through the storage
// contract, for the tests of the network on the coordinators' map.
import { readFileSync } from 'node:fs';
import type { Storage } from '../../server/storage.ts';
import { readNetworkFile } from '../../www/js/core/network-file.ts';
import {
  type Network,
  networkToGeoJson,
  sectionLength,
} from '../../www/js/core/network-geometry.ts';
import type { Members } from '../../www/js/core/payload-check.ts';
import { OBSERVATION_PAYLOAD_COLUMNS } from '../../www/js/core/upload-payloads.ts';
import { type Kilometre, storedObservation } from './kilometres.ts';

export const SAMPLE_NETWORK_TEXT = readFileSync(
  new URL('../../docs/network-sample.geojson', import.meta.url),
  'utf8',
);

export function sampleNetwork(): Network {
  const reading = readNetworkFile(SAMPLE_NETWORK_TEXT);
  if (!reading.ok) throw new Error('The sample network cannot be read');
  return reading.network;
}

/** Stores a network as the next version, as the upload does. */
export async function storeNetwork(storage: Storage, network: Network, by = 'Marta') {
  return storage.network.add({
    geojson: JSON.stringify(networkToGeoJson(network)),
    uploadedAt: new Date().toISOString(),
    uploadedBy: by,
    sections: network.sections.length,
    metres: network.sections.reduce((sum, section) => sum + sectionLength(section), 0),
  });
}

/** Stores an observation of the kilometre from one phone, as an upload would. */
export async function storeObservation(
  storage: Storage,
  kilometre: Kilometre,
  index: number,
  device = 'phone-ana',
): Promise<void> {
  const row = storedObservation(kilometre, index);
  const members: Members = Object.fromEntries([
    ...OBSERVATION_PAYLOAD_COLUMNS.map((column) => [column, row[column] ?? null]),
    ['uploader', 'Ana'],
    ['device', device],
  ]);
  await storage.saveObservation({
    device,
    code: `code-${index}`,
    uploader: 'Ana',
    route: kilometre.route,
    members,
  });
}
