// The network's storage: PostgreSQL through a pool, shared by every server instance. Each
// write is one statement, so its natural key decides the race when two instances receive the
// same retry at once; photographs are kept in the note's row, in the same statement.
import pg from 'pg';
import type { Members } from '../www/js/core/payload-check.ts';
import { migrate } from './pg-migrations.ts';
import {
  type Arrivals,
  groupBySection,
  type NoteReceived,
  noteKey,
  type PhotographKind,
  photographDigest,
  type SavedNote,
  type SectionObservations,
  type Storage,
  type Summary,
} from './storage.ts';

// Counts come back as bigint texts; these stay far below 2^53.
const COUNT = 'int8';
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

interface SavedRow {
  id: number;
  created: boolean;
}

/** A position value (a number or the text shown) as the JSON scalar it is kept as. */
const jsonScalar = (value: number | string | null): string | null =>
  value === null ? null : JSON.stringify(value);

export async function openPgStorage(connectionString: string, poolSize = 10): Promise<Storage> {
  const pool = new pg.Pool({ connectionString, max: poolSize });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }

  const one = async <Row extends pg.QueryResultRow>(sql: string, values: unknown[]) => {
    const { rows } = await pool.query<Row>(sql, values);
    const row = rows[0];
    if (!row) throw new Error('The database answered no row');
    return row;
  };

  return {
    async saveObservation(observation) {
      const members = observation.members;
      // xmax is 0 only on a row this statement inserted, not on one it updated.
      return one<SavedRow>(
        `INSERT INTO observations (device, code, uploader, route, section, kilometre, payload)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (device, code) DO UPDATE SET uploader = excluded.uploader,
           route = excluded.route, section = excluded.section,
           kilometre = excluded.kilometre, payload = excluded.payload
         RETURNING id, (xmax = 0) AS created`,
        [
          observation.device,
          observation.code,
          observation.uploader,
          observation.route,
          members.section ?? null,
          members.kilometre ?? null,
          JSON.stringify(members),
        ],
      );
    },

    async saveNote(note: NoteReceived, photograph): Promise<SavedNote> {
      // The same note again changes nothing; the update only lets RETURNING name its row.
      const row = await one<SavedRow & { sha256: string | null; bytes: number | null }>(
        `INSERT INTO notes (natural_key, device, uploader, code, notedate, route, section,
           kilometre, latitude, longitude, accuracy, note, photograph, photograph_kind)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)
         ON CONFLICT (natural_key) DO UPDATE SET natural_key = notes.natural_key
         RETURNING id, (xmax = 0) AS created, photograph_sha256 AS sha256,
           photograph_bytes AS bytes`,
        [
          noteKey(note, photograph ? photographDigest(photograph.bytes) : null),
          note.device,
          note.uploader,
          note.code,
          note.notedate,
          note.route,
          note.section,
          note.kilometre,
          jsonScalar(note.latitude),
          jsonScalar(note.longitude),
          jsonScalar(note.accuracy),
          note.note,
          photograph ? Buffer.from(photograph.bytes) : null,
          photograph?.kind ?? null,
        ],
      );
      const saved = { id: row.id, created: row.created };
      return row.sha256 !== null && row.bytes !== null
        ? { ...saved, photograph: { bytes: row.bytes, sha256: row.sha256 } }
        : saved;
    },

    async readPhotograph(noteId) {
      const { rows } = await pool.query<{ photograph: Buffer; kind: PhotographKind }>(
        `SELECT photograph, photograph_kind AS kind FROM notes
         WHERE id = $1 AND photograph IS NOT NULL`,
        [noteId],
      );
      const row = rows[0];
      return row ? { bytes: new Uint8Array(row.photograph), kind: row.kind } : null;
    },

    async summary(): Promise<Summary> {
      const totals = await one<{ observations: number; notes: number; photographs: number }>(
        `SELECT (SELECT count(*) FROM observations)::${COUNT} AS observations,
                (SELECT count(*) FROM notes)::${COUNT} AS notes,
                (SELECT count(photograph) FROM notes)::${COUNT} AS photographs`,
        [],
      );
      const devices = await pool.query<Summary['devices'][number]>(
        `SELECT device, sum(observations)::${COUNT} AS observations,
                sum(notes)::${COUNT} AS notes, sum(photographs)::${COUNT} AS photographs
         FROM (SELECT device, 1 AS observations, 0 AS notes, 0 AS photographs FROM observations
               UNION ALL
               SELECT device, 0, 1, (photograph IS NOT NULL)::int FROM notes) AS arrived
         GROUP BY device ORDER BY device`,
      );
      const routes = await pool.query<Summary['routes'][number]>(
        `SELECT route, sum(observations)::${COUNT} AS observations, sum(notes)::${COUNT} AS notes
         FROM (SELECT route, 1 AS observations, 0 AS notes FROM observations
               UNION ALL
               SELECT route, 0, 1 FROM notes) AS arrived
         GROUP BY route ORDER BY route NULLS LAST`,
      );
      return { ...totals, devices: devices.rows, routes: routes.rows };
    },

    async arrivals(): Promise<Arrivals> {
      const arrived = `SELECT device, uploader, route, section, 1 AS observations, 0 AS notes,
                              received_at
                       FROM observations
                       UNION ALL
                       SELECT device, uploader, route, section, 0, 1, received_at FROM notes`;
      const devices = await pool.query<Arrivals['devices'][number]>(
        `SELECT device, (array_agg(uploader ORDER BY received_at DESC))[1] AS uploader,
                sum(observations)::${COUNT} AS observations,
                sum(notes)::${COUNT} AS notes,
                to_char(max(received_at) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
                  AS "lastArrival"
         FROM (${arrived}) AS arrived GROUP BY device ORDER BY device`,
      );
      const sections = await pool.query<Arrivals['sections'][number]>(
        `SELECT route, section, sum(observations)::${COUNT} AS observations,
                sum(notes)::${COUNT} AS notes,
                to_char(max(received_at) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
                  AS "lastArrival"
         FROM (${arrived}) AS arrived
         GROUP BY route, section ORDER BY route NULLS LAST, section NULLS LAST`,
      );
      return { devices: devices.rows, sections: sections.rows };
    },

    async sectionObservations(): Promise<SectionObservations[]> {
      const { rows } = await pool.query<{
        route: number | null;
        section: number | null;
        payload: Members;
      }>(
        `SELECT route, section, payload FROM observations
         ORDER BY route NULLS LAST, section NULLS LAST, id`,
      );
      return groupBySection(rows);
    },

    async close() {
      await pool.end();
    },
  };
}
