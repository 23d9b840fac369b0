// The latest version of the network as the server hands it out: read and checked once per
// version, and kept in memory as the phone's download (compressed once) and as the map's
// lines. Every request reads the latest version's number anew, so an upload on another
// instance is served from the next request.
import { readNetworkFile } from '../www/js/core/network-file.ts';
import type { Network } from '../www/js/core/network-geometry.ts';
import { type CompressedFile, compressOnce } from './compression.ts';
import type { NetworkStore } from './network-store.ts';

export interface ServedNetwork {
  readonly version: number;
  readonly network: Network;
  /** `{ "version": …, "network": <GeoJSON> }`, plain and compressed. */
  readonly download: CompressedFile;
}

export function servedNetwork(store: NetworkStore): () => Promise<ServedNetwork | null> {
  let kept: Promise<ServedNetwork | null> | null = null;
  let keptVersion = 0;
  const load = async (version: number): Promise<ServedNetwork | null> => {
    const stored = await store.read(version);
    if (!stored) return null;
    const reading = readNetworkFile(stored.geojson);
    if (!reading.ok) throw new Error(`The stored network version ${version} cannot be read`);
    const body = `{"version":${version},"network":${stored.geojson}}`;
    return {
      version,
      network: reading.network,
      download: compressOnce('application/json; charset=utf-8', body),
    };
  };
  return async () => {
    const latest = await store.latestVersion();
    if (!latest) return null;
    if (!kept || keptVersion !== latest.version) {
      keptVersion = latest.version;
      kept = load(latest.version);
      // A failed read is tried again by the next request.
      kept.catch(() => {
        if (keptVersion === latest.version) kept = null;
      });
    }
    return kept;
  };
}
