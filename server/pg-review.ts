// The coordinators' decisions in PostgreSQL, shared by every instance.
import type pg from 'pg';
import type { Review, ReviewedKind, ReviewState, ReviewStore } from './review-store.ts';

/** The table, as the migration that adds it. */
export const REVIEW_MIGRATION_SQL = `
  CREATE TABLE reviews (
    id bigserial PRIMARY KEY,
    kind text NOT NULL CHECK (kind IN ('observation', 'note')),
    record_id bigint NOT NULL,
    version integer NOT NULL,
    state text NOT NULL,
    comment text,
    reviewed_at timestamptz NOT NULL,
    reviewer text NOT NULL
  );
  CREATE INDEX reviews_by_record ON reviews (kind, record_id, id);
`;

/**
 * Times leave as UTC text with milliseconds, so callers get strings and not `Date` objects. The
 * names are unqualified, so this list fits only queries where no joined table shares them:
 * `observations` has a `version` too, which is why the joined query below spells its columns out
 * with `r.`.
 */
const COLUMNS = `state, comment, to_char(reviewed_at AT TIME ZONE 'UTC',
  'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS at, reviewer AS "by", version`;

/** A record's current version: an observation's own, 1 for a note; its id is `$2`. */
const CURRENT_VERSION: Record<ReviewedKind, string> = {
  observation: 'SELECT version FROM observations WHERE id = $2',
  note: 'SELECT 1 AS version FROM notes WHERE id = $2',
};

/** The latest decision of each record, where it is about the record's current version. */
const LATEST: Record<ReviewedKind, string> = {
  observation: `SELECT DISTINCT ON (r.record_id) r.record_id AS id, r.state,
      r.version = o.version AS current
    FROM reviews r JOIN observations o ON o.id = r.record_id
    WHERE r.kind = 'observation' ORDER BY r.record_id, r.id DESC`,
  note: `SELECT DISTINCT ON (record_id) record_id AS id, state, true AS current FROM reviews
    WHERE kind = 'note' ORDER BY record_id, id DESC`,
};

/** The same, with who made each decision, when and why. */
const LATEST_DECISION: Record<ReviewedKind, string> = {
  observation: `SELECT DISTINCT ON (r.record_id) r.record_id AS id, r.state, r.comment,
      to_char(r.reviewed_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS at,
      r.reviewer AS "by", r.version, r.version = o.version AS current
    FROM reviews r JOIN observations o ON o.id = r.record_id
    WHERE r.kind = 'observation' ORDER BY r.record_id, r.id DESC`,
  note: `SELECT DISTINCT ON (record_id) record_id AS id, ${COLUMNS}, true AS current FROM reviews
    WHERE kind = 'note' ORDER BY record_id, id DESC`,
};

/**
 * Each method is one statement on the caller's pool, so none needs a transaction. Decisions are
 * only ever inserted here: a change of mind is a new row, and the highest `id` wins.
 */
export function pgReview(pool: pg.Pool): ReviewStore {
  return {
    // The version is read inside the INSERT itself, not taken from the caller; `$2` serves both
    // the new row and the subquery that looks the record up.
    async add(kind, id, review) {
      const { rows } = await pool.query<Review>(
        `INSERT INTO reviews (kind, record_id, version, state, comment, reviewed_at, reviewer)
         SELECT $1, $2, current.version, $3, $4, $5, $6
         FROM (${CURRENT_VERSION[kind]}) AS current
         RETURNING ${COLUMNS}`,
        [kind, id, review.state, review.comment, review.at, review.by],
      );
      // An unknown record gives the subquery no row, so nothing is inserted and the answer is
      // null.
      return rows[0] ?? null;
    },
    // Oldest first by `id`, the order of insertion, whatever `reviewed_at` says; decisions about
    // earlier versions are included.
    async history(kind, id) {
      const { rows } = await pool.query<Review>(
        `SELECT ${COLUMNS} FROM reviews WHERE kind = $1 AND record_id = $2 ORDER BY id`,
        [kind, id],
      );
      return rows;
    },
    async states(kind) {
      const { rows } = await pool.query<{ id: string; state: ReviewState; current: boolean }>(
        LATEST[kind],
      );
      const states = new Map<number, ReviewState>();
      for (const row of rows) {
        // Tested after the query has picked the latest row: dropping 'received' in its WHERE would
        // bring an older, overruled decision back. An observation now at version 3, last decided
        // at version 2, is left out too.
        if (row.current && row.state !== 'received') states.set(Number(row.id), row.state);
      }
      return states;
    },
    // Unlike `states`, this keeps a latest decision of 'received'.
    async latest(kind) {
      const { rows } = await pool.query<Review & { id: string; current: boolean }>(
        LATEST_DECISION[kind],
      );
      const latest = new Map<number, Review>();
      // `id` becomes the numeric key, whether the driver gives text or a number, and `current` is
      // dropped from the value.
      for (const { id, current, ...review } of rows) if (current) latest.set(Number(id), review);
      return latest;
    },
  };
}
