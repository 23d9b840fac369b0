// The PostgreSQL schema as numbered migrations. Every instance applies what is missing at
// start-up, in one transaction under an advisory lock, so instances starting together take
// turns and none sees a half-built schema.
import type pg from 'pg';
import { CERTIFICATION_CODE_LAYOUT, certificationCode } from '../www/js/core/certification-code.ts';
import type { Members } from '../www/js/core/payload-check.ts';
import { NETWORK_MIGRATION_SQL } from './pg-network.ts';
import { REVIEW_MIGRATION_SQL } from './pg-review.ts';

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'observations, notes and their photographs',
    sql: `
      CREATE TABLE observations (
        id bigserial PRIMARY KEY,
        device text NOT NULL,
        code text NOT NULL,
        uploader text NOT NULL,
        route integer,
        section integer,
        kilometre integer,
        payload json NOT NULL,
        received_at timestamptz NOT NULL DEFAULT now(),
        UNIQUE (device, code)
      );
      CREATE TABLE notes (
        id bigserial PRIMARY KEY,
        natural_key text NOT NULL UNIQUE,
        device text NOT NULL,
        uploader text NOT NULL,
        code text,
        notedate text,
        route integer,
        section integer,
        kilometre integer,
        latitude json,
        longitude json,
        accuracy json,
        note text,
        photograph bytea,
        photograph_kind text CHECK (photograph_kind IN ('jpeg', 'png')),
        received_at timestamptz NOT NULL DEFAULT now()
      );
      CREATE INDEX observations_by_section ON observations (route, section);
      CREATE INDEX notes_by_section ON notes (route, section);
    `,
  },
  {
    version: 2,
    name: "a note's natural key names its photograph's digest",
    // The digest and length are the database's own reading of the stored bytes. Stored notes
    // with a photograph take the key the server now computes: the content key, "." and digest.
    sql: `
      ALTER TABLE notes
        ADD COLUMN photograph_sha256 text
          GENERATED ALWAYS AS (encode(sha256(photograph), 'hex')) STORED,
        ADD COLUMN photograph_bytes integer GENERATED ALWAYS AS (length(photograph)) STORED;
      UPDATE notes SET natural_key = natural_key || '.' || photograph_sha256
        WHERE photograph IS NOT NULL;
    `,
  },
  {
    version: 3,
    name: 'photographs in a table of their own',
    // The bytes leave the notes table, so that a note's row stays small and photographs
    // extend a table of their own; kept as they come (a JPEG or PNG does not compress).
    sql: `
      CREATE TABLE photographs (
        note_id bigint PRIMARY KEY REFERENCES notes (id),
        kind text NOT NULL CHECK (kind IN ('jpeg', 'png')),
        bytes bytea NOT NULL,
        sha256 text GENERATED ALWAYS AS (encode(sha256(bytes), 'hex')) STORED,
        byte_count integer GENERATED ALWAYS AS (length(bytes)) STORED
      );
      ALTER TABLE photographs ALTER COLUMN bytes SET STORAGE EXTERNAL;
      INSERT INTO photographs (note_id, kind, bytes)
        SELECT id, photograph_kind, photograph FROM notes WHERE photograph IS NOT NULL;
      ALTER TABLE notes DROP COLUMN photograph_sha256, DROP COLUMN photograph_bytes,
        DROP COLUMN photograph, DROP COLUMN photograph_kind;
    `,
  },
  {
    version: 4,
    name: "an observation's certification code beside its payload",
    // The code is made from the payload by `refreshCertificationCodes`, which JavaScript alone
    // can compute; the layout it was made under is kept, so a new scoring makes it again.
    sql: `
      ALTER TABLE observations ADD COLUMN certification_code integer;
      CREATE INDEX observations_without_code ON observations (id)
        WHERE certification_code IS NULL;
      CREATE TABLE certification_code_layout (layout text NOT NULL);
    `,
  },
  {
    version: 5,
    name: 'enrolled phones, coordinators, their sessions and the audit trail',
    // Codes, credentials and session tokens are kept as their SHA-256, passwords as scrypt.
    sql: `
      CREATE TABLE coordinators (
        id bigserial PRIMARY KEY,
        name text NOT NULL UNIQUE,
        password_hash text NOT NULL,
        admin boolean NOT NULL,
        disabled_at timestamptz,
        created_at timestamptz NOT NULL,
        created_by text
      );
      CREATE TABLE coordinator_sessions (
        token_digest text PRIMARY KEY,
        coordinator_id bigint NOT NULL REFERENCES coordinators (id),
        created_at timestamptz NOT NULL,
        last_seen_at timestamptz NOT NULL
      );
      CREATE TABLE enrolment_codes (
        id bigserial PRIMARY KEY,
        code_digest text NOT NULL UNIQUE,
        label text NOT NULL,
        created_at timestamptz NOT NULL,
        created_by text NOT NULL,
        expires_at timestamptz NOT NULL,
        max_phones integer NOT NULL,
        phones integer NOT NULL DEFAULT 0
      );
      CREATE TABLE enrolled_phones (
        id bigserial PRIMARY KEY,
        credential_digest text NOT NULL UNIQUE,
        device text NOT NULL,
        code_id bigint NOT NULL REFERENCES enrolment_codes (id),
        enrolled_at timestamptz NOT NULL,
        revoked_at timestamptz,
        revoked_by text
      );
      CREATE TABLE audit_trail (
        id bigserial PRIMARY KEY,
        at timestamptz NOT NULL,
        who text NOT NULL,
        action text NOT NULL,
        what text NOT NULL
      );
    `,
  },
  {
    version: 6,
    name: 'photographs kept in an object store, named by their digest',
    // A photograph in an object store has no bytes here, only its digest and length, which
    // the storage now gives for every photograph (those made from bytes stay as they were).
    sql: `
      ALTER TABLE photographs
        ALTER COLUMN sha256 DROP EXPRESSION,
        ALTER COLUMN byte_count DROP EXPRESSION,
        ALTER COLUMN bytes DROP NOT NULL,
        ALTER COLUMN sha256 SET NOT NULL,
        ALTER COLUMN byte_count SET NOT NULL;
      CREATE INDEX photographs_in_store ON photographs (sha256) WHERE bytes IS NULL;
    `,
  },
  {
    version: 7,
    name: 'every version of an observation kept',
    // The row of an observation stays its current version, which every read gives; each other
    // version (one it replaced, or a stale copy) is a row beside it, numbered in arrival order.
    // What an observation holds today is its version 1.
    sql: `
      ALTER TABLE observations ADD COLUMN revision integer,
        ADD COLUMN version integer NOT NULL DEFAULT 1,
        ADD COLUMN version_received_at timestamptz;
      CREATE TABLE observation_versions (
        observation_id bigint NOT NULL REFERENCES observations (id),
        version integer NOT NULL,
        revision integer,
        uploader text NOT NULL,
        payload json NOT NULL,
        received_at timestamptz NOT NULL,
        PRIMARY KEY (observation_id, version)
      );
    `,
  },
  {
    version: 8,
    name: "the versions of the route network's geometry",
    sql: NETWORK_MIGRATION_SQL,
  },
  {
    version: 9,
    name: "the coordinators' review of each observation and note",
    // No row for a record: it is "received", as every record stored before is.
    sql: REVIEW_MIGRATION_SQL,
  },
];

