// The coordinators' filter as it travels in an address: route, section, device and a range of
// arrival days, so that a filtered view can be shared as a link.
import { LARGEST_WHOLE_NUMBER, SMALLEST_WHOLE_NUMBER } from '../www/js/core/payload-check.ts';
import { isReviewState, REVIEW_STATES } from './review-store.ts';
import { EVERYTHING, type Filter } from './storage.ts';

/** The filter's fields in the address, as the page's form names them. */
export interface FilterFields {
  readonly route: string;
  readonly section: string;
  readonly device: string;
  /** The first arrival day, YYYY-MM-DD in UTC. */
  readonly from: string;
  /** The last arrival day, YYYY-MM-DD in UTC, included. */
  readonly to: string;
  /** Which records the certification is made over: "" for every one, or `NOT_REJECTED`. */
  readonly reviewed: string;
  /** One review state the records must be in, or "" for any. */
  readonly state: string;
}

/** The choice of certifying over the records no coordinator rejected. */
export const NOT_REJECTED = 'not-rejected';

export const FILTER_FIELD_NAMES = [
  'route',
  'section',
  'device',
  'from',
  'to',
  'reviewed',
  'state',
] as const;

/** The fields of a filter that narrows nothing. */
export const EVERY_FIELD_EMPTY: FilterFields = {
  route: '',
  section: '',
  device: '',
  from: '',
  to: '',
  reviewed: '',
  state: '',
};

export type ReadFilter =
  | { readonly ok: true; readonly filter: Filter; readonly fields: FilterFields }
  | { readonly ok: false; readonly error: string };

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const WHOLE_NUMBER = /^-?\d{1,10}$/;
const DAY_MS = 86_400_000;

/** A number both storages hold in a route or section column, or a text saying why not. */
function wholeNumber(text: string, name: string): number | null | string {
  if (text === '') return null;
  const number = Number(text);
  if (!WHOLE_NUMBER.test(text) || number < SMALLEST_WHOLE_NUMBER || number > LARGEST_WHOLE_NUMBER) {
    return `The ${name} must be a whole number from ${SMALLEST_WHOLE_NUMBER} to ${LARGEST_WHOLE_NUMBER}, not "${text}".`;
  }
  return number;
}

/** The start of a day in UTC, `days` later, as milliseconds; a text when it is no such day.
 * Years 0001 to 9999 only: their instants are written in the same 24 characters, which is what
 * lets the embedded storage compare them as text, and PostgreSQL has no year 0. */
function dayTime(text: string, name: string, days: number): number | null | { error: string } {
  if (text === '') return null;
  const match = DAY.exec(text);
  if (!match) return { error: `The ${name} day must be a date written YYYY-MM-DD, not "${text}".` };
  const day = new Date(0);
  // setUTCFullYear, unlike Date.UTC, reads the years 0 to 99 as they are, not as 1900 to 1999.
  day.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  // A day that rolled over (2026-02-30 into March) is no day.
  if (Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== text) {
    return { error: `The ${name} day must be a date written YYYY-MM-DD, not "${text}".` };
  }
  if (text < '0001-01-01') {
    return { error: `The ${name} day must be a day from 0001-01-01 to 9999-12-31, not "${text}".` };
  }
  return day.getTime() + days * DAY_MS;
}

/** The first instant after the year 9999: every arrival comes before it. */
const AFTER_LAST_DAY = Date.UTC(10_000, 0, 1);

/** Why a device filter can match no stored device, or null: the upload refuses these. */
function unmatchable(text: string): string | null {
  if (text.includes('\0')) return 'The device holds a NUL character, which no device id holds.';
  return null;
}

function single(query: Record<string, unknown>, name: string): string {
  const value = query[name];
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' ? text.trim() : '';
}

/** The filter of a request's query; an unknown or repeated field is not an error. */
export function readFilter(query: unknown): ReadFilter {
  const values = (typeof query === 'object' && query ? query : {}) as Record<string, unknown>;
  const fields: FilterFields = {
    route: single(values, 'route'),
    section: single(values, 'section'),
    device: single(values, 'device'),
    from: single(values, 'from'),
    to: single(values, 'to'),
    reviewed: single(values, 'reviewed'),
    state: single(values, 'state'),
  };
  if (fields.state !== '' && !isReviewState(fields.state)) {
    return {
      ok: false,
      error: `The review state must be one of ${REVIEW_STATES.join(', ')}, not "${fields.state}".`,
    };
  }
  if (fields.reviewed !== '' && fields.reviewed !== NOT_REJECTED) {
    return {
      ok: false,
      error: `The records reviewed must be "${NOT_REJECTED}" or left out, not "${fields.reviewed}".`,
    };
  }
  const route = wholeNumber(fields.route, 'route');
  if (typeof route === 'string') return { ok: false, error: route };
  const section = wholeNumber(fields.section, 'section');
  if (typeof section === 'string') return { ok: false, error: section };
  const deviceProblem = unmatchable(fields.device);
  if (deviceProblem) return { ok: false, error: deviceProblem };
  const from = dayTime(fields.from, 'first arrival', 0);
  if (typeof from === 'object' && from) return { ok: false, error: from.error };
  const before = dayTime(fields.to, 'last arrival', 1);
  if (typeof before === 'object' && before) return { ok: false, error: before.error };
  if (from !== null && before !== null && from >= before) {
    return { ok: false, error: 'The first arrival day comes after the last one.' };
  }
  const arrivedFrom = from === null ? null : new Date(from).toISOString();
  // The day after 9999-12-31 has no instant of the same width; no arrival comes after it.
  const arrivedBefore =
    before === null || before >= AFTER_LAST_DAY ? null : new Date(before).toISOString();
  const filter: Filter = {
    ...EVERYTHING,
    route,
    section,
    device: fields.device === '' ? null : fields.device,
    arrivedFrom,
    arrivedBefore,
  };
  return { ok: true, filter, fields };
}

/** The query of an address that carries the same filter: "?route=4&from=2026-12-01", or "". */
export function filterQuery(fields: FilterFields): string {
  const query = new URLSearchParams();
  for (const name of FILTER_FIELD_NAMES) if (fields[name] !== '') query.set(name, fields[name]);
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}

/** Whether the fields narrow anything. */
export function isFiltered(fields: FilterFields): boolean {
  return FILTER_FIELD_NAMES.some((name) => fields[name] !== '');
}
