// The server's secrets and how it keeps them: device credentials, session tokens and enrolment
// codes are random and kept only as their SHA-256 (each is high-entropy or short-lived, so a
// fast digest is the standard form); a coordinator's password, chosen by a person, is kept as
// a memory-hard scrypt hash with a salt of its own.
import {
  createHash,
  randomBytes,
  randomInt,
  type ScryptOptions,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';

/** A random token of `bytes` bytes as base64url text: 32 bytes are 256 bits. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** What is stored of a token or a code: the SHA-256 of its text, as lower-case hex. */
export function secretDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Letters and digits a person cannot take for one another: no 0/O, 1/I/L. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 12;
const CODE_GROUP = 4;

/** A new enrolment code as a person types it, grouped: ABCD-EFGH-JKMN (about 59 bits). */
export function makeEnrolmentCode(pick: (below: number) => number = randomInt): string {
  let code = '';
  for (let index = 0; index < CODE_LENGTH; index++) {
    if (index > 0 && index % CODE_GROUP === 0) code += '-';
    code += CODE_ALPHABET[pick(CODE_ALPHABET.length)];
  }
  return code;
}

/** A code as typed, in the form it is compared in: upper-case, without spaces or dashes. */
export function normaliseCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]+/g, '');
}

// scrypt at N = 2^15, r = 8: 32 MiB and some tens of milliseconds for each try.
const SCRYPT = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_BYTES = 32;

function scryptKey(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** A password's stored form: `scrypt$N$r$p$salt$key`, salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptKey(password, salt, SCRYPT);
  const { N, r, p } = SCRYPT;
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Whether the password is the one whose stored form is `stored`. */
export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const options = { ...SCRYPT, N: Number(n), r: Number(r), p: Number(p) };
  const expected = Buffer.from(key, 'base64url');
  const actual = await scryptKey(password, Buffer.from(salt, 'base64url'), options);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A stored form to compare with when no account has the name given, so that a wrong name
 * takes as long as a wrong password. */
let noAccount: Promise<string> | null = null;
export function noAccountHash(): Promise<string> {
  noAccount ??= hashPassword(randomToken());
  return noAccount;
}
