// What the server keeps of enrolment: the codes coordinators hand out and the phones enrolled
// with them. Codes and credentials are kept only as their digests (`secretDigest`).

/** An enrolment code as the workspace lists it; the code itself is never kept. */
export interface EnrolmentCode {
  readonly id: number;
  /** The team or person the code was made for. */
  readonly label: string;
  /** ISO 8601 in UTC. */
  readonly createdAt: string;
  readonly createdBy: string;
  readonly expiresAt: string;
  readonly maxPhones: number;
  readonly phones: number;
}

export interface NewEnrolmentCode {
  readonly codeDigest: string;
  readonly label: string;
  readonly createdAt: string;
  readonly createdBy: string;
  readonly expiresAt: string;
  readonly maxPhones: number;
}

/** A phone enrolled with a code, with the code's label and maker. */
export interface EnrolledPhone {
  readonly id: number;
  readonly device: string;
  readonly label: string;
  readonly enrolledAt: string;
  /** The coordinator who made the code the phone enrolled with. */
  readonly enrolledBy: string;
  readonly revokedAt: string | null;
  readonly revokedBy: string | null;
}

export type RefusedCode = 'unknown-code' | 'expired' | 'used-up';

export type Redeemed =
  | { readonly ok: true; readonly phone: EnrolledPhone }
  | { readonly ok: false; readonly reason: RefusedCode };

export interface Redemption {
  readonly codeDigest: string;
  readonly credentialDigest: string;
  readonly device: string;
  /** ISO 8601 in UTC: the code must not have expired by then. */
  readonly at: string;
}

export interface EnrolmentStore {
  addCode(code: NewEnrolmentCode): Promise<EnrolmentCode>;
  /** Every code, the latest first. */
  codes(): Promise<EnrolmentCode[]>;
  /** Enrols a phone with a code that is known, not expired and not used up, counting the use
   * in the same transaction, so two phones at once cannot both take a code's last place. */
  redeem(redemption: Redemption): Promise<Redeemed>;
  /** The phone a credential was issued to, read anew on each call; null when the credential
   * is unknown or was revoked. */
  phoneOfCredential(credentialDigest: string): Promise<{ id: number; device: string } | null>;
  /** Every phone enrolled, the latest first. */
  phones(): Promise<EnrolledPhone[]>;
  phone(id: number): Promise<EnrolledPhone | null>;
  /** Revokes a phone's credential; false when there is no such phone or it was revoked. */
  revoke(id: number, by: string, at: string): Promise<boolean>;
}
