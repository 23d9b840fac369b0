// The network's versions in the embedded database. An upload is rare and made on the
// storage's own connection, like the coordinators' other actions.
import type Database from 'better-sqlite3';
import type { NetworkStore, NetworkVersion, StoredNetwork } from './network-store.ts';

/** The table, as one step of the embedded storage's migrations. */
export const NETWORK_SCHEMA = `
CREATE TABLE network_versions (
  version INTEGER PRIMARY KEY,
  uploaded_at TEXT NOT NULL,
  uploaded_by TEXT NOT NULL,
  sections INTEGER NOT NULL,
  metres REAL NOT NULL,
  geojson TEXT NOT NULL
);
`;

const COLUMNS = `version, uploaded_at AS uploadedAt, uploaded_by AS uploadedBy, sections, metres`;

export function sqliteNetwork(db: Database.Database): NetworkStore {
  const insert = db.prepare(
    `INSERT INTO network_versions (version, uploaded_at, uploaded_by, sections, metres, geojson)
     SELECT coalesce(max(version), 0) + 1, @uploadedAt, @uploadedBy, @sections, @metres, @geojson
     FROM network_versions`,
  );
  const byVersion = db.prepare<[number], StoredNetwork>(
    `SELECT ${COLUMNS}, geojson FROM network_versions WHERE version = ?`,
  );
  const latest = db.prepare<[], NetworkVersion>(
    `SELECT ${COLUMNS} FROM network_versions ORDER BY version DESC LIMIT 1`,
  );
  const facts = db.prepare<[number], NetworkVersion>(
    `SELECT ${COLUMNS} FROM network_versions WHERE version = ?`,
  );
  return {
    async add(network) {
      // One statement: the number and the row are made under the same write lock.
      const version = Number(insert.run(network).lastInsertRowid);
      const added = facts.get(version);
      if (!added) throw new Error('The network was not stored');
      return added;
    },
    async latestVersion() {
      return latest.get() ?? null;
    },
    async read(version) {
      return byVersion.get(version) ?? null;
    },
  };
}
