// Enrolment, accounts, sessions and the audit trail in the embedded database. These writes are
// few (a coordinator's action, a phone enrolling) and small, so they are made on the storage's
// own connection rather than through the uploads' writer; SQLite's busy wait lets them take
// turns with it.
import type Database from 'better-sqlite3';
import type {
  AccessStores,
  Account,
  AccountsStore,
  AuditEntry,
  AuditTrail,
} from './accounts-store.ts';
import type { EnrolledPhone, EnrolmentCode, EnrolmentStore } from './enrolment-store.ts';

/** The tables, as one step of the embedded storage's migrations. */
export const ACCESS_SCHEMA = `
CREATE TABLE coordinators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  admin INTEGER NOT NULL,
  disabled_at TEXT,
  created_at TEXT NOT NULL,
  created_by TEXT
);
CREATE TABLE coordinator_sessions (
  token_digest TEXT PRIMARY KEY,
  coordinator_id INTEGER NOT NULL REFERENCES coordinators (id),
  created_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL
);
CREATE TABLE enrolment_codes (
  id INTEGER PRIMARY KEY,
  code_digest TEXT NOT NULL UNIQUE,
  label TEXT NOT NULL,
  created_at TEXT NOT NULL,
  created_by TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  max_phones INTEGER NOT NULL,
  phones INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE enrolled_phones (
  id INTEGER PRIMARY KEY,
  credential_digest TEXT NOT NULL UNIQUE,
  device TEXT NOT NULL,
  code_id INTEGER NOT NULL REFERENCES enrolment_codes (id),
  enrolled_at TEXT NOT NULL,
  revoked_at TEXT,
  revoked_by TEXT
);
CREATE TABLE audit_trail (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  who TEXT NOT NULL,
  action TEXT NOT NULL,
  what TEXT NOT NULL
);
`;

/**
 * SQLite has no boolean type, so `admin` and `disabled` arrive as 0 or 1; `accountOf` turns them
 * into booleans.
 */
interface AccountRow {
  id: number;
  name: string;
  admin: number;
  disabled: number;
  createdAt: string;
  createdBy: string | null;
}

/**
 * The `a.` prefix means a statement using these columns must alias coordinators as `a`. It is
 * needed in the session look-up, where both joined tables have a created_at. The time of disabling
 * is reduced here to 0 or 1.
 */
const ACCOUNT_COLUMNS = `a.id, a.name, a.admin, a.disabled_at IS NOT NULL AS disabled,
  a.created_at AS createdAt, a.created_by AS createdBy`;

const accountOf = (row: AccountRow): Account => ({
  id: row.id,
  name: row.name,
  admin: row.admin === 1,
  disabled: row.disabled === 1,
  createdAt: row.createdAt,
  createdBy: row.createdBy,
});

/**
 * The aliases match the fields of `EnrolmentCode`, because these rows go to the caller without a
 * mapping step. The code's digest is left out, so no listing returns it.
 */
const CODE_COLUMNS = `id, label, created_at AS createdAt, created_by AS createdBy,
  expires_at AS expiresAt, max_phones AS maxPhones, phones`;

/**
 * `label` and `enrolledBy` come from the code the phone redeemed: whoever made the code counts as
 * having enrolled the phone.
 */
const PHONE_COLUMNS = `p.id, p.device, c.label, p.enrolled_at AS enrolledAt,
  c.created_by AS enrolledBy, p.revoked_at AS revokedAt, p.revoked_by AS revokedBy`;
const PHONES = 'enrolled_phones AS p JOIN enrolment_codes AS c ON c.id = p.code_id';

