// The route network kept offline: a device at the tables' previous version gains the table and
// loses nothing; a download is kept with its version, asked again conditionally, replaced by a
// newer one, and a bad one or none leaves the kept one as it was.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { afterEach, describe, expect, it } from 'vitest';
import { type MemoryStore, openMemoryConnection } from '../../../test/fixtures/memory-store.ts';
import { networkGeoJson, SECTIONS } from '../../../test/fixtures/route-network.ts';
import { startDevice, type TestDevice } from '../../../test/fixtures/upload-device.ts';
import type { JsonReply, PlainHttp, RequestHeaders } from '../platform/http.ts';
import { installFakes } from '../platform/index.ts';
import { heldNetwork } from '../state/route-network.ts';
import { MIGRATIONS } from '../worker/migrations.ts';
import { FIRST_TABLES } from '../worker/schema.ts';
import { loadKeptNetwork, refreshRouteNetwork } from './keeping.ts';

const BASE = new URL('https://server.example/');
/**
 * Taken from the migrations themselves, so a later one does not break the check.
 */
const LAST_VERSION = MIGRATIONS.at(-1)?.version;

interface Asked {
  readonly url: string;
  readonly headers: RequestHeaders;
}

/** A server that answers each request for the network with the next reply given. */
function networkServer(replies: JsonReply[], asked: Asked[]): PlainHttp {
  // Replies are used up in order from the caller's own array, one per request. Once they run out
  // the server counts as unreached, so an unexpected extra request shows up as a different
  // outcome. Only exchangeJson matters to a refresh; the other two answer with failure.
  return {
    postForm: async () => ({ ok: false, reason: 'not asked' }),
    upload: async () => ({ ok: false, code: 1, source: '', target: '' }),
    exchangeJson: async (url, _body, _limit, headers = {}) => {
      asked.push({ url, headers });
      return replies.shift() ?? { reached: false, reason: 'no more replies' };
    },
  };
}

const served = (version: number, network: object = networkGeoJson()): JsonReply => ({
  reached: true,
  status: 200,
  json: { version, network },
});

/**
 * The id is selected along with the version to show that there is one row, written under id 1 each
 * time, and not one row per download.
 */
const kept = (db: Database) => db.selectArrays('SELECT id, version FROM RouteNetwork');
/**
 * Reads the network in memory, while `kept` reads the table; a refresh has to bring both to the
 * same version. Gives undefined when no network is held.
 */
const sectionsHeld = () =>
  heldNetwork()?.index.network.sections.map(({ route, section }) => [route, section]);

let device: TestDevice | null = null;
/**
 * A test that needs a database with older tables fills this before calling `start`; otherwise
 * startDevice is given none.
 */
let memory: MemoryStore | null = null;
let restoreSettings: (() => void) | null = null;

afterEach(() => {
  restoreSettings?.();
  device?.close();
  device = null;
  memory = null;
});

/**
 * The settings answer only for `deviceCredential` and give null for other keys. The connection is
 * set to wifi because a refresh without one returns 'unreached' before it sends anything.
 */
async function start(replies: JsonReply[], asked: Asked[] = [], credential: string | null = null) {
  device = await startDevice(networkServer(replies, asked), memory ?? undefined);
  restoreSettings = installFakes({
    settings: { get: (key) => (key === 'deviceCredential' ? credential : null), set() {} },
    network: { connectionType: () => 'wifi' },
  });
  return device;
}

describe('a device whose tables are at the previous version', () => {
  it('gains the network table and keeps every row', async () => {
    memory = await openMemoryConnection();
    for (const sql of FIRST_TABLES) memory.db.exec(sql);
    // Marks the first tables as already made, so that starting the device has to upgrade this
    // database with its rows in place.
    memory.db.exec('PRAGMA user_version = 1');
    memory.db.exec(
      "INSERT INTO Notes (Route, Section, Kilometre, Note, Pict) VALUES (4, 3, 7, 'Gate', 'noImage')",
    );
    memory.db.exec('INSERT INTO Observations (route, section, kilometre) VALUES (4, 3, 7)');
    const { db } = await start([served(3)]);
    expect(db.selectValue('PRAGMA user_version')).toBe(LAST_VERSION);
    expect(db.selectArrays('SELECT Route, Kilometre, Note FROM Notes')).toEqual([[4, 7, 'Gate']]);
    expect(db.selectArrays('SELECT route, kilometre FROM Observations')).toEqual([[4, 7]]);
    // A refresh that ends in 'kept' has written its row, which shows that the added table can be
    // used and does not merely exist.
    expect(await refreshRouteNetwork(BASE)).toBe('kept');
    expect(kept(db)).toEqual([[1, 3]]);
  });
});

