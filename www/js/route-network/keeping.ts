// The route network kept offline: read from the local store at start-up, and brought up to
// date from the server whenever the app is online with it (at start-up and after an upload).
// A download is checked by the same reader as an uploaded file before it takes the place of
// the network kept; a bad one, or none, leaves the kept one as it was.
import { store } from '../bd.ts';
import { readNetworkFile } from '../core/network-file.ts';
import { type Network, networkToGeoJson } from '../core/network-geometry.ts';
import { API_PATH } from '../core/server-paths.ts';
import { ROUTE_NETWORK_COLUMNS, ROUTE_NETWORK_TABLE } from '../core/tables.ts';
import { logit } from '../debug-log.ts';
import { REQUEST_TIME_LIMIT_MS } from '../platform/http.ts';
import { platform } from '../platform/index.ts';
import { NO_CONNECTION } from '../platform/network.ts';
import { credentialHeaders } from '../state/enrolment.ts';
import { heldNetwork, holdNetwork } from '../state/route-network.ts';

/** The network's address under the server's base address. */
export const NETWORK_PATH = `${API_PATH.slice(1)}/network`;

/** What a refresh did. */
export type NetworkRefresh =
  /** A new version arrived, passed the check and is kept. */
  | 'kept'
  /** The server has the version kept. */
  | 'unchanged'
  /** The server has no network (or is older than the network): the kept one stays. */
  | 'none-on-server'
  /** The download failed the check, or the server refused: the kept one stays. */
  | 'refused'
  /** No connection, or no reply. */
  | 'unreached';

/** Reads the network kept on the device into memory; true when there is one. */
export async function loadKeptNetwork(): Promise<boolean> {
  const rows = await store.select(ROUTE_NETWORK_TABLE, 'version, network');
  const row = rows[0];
  if (!row || typeof row.version !== 'number' || typeof row.network !== 'string') return false;
  const reading = readNetworkFile(row.network);
  if (!reading.ok) {
    logit(`Route network: the kept version ${row.version} no longer reads`);
    return false;
  }
  holdNetwork(row.version, reading.network);
  logit(`Route network: version ${row.version} kept on the device`);
  return true;
}

function isVersion(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The network of the server's reply, checked, or the reason it is refused. */
function readReply(json: unknown): { version: number; network: Network } | string {
  const body = json as { version?: unknown; network?: unknown } | undefined;
  if (typeof body !== 'object' || body === null) return 'the reply is not JSON';
  if (!isVersion(body.version)) return 'the reply has no version';
  const reading = readNetworkFile(JSON.stringify(body.network ?? null));
  if (!reading.ok) {
    const [first] = reading.refusals;
    return `the network does not read: ${first?.where ?? ''} ${first?.reason ?? ''}`.trim();
  }
  return { version: body.version, network: reading.network };
}

async function refresh(base: URL): Promise<NetworkRefresh> {
  if (platform.network.connectionType() === NO_CONNECTION) return 'unreached';
  const held = heldNetwork();
  const reply = await platform.http.exchangeJson(
    new URL(NETWORK_PATH, base).href,
    undefined,
    REQUEST_TIME_LIMIT_MS,
    { ...credentialHeaders(), ...(held ? { 'if-none-match': `"${held.version}"` } : {}) },
  );
  if (!reply.reached) {
    logit(`Route network: no reply (${reply.reason})`);
    return 'unreached';
  }
  if (reply.status === 304) return 'unchanged';
  if (reply.status === 404) return 'none-on-server';
  if (reply.status !== 200) {
    logit(`Route network: the server answered ${reply.status}`);
    return 'refused';
  }
  const read = readReply(reply.json);
  if (typeof read === 'string') {
    logit(`Route network: download refused, the kept one stays: ${read}`);
    return 'refused';
  }
  if (read.version === held?.version) return 'unchanged';
  // Kept in the network's own compact form, which reads back as the same network.
  const text = JSON.stringify(networkToGeoJson(read.network));
  await store.replace(ROUTE_NETWORK_TABLE, ROUTE_NETWORK_COLUMNS.join(', '), [
    1,
    read.version,
    text,
  ]);
  holdNetwork(read.version, read.network);
  logit(`Route network: version ${read.version} downloaded and kept`);
  return 'kept';
}

let running: Promise<NetworkRefresh> | null = null;

/** Brings the kept network up to date with the server's; one refresh at a time. */
export function refreshRouteNetwork(base: URL): Promise<NetworkRefresh> {
  running ??= refresh(base)
    .catch((error: unknown): NetworkRefresh => {
      logit(`Route network: not kept: ${String(error)}`);
      return 'refused';
    })
    .finally(() => {
      running = null;
    });
  return running;
}

/** At start-up: the kept network first, then the server's if it has changed. */
export async function startRouteNetwork(base: URL): Promise<NetworkRefresh> {
  await loadKeptNetwork().catch((error: unknown) =>
    logit(`Route network: the kept one could not be read: ${String(error)}`),
  );
  return refreshRouteNetwork(base);
}
