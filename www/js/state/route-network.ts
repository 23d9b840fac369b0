// The route network this run holds in memory, with the index its proposals search: built once
// for each version of the network, when it is read from the store or arrives from the server.
import type { Network } from '../core/network-geometry.ts';
import { buildNetworkIndex, type NetworkIndex } from '../core/network-snapping.ts';

export interface HeldNetwork {
  readonly version: number;
  readonly index: NetworkIndex;
}

let held: HeldNetwork | null = null;

/** The network held, or null while the device keeps none. */
export function heldNetwork(): HeldNetwork | null {
  return held;
}

/** Holds this version of the network; the index is built again only for another version. */
export function holdNetwork(version: number, network: Network): HeldNetwork {
  if (held?.version !== version) held = { version, index: buildNetworkIndex(network) };
  return held;
}
