// The coordinators' decisions in the embedded database, made on the storage's own connection
// like their other actions.
import type Database from 'better-sqlite3';
import type { Review, ReviewedKind, ReviewState, ReviewStore } from './review-store.ts';

/** The table, as one step of the embedded storage's migrations. */
export const REVIEW_SCHEMA = `
CREATE TABLE reviews (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('observation', 'note')),
  record_id INTEGER NOT NULL,
  version INTEGER NOT NULL,
  state TEXT NOT NULL,
  comment TEXT,
  reviewed_at TEXT NOT NULL,
  reviewer TEXT NOT NULL
);
CREATE INDEX reviews_by_record ON reviews (kind, record_id, id);
`;

/** A record's current version: an observation's own, 1 for a note. */
const CURRENT_VERSION: Record<ReviewedKind, string> = {
  observation: 'SELECT version FROM observations WHERE id = ?',
  note: 'SELECT 1 AS version FROM notes WHERE id = ?',
};

/** The latest decision of each record, where it is about the record's current version. */
const LATEST: Record<ReviewedKind, string> = {
  observation: `SELECT r.record_id AS id, r.state FROM reviews r
    JOIN observations o ON o.id = r.record_id AND o.version = r.version
    WHERE r.kind = 'observation' AND r.id = (SELECT max(id) FROM reviews l
      WHERE l.kind = 'observation' AND l.record_id = r.record_id)`,
  note: `SELECT r.record_id AS id, r.state FROM reviews r
    WHERE r.kind = 'note' AND r.id = (SELECT max(id) FROM reviews l
      WHERE l.kind = 'note' AND l.record_id = r.record_id)`,
};

/** The same, with who made each decision, when and why. */
const LATEST_DECISION: Record<ReviewedKind, string> = {
  observation: `SELECT r.record_id AS id, r.state, r.comment, r.reviewed_at AS at,
      r.reviewer AS "by", r.version FROM reviews r
    JOIN observations o ON o.id = r.record_id AND o.version = r.version
    WHERE r.kind = 'observation' AND r.id = (SELECT max(id) FROM reviews l
      WHERE l.kind = 'observation' AND l.record_id = r.record_id)`,
  note: `SELECT r.record_id AS id, r.state, r.comment, r.reviewed_at AS at,
      r.reviewer AS "by", r.version FROM reviews r
    WHERE r.kind = 'note' AND r.id = (SELECT max(id) FROM reviews l
      WHERE l.kind = 'note' AND l.record_id = r.record_id)`,
};

/**
 * Decisions are only ever inserted here, never changed or deleted, so a record's latest decision
 * is the one with its highest id. The statements also read observations and notes, which must
 * exist before this is called.
 */
export function sqliteReview(db: Database.Database): ReviewStore {
  const insert = db.prepare(
    `INSERT INTO reviews (kind, record_id, version, state, comment, reviewed_at, reviewer)
     VALUES (@kind, @id, @version, @state, @comment, @at, @by)`,
  );
  // Gives decisions about earlier versions too, oldest first. `by` is an SQL keyword, hence its
  // quotes.
  const history = db.prepare<[string, number], Review>(
    `SELECT state, comment, reviewed_at AS at, reviewer AS "by", version FROM reviews
     WHERE kind = ? AND record_id = ? ORDER BY id`,
  );
  // A table's name cannot be bound as a parameter, so each kind has its own prepared statement,
  // picked by `kind`.
  const versionOf = {
    observation: db.prepare<[number], { version: number }>(CURRENT_VERSION.observation),
    note: db.prepare<[number], { version: number }>(CURRENT_VERSION.note),
  };
  const latest = {
    observation: db.prepare<[], { id: number; state: ReviewState }>(LATEST.observation),
    note: db.prepare<[], { id: number; state: ReviewState }>(LATEST.note),
  };
  const latestDecision = {
    observation: db.prepare<[], Review & { id: number }>(LATEST_DECISION.observation),
    note: db.prepare<[], Review & { id: number }>(LATEST_DECISION.note),
  };
  return {
    async add(kind, id, review) {
      // No row means there is no such record, and nothing is inserted. Otherwise the decision is
      // tied to the version read here. One made on version 2 of an observation stays in the
      // history once version 3 is current, but `states` and `latest` no longer give it.
      const current = versionOf[kind].get(id);
      if (!current) return null;
      // The version comes last in the spread, so it wins over one that `review` might carry.
      const added = { ...review, version: current.version };
      insert.run({ kind, id, ...added });
      return added;
    },
    async history(kind, id) {
      return history.all(kind, id);
    },
    async states(kind) {
      const states = new Map<number, ReviewState>();
      for (const row of latest[kind].all()) {
        // A record absent from the map counts as received, the same as one never reviewed, so a
        // decision that puts a record back to received takes it out of the map.
        if (row.state !== 'received') states.set(row.id, row.state);
      }
      return states;
    },
    async latest(kind) {
      // The id becomes the key and is left out of the value. Unlike `states`, this keeps decisions
      // whose state is received, since they too have a reviewer, a time and perhaps a comment.
      return new Map(latestDecision[kind].all().map(({ id, ...review }) => [id, review]));
    },
  };
}
