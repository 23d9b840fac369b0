// Checks a received payload against its member list: the receiving server's validation,
// kept beside the builders so both sides read the same definitions.

import type { StoredValue } from './tables.ts';
import { type MemberType, PAYLOADS_ACCEPTED_SINCE, type PayloadMember } from './upload-payloads.ts';

export type Checked<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

export type Members = Readonly<Record<string, StoredValue>>;

/** The whole numbers every storage holds as they are (a 32-bit integer column); the server
 * refuses any other rather than let one storage keep it and another fail on it. */
export const SMALLEST_WHOLE_NUMBER = -2_147_483_648;
export const LARGEST_WHOLE_NUMBER = 2_147_483_647;

// A surrogate outside a pair has no UTF-8 form: a storage would change it or fail on it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** Any surrogate at all: far quicker to look for, and most texts hold none. */
const SURROGATE = /[\uD800-\uDFFF]/;

/** Why a value cannot be stored unchanged on every storage, or null when it can. */
function unstorable(type: MemberType, value: StoredValue): string | null {
  if (typeof value === 'number') {
    const inRange = value >= SMALLEST_WHOLE_NUMBER && value <= LARGEST_WHOLE_NUMBER;
    return type === 'integer' && !inRange
      ? `must lie between ${SMALLEST_WHOLE_NUMBER} and ${LARGEST_WHOLE_NUMBER}`
      : null;
  }
  if (typeof value !== 'string') return null;
  if (value.includes('\0')) return 'holds a NUL character, which cannot be stored';
  if (SURROGATE.test(value) && LONE_SURROGATE.test(value)) {
    return 'holds a lone surrogate (half of a UTF-16 pair), which cannot be stored';
  }
  return null;
}

function fits(type: MemberType, value: unknown): boolean {
  switch (type) {
    case 'integer':
      return Number.isSafeInteger(value);
    case 'text':
      return typeof value === 'string';
    case 'numberOrText':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
  }
}

const TYPE_NAMES: Record<MemberType, string> = {
  integer: 'a whole number',
  text: 'a text',
  numberOrText: 'a number or a text',
};

/** Whether the dotted version `a` comes after `b` (0.0.18 after 0.0.17, 0.1 after 0.0.99). */
export function isLaterVersion(a: string, b: string): boolean {
  const [left, right] = [a, b].map((version) => version.split('.').map(Number)) as [
    number[],
    number[],
  ];
  for (let index = 0; index < Math.max(left.length, right.length); index++) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}

const namesOfLists = new WeakMap<readonly PayloadMember[], ReadonlySet<string>>();

/** The names of a member list, made once per list: every request of a kind checks the same. */
function memberNames(members: readonly PayloadMember[]): ReadonlySet<string> {
  let names = namesOfLists.get(members);
  if (!names) {
    names = new Set(members.map((member) => member.name));
    namesOfLists.set(members, names);
  }
  return names;
}

/** A JSON payload: an object holding every member with a value of its type, and no member
 * beyond the list. A member added in a version after `acceptedSince` may be missing, as in a
 * payload of an app that has not updated yet; it is then null. */
export function checkJsonPayload(
  members: readonly PayloadMember[],
  json: string,
  acceptedSince: string = PAYLOADS_ACCEPTED_SINCE,
): Checked<Members> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return { ok: false, error: 'The field "data" is not valid JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, error: 'The field "data" must hold a JSON object' };
  }
  const received = parsed as Record<string, unknown>;
  // A member the server does not know would be lost while the reply said it was stored.
  const known = memberNames(members);
  const names = Object.keys(received);
  const unknown = names.find((name) => !known.has(name));
  if (unknown !== undefined) return { ok: false, error: `The member "${unknown}" is not known` };
  // The payload as received when it holds every member in the list's order, as the app sends
  // it: the same members in the same order as a copy, without making one.
  let inListOrder = names.length === members.length;
  for (const [index, member] of members.entries()) {
    if (names[index] !== member.name) inListOrder = false;
    if (!Object.hasOwn(received, member.name)) {
      const addedLater =
        member.addedIn !== undefined && isLaterVersion(member.addedIn, acceptedSince);
      if (!addedLater) return { ok: false, error: `The member "${member.name}" is missing` };
      continue;
    }
    const given = received[member.name];
    if (given === null ? !member.nullable : !fits(member.type, given)) {
      const nullable = member.nullable ? ' or null' : '';
      return {
        ok: false,
        error: `The member "${member.name}" must be ${TYPE_NAMES[member.type]}${nullable}`,
      };
    }
    const problem = unstorable(member.type, given as StoredValue);
    if (problem) return { ok: false, error: `The member "${member.name}" ${problem}` };
  }
  if (inListOrder) return { ok: true, value: received as Members };
  const value: Record<string, StoredValue> = {};
  for (const member of members) {
    value[member.name] = Object.hasOwn(received, member.name)
      ? (received[member.name] as StoredValue)
      : null;
  }
  return { ok: true, value };
}

const WHOLE_NUMBER = /^[+-]?\d+$/;
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Form fields, each a text and each one of `members`: a whole-number field must read as one (or be empty where the
 * column may lack a value); a position field that reads as a number becomes that number. */
export function checkFormFields(
  members: readonly PayloadMember[],
  fields: ReadonlyMap<string, string>,
): Checked<Members> {
  // A field the server does not know would be lost while the reply said it was stored.
  const known = memberNames(members);
  const unknown = [...fields.keys()].find((name) => !known.has(name));
  if (unknown !== undefined) return { ok: false, error: `The field "${unknown}" is not known` };
  const value: Record<string, StoredValue> = {};
  for (const member of members) {
    const given = fields.get(member.name);
    if (given === undefined) return { ok: false, error: `The field "${member.name}" is missing` };
    if (member.type === 'integer') {
      if (given === '' && member.nullable) value[member.name] = null;
      else if (WHOLE_NUMBER.test(given) && Number.isSafeInteger(Number(given))) {
        value[member.name] = Number(given);
      } else return { ok: false, error: `The field "${member.name}" must be a whole number` };
    } else if (
      member.type === 'numberOrText' &&
      NUMBER.test(given) &&
      Number.isFinite(Number(given))
    ) {
      value[member.name] = Number(given);
    } else value[member.name] = given;
    const problem = unstorable(member.type, value[member.name] ?? null);
    if (problem) return { ok: false, error: `The field "${member.name}" ${problem}` };
  }
  return { ok: true, value };
}
