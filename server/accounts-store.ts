// What the server keeps of the coordinators: their accounts (passwords only as hashes), their
// sessions (tokens only as digests) and the audit trail of what each of them did.
import type { EnrolmentStore } from './enrolment-store.ts';

export interface Account {
  readonly id: number;
  readonly name: string;
  readonly admin: boolean;
  readonly disabled: boolean;
  /** ISO 8601 in UTC. */
  readonly createdAt: string;
  /** Who made the account: a coordinator's name, or null from the command line. */
  readonly createdBy: string | null;
}

export interface NewAccount {
  readonly name: string;
  readonly passwordHash: string;
  readonly admin: boolean;
  readonly createdAt: string;
  readonly createdBy: string | null;
}

export interface SessionLookup {
  readonly tokenDigest: string;
  /** A session last used before this time (ISO 8601) has expired. */
  readonly idleSince: string;
  readonly now: string;
}

export interface AccountsStore {
  /** Null when an account of that name exists already. */
  add(account: NewAccount): Promise<Account | null>;
  byName(name: string): Promise<(Account & { readonly passwordHash: string }) | null>;
  /** Every account in name order. */
  list(): Promise<Account[]>;
  /** False when there is no account of that name. */
  setDisabled(name: string, disabled: boolean): Promise<boolean>;
  /** Whether any account exists, enabled or not. */
  exists(): Promise<boolean>;
  /** Opens a session, and forgets those left unused since `idleSince`, which can serve no
   * more. */
  openSession(session: {
    tokenDigest: string;
    accountId: number;
    now: string;
    idleSince: string;
  }): Promise<void>;
  /** The enabled account of a session used since `idleSince`, marking it used now; null for
   * an unknown, expired or closed session or a disabled account. */
  session(lookup: SessionLookup): Promise<Account | null>;
  closeSession(tokenDigest: string): Promise<void>;
}

export type AuditAction =
  | 'signed in'
  | 'sign-in failed'
  | 'signed out'
  | 'enrolment code made'
  | 'phone revoked'
  | 'account created'
  | 'account disabled'
  | 'account enabled'
  | 'network uploaded'
  | 'record reviewed';

export interface AuditEntry {
  /** ISO 8601 in UTC. */
  readonly at: string;
  /** The coordinator's name, or what stands for someone without one. */
  readonly who: string;
  readonly action: AuditAction;
  /** What the action was about, in words; never a secret. */
  readonly what: string;
}

export interface AuditTrail {
  record(entry: AuditEntry): Promise<void>;
  /** Every entry, the latest first. */
  entries(): Promise<(AuditEntry & { readonly id: number })[]>;
}

/** The stores of enrolment and of the coordinators, kept beside the uploads. */
export interface AccessStores {
  readonly enrolment: EnrolmentStore;
  readonly accounts: AccountsStore;
  readonly audit: AuditTrail;
}