function sqliteEnrolment(db: Database.Database): EnrolmentStore {
  const insertCode = db.prepare(
    `INSERT INTO enrolment_codes (code_digest, label, created_at, created_by, expires_at,
       max_phones)
     VALUES (@codeDigest, @label, @createdAt, @createdBy, @expiresAt, @maxPhones)`,
  );
  const codeById = db.prepare<[number], EnrolmentCode>(
    `SELECT ${CODE_COLUMNS} FROM enrolment_codes WHERE id = ?`,
  );
  const everyCode = db.prepare<[], EnrolmentCode>(
    `SELECT ${CODE_COLUMNS} FROM enrolment_codes ORDER BY id DESC`,
  );
  const codeByDigest = db.prepare<
    [string],
    { id: number; expiresAt: string; maxPhones: number; phones: number }
  >(
    `SELECT id, expires_at AS expiresAt, max_phones AS maxPhones, phones
     FROM enrolment_codes WHERE code_digest = ?`,
  );
  const countUse = db.prepare<[number]>(
    'UPDATE enrolment_codes SET phones = phones + 1 WHERE id = ?',
  );
  const insertPhone = db.prepare(
    `INSERT INTO enrolled_phones (credential_digest, device, code_id, enrolled_at)
     VALUES (@credentialDigest, @device, @codeId, @at)`,
  );
  const phoneById = db.prepare<[number], EnrolledPhone>(
    `SELECT ${PHONE_COLUMNS} FROM ${PHONES} WHERE p.id = ?`,
  );
  const everyPhone = db.prepare<[], EnrolledPhone>(
    `SELECT ${PHONE_COLUMNS} FROM ${PHONES} ORDER BY p.id DESC`,
  );
  // A revoked phone matches nothing here, so `phoneOfCredential` answers null for it just as for
  // an unknown credential.
  const phoneByCredential = db.prepare<[string], { id: number; device: string }>(
    `SELECT id, device FROM enrolled_phones
     WHERE credential_digest = ? AND revoked_at IS NULL`,
  );
  // The check on revoked_at keeps the first revocation's time and name. A second attempt changes
  // no row, and `revoke` then gives false, as it does for an unknown id.
  const revokePhone = db.prepare<[string, string, number]>(
    `UPDATE enrolled_phones SET revoked_at = ?, revoked_by = ?
     WHERE id = ? AND revoked_at IS NULL`,
  );
  // The count and the phone's row commit together or not at all: a throw after `countUse` gives
  // the place back. The refusals return before the first write, so they leave the code as it was.
  const redeem = db.transaction(
    (codeDigest: string, credentialDigest: string, device: string, at: string) => {
      const code = codeByDigest.get(codeDigest);
      if (!code) return { ok: false, reason: 'unknown-code' } as const;
      // The times are compared as text, which follows time order only while both are written in
      // the same format. The moment of expiry is already too late: a code expiring at 10:00 is
      // refused at exactly 10:00.
      if (code.expiresAt <= at) return { ok: false, reason: 'expired' } as const;
      // With maxPhones 3, the counts 0, 1 and 2 let a phone in; the third enrolment makes the
      // count 3 and the fourth is refused. Revoking a phone does not lower the count, so its place
      // is not freed.
      if (code.phones >= code.maxPhones) return { ok: false, reason: 'used-up' } as const;
      countUse.run(code.id);
      const id = Number(
        insertPhone.run({ credentialDigest, device, codeId: code.id, at }).lastInsertRowid,
      );
      // Read back through the join, so that the reply carries the code's label and maker, which
      // the inserted row does not hold.
      const phone = phoneById.get(id);
      if (!phone) throw new Error('The enrolled phone was not stored');
      return { ok: true, phone } as const;
    },
  );
  return {
    // A digest that is already stored breaks the UNIQUE rule, and the promise rejects.
    async addCode(code) {
      const id = Number(insertCode.run(code).lastInsertRowid);
      const added = codeById.get(id);
      if (!added) throw new Error('The enrolment code was not stored');
      return added;
    },
    async codes() {
      return everyCode.all();
    },
    async redeem({ codeDigest, credentialDigest, device, at }) {
      // Immediate takes the write lock before the count is read. Otherwise two connections could
      // both read 2 of 3 places used before either wrote; here the second waits, reads 3 and is
      // refused.
      return redeem.immediate(codeDigest, credentialDigest, device, at);
    },
    async phoneOfCredential(credentialDigest) {
      return phoneByCredential.get(credentialDigest) ?? null;
    },
    async phones() {
      return everyPhone.all();
    },
    async phone(id) {
      return phoneById.get(id) ?? null;
    },
    async revoke(id, by, at) {
      return revokePhone.run(at, by, id).changes === 1;
    },
  };
}

