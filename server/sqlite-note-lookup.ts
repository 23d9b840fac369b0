// The look-up of a stored note by its natural key, shared by the storage's main thread (which
// skips writing a photograph file again for a note it already holds) and its writer thread.
import type Database from 'better-sqlite3';
import type { SavedNote } from './storage.ts';

/** Reads the note stored under a natural key, as the reply to a repeat of it: not created, with
 * its photograph's length and digest when it has one. */
export function noteByKeyLookup(db: Database.Database): (key: string) => SavedNote | null {
  const noteByKey = db.prepare<
    [string],
    { id: number; sha256: string | null; bytes: number | null }
  >(
    `SELECT id, photograph_sha256 AS sha256, photograph_bytes AS bytes FROM notes
     WHERE natural_key = ?`,
  );
  return (key) => {
    const row = noteByKey.get(key);
    if (!row) return null;
    const { id, sha256, bytes } = row;
    return sha256 !== null && bytes !== null
      ? { id, created: false, photograph: { bytes, sha256 } }
      : { id, created: false };
  };
}
