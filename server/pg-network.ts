// The network's versions in PostgreSQL, shared by every instance: each reads the latest
// version anew, so an upload on one is served by all.
import type pg from 'pg';
import type { NetworkStore, NetworkVersion, StoredNetwork } from './network-store.ts';

/** The table, as the migration that adds it. */
export const NETWORK_MIGRATION_SQL = `
  CREATE TABLE network_versions (
    version integer PRIMARY KEY,
    uploaded_at timestamptz NOT NULL,
    uploaded_by text NOT NULL,
    sections integer NOT NULL,
    metres double precision NOT NULL,
    geojson text NOT NULL
  );
`;

const COLUMNS = `version, to_char(uploaded_at AT TIME ZONE 'UTC',
  'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS "uploadedAt", uploaded_by AS "uploadedBy", sections,
  metres`;

export function pgNetwork(pool: pg.Pool): NetworkStore {
  return {
    async add(network) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // Uploads at once take turns for the next number; readers are not held up.
        await client.query('LOCK TABLE network_versions IN SHARE ROW EXCLUSIVE MODE');
        const { rows } = await client.query<NetworkVersion>(
          `INSERT INTO network_versions (version, uploaded_at, uploaded_by, sections, metres,
             geojson)
           SELECT coalesce(max(version), 0) + 1, $1, $2, $3, $4, $5 FROM network_versions
           RETURNING ${COLUMNS}`,
          [
            network.uploadedAt,
            network.uploadedBy,
            network.sections,
            network.metres,
            network.geojson,
          ],
        );
        await client.query('COMMIT');
        const added = rows[0];
        if (!added) throw new Error('The network was not stored');
        return added;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async latestVersion() {
      const { rows } = await pool.query<NetworkVersion>(
        `SELECT ${COLUMNS} FROM network_versions ORDER BY version DESC LIMIT 1`,
      );
      return rows[0] ?? null;
    },
    async read(version) {
      const { rows } = await pool.query<StoredNetwork>(
        `SELECT ${COLUMNS}, geojson FROM network_versions WHERE version = $1`,
        [version],
      );
      return rows[0] ?? null;
    },
  };
}