function sqliteAccounts(db: Database.Database): AccountsStore {
  // A name already taken inserts nothing instead of throwing, which `add` reports as null. A
  // disabled account still holds its name.
  const insert = db.prepare(
    `INSERT INTO coordinators (name, password_hash, admin, created_at, created_by)
     VALUES (@name, @passwordHash, @admin, @createdAt, @createdBy)
     ON CONFLICT (name) DO NOTHING`,
  );
  const byName = db.prepare<[string], AccountRow & { passwordHash: string }>(
    `SELECT ${ACCOUNT_COLUMNS}, a.password_hash AS passwordHash FROM coordinators AS a
     WHERE a.name = ?`,
  );
  const every = db.prepare<[], AccountRow>(
    `SELECT ${ACCOUNT_COLUMNS} FROM coordinators AS a ORDER BY a.name`,
  );
  // Null in disabled_at enables the account again. Disabling one that is already disabled replaces
  // the earlier time.
  const disable = db.prepare<[string | null, string]>(
    `UPDATE coordinators SET disabled_at = ? WHERE name = ?`,
  );
  const any = db.prepare<[], number>('SELECT 1 FROM coordinators LIMIT 1').pluck();
  const openSession = db.prepare(
    `INSERT INTO coordinator_sessions (token_digest, coordinator_id, created_at, last_seen_at)
     VALUES (@tokenDigest, @accountId, @now, @now)`,
  );
  // A disabled account's sessions are turned away by this join from their next request, though
  // their rows stay in the table.
  const sessionAccount = db.prepare<[string, string], AccountRow>(
    `SELECT ${ACCOUNT_COLUMNS} FROM coordinator_sessions AS s
     JOIN coordinators AS a ON a.id = s.coordinator_id
     WHERE s.token_digest = ? AND s.last_seen_at >= ? AND a.disabled_at IS NULL`,
  );
  const touch = db.prepare<[string, string]>(
    'UPDATE coordinator_sessions SET last_seen_at = ? WHERE token_digest = ?',
  );
  const close = db.prepare<[string]>('DELETE FROM coordinator_sessions WHERE token_digest = ?');
  const forgetIdle = db.prepare<[string]>(
    'DELETE FROM coordinator_sessions WHERE last_seen_at < ?',
  );
  return {
    async add(account) {
      // better-sqlite3 refuses to bind a boolean, hence the 1 or 0.
      const result = insert.run({ ...account, admin: account.admin ? 1 : 0 });
      if (result.changes !== 1) return null;
      const row = byName.get(account.name);
      return row ? accountOf(row) : null;
    },
    async byName(name) {
      const row = byName.get(name);
      return row ? { ...accountOf(row), passwordHash: row.passwordHash } : null;
    },
    async list() {
      return every.all().map(accountOf);
    },
    async setDisabled(name, disabled) {
      // SQLite counts a matched row as changed even when its value stays the same, so false means
      // that no account has this name.
      return disable.run(disabled ? new Date().toISOString() : null, name).changes === 1;
    },
    async exists() {
      return any.get() !== undefined;
    },
    async openSession({ tokenDigest, accountId, now, idleSince }) {
      // Idle sessions are cleared whenever a new one opens. The strict `<` mirrors the `>=` in
      // `sessionAccount`: a session last seen exactly at `idleSince` is kept and still valid.
      forgetIdle.run(idleSince);
      openSession.run({ tokenDigest, accountId, now });
    },
    async session({ tokenDigest, idleSince, now }) {
      const row = sessionAccount.get(tokenDigest, idleSince);
      if (!row) return null;
      // Each accepted use restarts the idle period. If `idleSince` is an hour before `now`, a
      // session last seen 59 minutes ago passes and has a full hour again. A refused one is not
      // touched, so it cannot revive.
      touch.run(now, tokenDigest);
      return accountOf(row);
    },
    async closeSession(tokenDigest) {
      close.run(tokenDigest);
    },
  };
}

function sqliteAudit(db: Database.Database): AuditTrail {
  const insert = db.prepare<[AuditEntry]>(
    'INSERT INTO audit_trail (at, who, action, what) VALUES (@at, @who, @action, @what)',
  );
  // Ordered by id rather than by time, so entries with the same time still come newest first.
  const every = db.prepare<[], AuditEntry & { id: number }>(
    'SELECT id, at, who, action, what FROM audit_trail ORDER BY id DESC',
  );
  return {
    async record(entry) {
      insert.run(entry);
    },
    async entries() {
      return every.all();
    },
  };
}

/**
 * The three stores prepare their statements at once on the one connection, and preparing fails on
 * a missing table, so the migrations must have run before this call.
 */
export function sqliteAccess(db: Database.Database): AccessStores {
  return { enrolment: sqliteEnrolment(db), accounts: sqliteAccounts(db), audit: sqliteAudit(db) };
}
