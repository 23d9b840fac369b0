// Shared by the upload run's tests: a device with its local store in memory and fakes for
// every service the run uses but the HTTP client.

import type { Database } from '@sqlite.org/sqlite-wasm';
import {
  abrirBD,
  insertarEnTabla2,
  type StoredRow,
  selectTabla,
  useStoreConnection,
} from '../bd.ts';
import type { TableName } from '../core/tables.ts';
import { INSERT_COLUMNS } from '../core/vocabulary.ts';
import { setDebug } from '../debug-log.ts';
import type { Http } from '../platform/http.ts';
import { installFakes } from '../platform/index.ts';
import type { Photos } from '../platform/photos.ts';
import { appState } from '../shell/app-state.ts';
import { openMemoryConnection } from '../store/memory-connection.ts';

/**
 * The order matters: storeNote passes its ten values by position, so a column added or moved here
 * needs the same change there.
 */
export const NOTE_COLUMNS =
  'Route, Section, Kilometre, Notedate, Lat, Long, Accuracy, Note, Pict, code';
export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0xff, 0xd9]);

export interface TestDevice {
  readonly db: Database;
  readonly alerts: { message: string; title: string }[];
  /** The photographs on the device, by location. */
  readonly photos: Map<string, Blob>;
  /** Called when a photograph is removed, before it goes. */
  onRemove: (location: string) => Promise<void>;
  /** Closes the store and puts the real services back. */
  close(): void;
}

/**
 * Builds the store first, then swaps in the fakes. The connection must be set before abrirBD runs,
 * so that it opens the in-memory store. The caller must call close when done, even after a failed
 * test, or the fakes stay installed for whatever runs next.
 */
export async function startDevice(http: Http): Promise<TestDevice> {
  setDebug(false);
  const store = await openMemoryConnection();
  useStoreConnection(() => store.bridge.connection);
  await new Promise((resolve) => abrirBD(resolve));
  // Application state is shared by the whole module graph, so an identifier left by an earlier
  // device is cleared here.
  appState.deviceUUID = '';
  const device: TestDevice = {
    db: store.db,
    alerts: [],
    photos: new Map(),
    // Does nothing until a test replaces it; the fake looks it up at each removal, so a
    // replacement made later still takes effect.
    onRemove: async () => {},
    close() {
      store.db.close();
      restore();
    },
  };
  const photos: Photos = {
    save: async () => {
      throw new Error('not used');
    },
    // A location with no file answers null instead of failing, which is how a note stored as
    // 'missing' shows itself.
    read: async (location) => device.photos.get(location) ?? null,
    remove: async (location) => {
      // The hook is awaited before the delete, so a test can act while the photograph still
      // exists, or throw to keep it there.
      await device.onRemove(location);
      device.photos.delete(location);
    },
  };
  const restore = installFakes({
    http,
    photos,
    dialogs: {
      alert: async (message, title) => {
        // Alerts are recorded and answered at once, so a run never waits for a tap and a test can
        // check what was shown.
        device.alerts.push({ message, title });
      },
      confirm: async () => 1,
      plainAlert: async () => {},
    },
    signals: { vibrate() {}, beep() {} },
    settings: { get: (key) => (key === 'observer' ? 'Ana Ríos' : null), set() {} },
    device: {
      identity: async () => ({
        model: 'm',
        platform: 'p',
        uuid: 'device-under-test',
        version: 'v',
      }),
    },
  });
  return device;
}

export function insert(
  table: TableName,
  columns: string,
  values: readonly unknown[],
): Promise<boolean> {
  // Whatever the store reports is the resolved value, so a false answer does not reject; a caller
  // that cares must check it.
  return new Promise((resolve) => insertarEnTabla2(table, columns, values, resolve));
}

export function select(table: TableName, columns: string): Promise<readonly StoredRow[]> {
  // Unlike insert, a failed read rejects, with the text the store passes in place of the rows as
  // the error message.
  return new Promise((resolve, reject) =>
    selectTabla(table, columns, null, null, (ok, rows) =>
      ok ? resolve(rows) : reject(new Error(rows)),
    ),
  );
}

/** Stores observations whose linking codes are `obs-<n>`. */
export async function storeObservations(count: number): Promise<void> {
  for (let index = 1; index <= count; index++) {
    // Values are built by mapping the same column list that names them below, so the two cannot
    // drift apart.
    const values = INSERT_COLUMNS.map((column) => {
      // The numbers cycle through 0 to 4: observation 7 gets 2 and observation 5 gets 0, so zero
      // is among the stored values.
      if (column === 'route' || column === 'section' || column === 'kilometre') return index % 5;
      if (column === 'code') return `obs-${index}`;
      if (column === 'note') return `kilometre ${index} "ok"`;
      return 'false';
    });
    await insert('Observations', INSERT_COLUMNS.join(', '), values);
  }
}

/** Stores a note with the text given; with a photograph file on the device when asked. */
export async function storeNote(
  device: TestDevice,
  text: string,
  photograph: 'none' | 'present' | 'missing',
): Promise<void> {
  // The text is padded with zeros to 32 characters, so "photo-1" gains 25 of them. Texts that
  // differ only in trailing zeros would share one location, so tests must avoid such pairs.
  const location = photograph === 'none' ? 'noImage' : `photos/${text.padEnd(32, '0')}.jpg`;
  // For 'missing' the row still names a location, but no file is put there.
  if (photograph === 'present') device.photos.set(location, new Blob([JPEG]));
  await insert('Notes', NOTE_COLUMNS, [
    2,
    1,
    7,
    'Tue Mar 03 2015 17:45:12 GMT+0100 (CET)',
    '41.5',
    '2.25',
    '9',
    text,
    location,
    'c'.repeat(50),
  ]);
}