/** The lock every instance takes to migrate: any fixed number, the same for all. */
const MIGRATION_LOCK = 7_041_917;

/** Observations read at a time to make their codes again. */
const RECODED_PER_STEP = 5000;

/**
 * Makes the certification code of every observation whose code is missing, or of every one
 * when the codes were made under another layout than today's scoring (a new version of it);
 * in one transaction under the migrations' lock, so instances starting together take turns.
 */
export async function refreshCertificationCodes(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    const { rows: layouts } = await client.query<{ layout: string }>(
      'SELECT layout FROM certification_code_layout',
    );
    const every = layouts[0]?.layout !== CERTIFICATION_CODE_LAYOUT;
    for (let afterId = 0; ; ) {
      const { rows } = await client.query<{ id: string; payload: Members }>(
        `SELECT id, payload FROM observations
         WHERE id > $1 ${every ? '' : 'AND certification_code IS NULL'}
         ORDER BY id LIMIT ${RECODED_PER_STEP}`,
        [afterId],
      );
      const last = rows.at(-1);
      if (!last) break;
      await client.query(
        `UPDATE observations SET certification_code = coded.code
         FROM unnest($1::bigint[], $2::integer[]) AS coded (id, code)
         WHERE observations.id = coded.id`,
        [rows.map((row) => row.id), rows.map((row) => certificationCode(row.payload))],
      );
      afterId = Number(last.id);
    }
    if (every) {
      await client.query('DELETE FROM certification_code_layout');
      await client.query('INSERT INTO certification_code_layout (layout) VALUES ($1)', [
        CERTIFICATION_CODE_LAYOUT,
      ]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** Applies the migrations not yet recorded; answers the versions it applied. */
export async function migrate(
  pool: pg.Pool,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const { rows } = await client.query<{ version: number }>(
      'SELECT version FROM schema_migrations',
    );
    const applied = new Set(rows.map((row) => row.version));
    const applying = migrations.filter((migration) => !applied.has(migration.version));
    for (const migration of applying) {
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
    }
    await client.query('COMMIT');
    return applying.map((migration) => migration.version);
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
