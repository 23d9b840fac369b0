// Enrolment, accounts, sessions and the audit trail in PostgreSQL, shared by every instance:
// each check reads the database anew, so a phone revoked on one instance is refused by all at
// its next request.
import type pg from 'pg';
import type {
  AccessStores,
  Account,
  AccountsStore,
  AuditEntry,
  AuditTrail,
} from './accounts-store.ts';
import type { EnrolledPhone, EnrolmentCode, EnrolmentStore, Redeemed } from './enrolment-store.ts';

/**
 * Makes the database write a timestamp as UTC text with milliseconds: 17:45:12 at +01 comes back
 * ending in `T16:45:12.000Z`. A null column stays null, which is how `revokedAt` reads for a phone
 * still enrolled. The column name goes into the SQL as it is, so pass only names written in the
 * code.
 */
const ISO = (column: string) =>
  `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/**
 * Every query using these must alias `coordinators` as `a`, the INSERT included. The cast to int
 * matters because the driver gives a bigint as a string; an id above 2147483647 would make the
 * query fail.
 */
const ACCOUNT_COLUMNS = `a.id::int AS id, a.name, a.admin, a.disabled_at IS NOT NULL AS disabled,
  ${ISO('a.created_at')} AS "createdAt", a.created_by AS "createdBy"`;

/**
 * The names are unqualified so that the same list serves both a SELECT and the RETURNING of an
 * INSERT.
 */
const CODE_COLUMNS = `id::int AS id, label, ${ISO('created_at')} AS "createdAt",
  created_by AS "createdBy", ${ISO('expires_at')} AS "expiresAt", max_phones AS "maxPhones",
  phones`;

/**
 * Works only over `PHONES`, which sets the aliases `p` and `c`: the label and `enrolledBy` belong
 * to the code the phone was enrolled with, not to the phone's own row.
 */
const PHONE_COLUMNS = `p.id::int AS id, p.device, c.label, ${ISO('p.enrolled_at')} AS "enrolledAt",
  c.created_by AS "enrolledBy", ${ISO('p.revoked_at')} AS "revokedAt",
  p.revoked_by AS "revokedBy"`;
const PHONES = 'enrolled_phones AS p JOIN enrolment_codes AS c ON c.id = p.code_id';

function pgEnrolment(pool: pg.Pool): EnrolmentStore {
  // `redeem` passes its own client, since a row inserted in an open transaction can't be seen from
  // another connection of the pool.
  const phone = async (id: number, client: pg.Pool | pg.PoolClient = pool) => {
    const { rows } = await client.query<EnrolledPhone>(
      `SELECT ${PHONE_COLUMNS} FROM ${PHONES} WHERE p.id = $1`,
      [id],
    );
    return rows[0] ?? null;
  };
  return {
    async addCode(code) {
      const { rows } = await pool.query<EnrolmentCode>(
        `INSERT INTO enrolment_codes (code_digest, label, created_at, created_by, expires_at,
           max_phones)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING ${CODE_COLUMNS}`,
        [
          code.codeDigest,
          code.label,
          code.createdAt,
          code.createdBy,
          code.expiresAt,
          code.maxPhones,
        ],
      );
      const added = rows[0];
      if (!added) throw new Error('The enrolment code was not stored');
      return added;
    },
    async codes() {
      const { rows } = await pool.query<EnrolmentCode>(
        `SELECT ${CODE_COLUMNS} FROM enrolment_codes ORDER BY id DESC`,
      );
      return rows;
    },
    async redeem({ codeDigest, credentialDigest, device, at }): Promise<Redeemed> {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // The row stays locked until the commit: phones enrolling at once take turns.
        const { rows } = await client.query<{ id: number; expired: boolean; full: boolean }>(
          `SELECT id::int AS id, expires_at <= $2::timestamptz AS expired,
             phones >= max_phones AS full
           FROM enrolment_codes WHERE code_digest = $1 FOR UPDATE`,
          [codeDigest, at],
        );
        const code = rows[0];
        // The first reason that holds wins, so a code both expired and full answers 'expired'. A
        // code expiring exactly at `at` is already expired, and one with `max_phones` 2 is full
        // once `phones` reaches 2.
        const refused = !code
          ? 'unknown-code'
          : code.expired
            ? 'expired'
            : code.full
              ? 'used-up'
              : null;
        if (!code || refused) {
          // Nothing has been written yet; the rollback ends the transaction and frees the row lock
          // for the next phone.
          await client.query('ROLLBACK');
          return { ok: false, reason: refused ?? 'unknown-code' };
        }
        // The count rises in the same transaction as the phone's insert, so a failed insert, such
        // as a repeated credential digest, gives the place back. `revoke` leaves the count alone:
        // a revoked phone still uses its place.
        await client.query('UPDATE enrolment_codes SET phones = phones + 1 WHERE id = $1', [
          code.id,
        ]);
        const inserted = await client.query<{ id: number }>(
          `INSERT INTO enrolled_phones (credential_digest, device, code_id, enrolled_at)
           VALUES ($1, $2, $3, $4) RETURNING id::int AS id`,
          [credentialDigest, device, code.id, at],
        );
        const id = inserted.rows[0]?.id;
        const enrolled = id === undefined ? null : await phone(id, client);
        if (!enrolled) throw new Error('The enrolled phone was not stored');
        await client.query('COMMIT');
        return { ok: true, phone: enrolled };
      } catch (error) {
        // A rollback that fails too, as on a broken connection, is ignored so that the caller gets
        // the first error.
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    // An unknown credential and a revoked phone both answer null, so the caller can't tell them
    // apart.
    async phoneOfCredential(credentialDigest) {
      const { rows } = await pool.query<{ id: number; device: string }>(
        `SELECT id::int AS id, device FROM enrolled_phones
         WHERE credential_digest = $1 AND revoked_at IS NULL`,
        [credentialDigest],
      );
      return rows[0] ?? null;
    },
    async phones() {
      const { rows } = await pool.query<EnrolledPhone>(
        `SELECT ${PHONE_COLUMNS} FROM ${PHONES} ORDER BY p.id DESC`,
      );
      return rows;
    },
    phone: (id) => phone(id),
    // The `revoked_at IS NULL` condition keeps the first revocation's time and name. A second call
    // changes nothing and answers false, as an unknown id does.
    async revoke(id, by, at) {
      const { rowCount } = await pool.query(
        `UPDATE enrolled_phones SET revoked_at = $3, revoked_by = $2
         WHERE id = $1 AND revoked_at IS NULL`,
        [id, by, at],
      );
      return rowCount === 1;
    },
  };
}

function pgAccounts(pool: pg.Pool): AccountsStore {
  return {
    // A name already taken inserts nothing and returns no row, so the answer is null rather than
    // an error, even when two instances add the same name at once.
    async add(account) {
      const { rows } = await pool.query<Account>(
        `INSERT INTO coordinators AS a (name, password_hash, admin, created_at, created_by)
         VALUES ($1, $2, $3, $4, $5) ON CONFLICT (name) DO NOTHING
         RETURNING ${ACCOUNT_COLUMNS}`,
        [account.name, account.passwordHash, account.admin, account.createdAt, account.createdBy],
      );
      return rows[0] ?? null;
    },
    // A disabled account is returned as well, with `disabled` true; nothing here refuses it.
    async byName(name) {
      const { rows } = await pool.query<Account & { passwordHash: string }>(
        `SELECT ${ACCOUNT_COLUMNS}, a.password_hash AS "passwordHash" FROM coordinators AS a
         WHERE a.name = $1`,
        [name],
      );
      return rows[0] ?? null;
    },
    async list() {
      const { rows } = await pool.query<Account>(
        `SELECT ${ACCOUNT_COLUMNS} FROM coordinators AS a ORDER BY a.name`,
      );
      return rows;
    },
    // Without an ELSE the CASE gives null, so enabling clears the time. The answer tells whether
    // the name exists, not whether anything changed. Sessions stay in their table, and `session`
    // refuses them while the account is disabled.
    async setDisabled(name, disabled) {
      const { rowCount } = await pool.query(
        `UPDATE coordinators SET disabled_at = CASE WHEN $2 THEN now() END WHERE name = $1`,
        [name, disabled],
      );
      return rowCount === 1;
    },
    async exists() {
      const { rowCount } = await pool.query('SELECT 1 FROM coordinators LIMIT 1');
      return (rowCount ?? 0) > 0;
    },
    // Each opening first deletes the idle sessions of every account, which keeps the table from
    // growing with abandoned ones. `$3` fills both times, so a new session counts as just seen.
    async openSession({ tokenDigest, accountId, now, idleSince }) {
      await pool.query('DELETE FROM coordinator_sessions WHERE last_seen_at < $1', [idleSince]);
      await pool.query(
        `INSERT INTO coordinator_sessions (token_digest, coordinator_id, created_at, last_seen_at)
         VALUES ($1, $2, $3, $3)`,
        [tokenDigest, accountId, now],
      );
    },
    // One UPDATE both checks the session and renews it, so the idle limit slides with use. If
    // `idleSince` is 30 minutes before `now`, a session last seen 29 minutes ago is extended,
    // while one of 31 minutes matches no row and answers null. An unknown token or a disabled
    // account answers null too.
    async session({ tokenDigest, idleSince, now }) {
      const { rows } = await pool.query<Account>(
        `UPDATE coordinator_sessions AS s SET last_seen_at = $3
         FROM coordinators AS a
         WHERE s.token_digest = $1 AND s.last_seen_at >= $2 AND a.id = s.coordinator_id
           AND a.disabled_at IS NULL
         RETURNING ${ACCOUNT_COLUMNS}`,
        [tokenDigest, idleSince, now],
      );
      return rows[0] ?? null;
    },
    async closeSession(tokenDigest) {
      await pool.query('DELETE FROM coordinator_sessions WHERE token_digest = $1', [tokenDigest]);
    },
  };
}

function pgAudit(pool: pg.Pool): AuditTrail {
  return {
    async record(entry: AuditEntry) {
      await pool.query('INSERT INTO audit_trail (at, who, action, what) VALUES ($1, $2, $3, $4)', [
        entry.at,
        entry.who,
        entry.action,
        entry.what,
      ]);
    },
    async entries() {
      // Ordered by id, so the newest inserted entry comes first whatever time its `at` holds.
      const { rows } = await pool.query<AuditEntry & { id: number }>(
        `SELECT id::int AS id, ${ISO('at')} AS at, who, action, what FROM audit_trail
         ORDER BY id DESC`,
      );
      return rows;
    },
  };
}

export function pgAccess(pool: pg.Pool): AccessStores {
  return { enrolment: pgEnrolment(pool), accounts: pgAccounts(pool), audit: pgAudit(pool) };
}