describe('bringing the kept network up to date', () => {
  it('keeps a download with its version, then asks with it and the credential', async () => {
    const asked: Asked[] = [];
    const { db } = await start(
      [served(5), { reached: true, status: 304, json: undefined }],
      asked,
      'secret-credential',
    );
    expect(await refreshRouteNetwork(BASE)).toBe('kept');
    expect(heldNetwork()?.version).toBe(5);
    expect(sectionsHeld()).toEqual(SECTIONS.map(({ route, section }) => [route, section]));
    expect(kept(db)).toEqual([[1, 5]]);
    // Taken before the second refresh, because the last check compares identity: an equal index
    // built afresh would fail it.
    const index = heldNetwork()?.index;

    // Status 304 is handled before the body is read, so the missing JSON is not taken for a bad
    // download.
    expect(await refreshRouteNetwork(BASE)).toBe('unchanged');
    expect(asked.map(({ url }) => url)).toEqual([
      'https://server.example/api/Mobile/network',
      'https://server.example/api/Mobile/network',
    ]);
    // The version kept by the first refresh, 5, goes out in double quotes because HTTP writes
    // entity tags that way.
    expect(asked[1]?.headers).toEqual({
      authorization: 'Bearer secret-credential',
      'if-none-match': '"5"',
    });
    // The same version keeps the index built for it.
    expect(heldNetwork()?.index).toBe(index);
  });

  it('replaces the kept network with a newer version', async () => {
    // The second download leaves out the first section, so the sections held, and not just the
    // version number, show that the network was replaced.
    const { db } = await start([served(6), served(7, networkGeoJson(SECTIONS.slice(1)))]);
    await refreshRouteNetwork(BASE);
    expect(await refreshRouteNetwork(BASE)).toBe('kept');
    expect(kept(db)).toEqual([[1, 7]]);
    expect(sectionsHeld()).toEqual([[7, 1]]);
    // What is kept reads back as what is held.
    expect(await loadKeptNetwork()).toBe(true);
    expect(sectionsHeld()).toEqual([[7, 1]]);
  });

  // Each row gives a name, the reply to the second refresh and its outcome. The replies with
  // status 200 fail in the reading of the body: a broken feature, no version, no object at all.
  // Those with 404 and 401 are settled by the status alone, so their bodies do not matter.
  it.each<[string, JsonReply, string]>([
    [
      'a network that fails the check',
      served(9, { type: 'FeatureCollection', features: [{ type: 'Feature' }] }),
      'refused',
    ],
    ['a reply without a version', { reached: true, status: 200, json: { network: {} } }, 'refused'],
    ['a reply that is not JSON', { reached: true, status: 200, json: undefined }, 'refused'],
    ['no network on the server', { reached: true, status: 404, json: undefined }, 'none-on-server'],
    ['a refused credential', { reached: true, status: 401, json: {} }, 'refused'],
    ['no reply', { reached: false, reason: 'time limit reached' }, 'unreached'],
  ])('keeps the network it has on %s', async (_name, reply, outcome) => {
    const { db } = await start([served(8), reply]);
    await refreshRouteNetwork(BASE);
    // All columns are compared, so a changed network text would be noticed even under an unchanged
    // version.
    const before = db.selectArrays('SELECT * FROM RouteNetwork');
    expect(await refreshRouteNetwork(BASE)).toBe(outcome);
    expect(db.selectArrays('SELECT * FROM RouteNetwork')).toEqual(before);
    expect(heldNetwork()?.version).toBe(8);
  });

  it('asks nothing without a connection', async () => {
    const asked: Asked[] = [];
    await start([served(1)], asked);
    // Replaces the wifi connection set by `start`. A good reply stays queued, so the empty list of
    // requests below shows that the refresh stopped before asking, not that the server failed.
    installFakes({ network: { connectionType: () => 'none' } });
    expect(await refreshRouteNetwork(BASE)).toBe('unreached');
    expect(asked).toEqual([]);
  });
});
