// The coordinators' filter as it travels in an address: route, section, device and a range of
// arrival days, so that a filtered view can be shared as a link.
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
}

export const FILTER_FIELD_NAMES = ['route', 'section', 'device', 'from', 'to'] as const;

export type ReadFilter =
  | { readonly ok: true; readonly filter: Filter; readonly fields: FilterFields }
  | { readonly ok: false; readonly error: string };

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function wholeNumber(text: string, name: string): number | null | string {
  if (text === '') return null;
  if (!/^\d{1,9}$/.test(text)) return `The ${name} must be a whole number, not "${text}".`;
  return Number(text);
}

/** The start of a day in UTC as ISO 8601, `days` later; a text when it is no date. */
function dayStart(text: string, name: string, days = 0): string | null | { error: string } {
  if (text === '') return null;
  const match = DAY.exec(text);
  const time = match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : NaN;
  // Date.UTC rolls 2026-02-30 over into March; a day that rolled over is no day.
  if (!match || new Date(time).toISOString().slice(0, 10) !== text) {
    return { error: `The ${name} day must be a date written YYYY-MM-DD, not "${text}".` };
  }
  return new Date(time + days * 86_400_000).toISOString();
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
  };
  const route = wholeNumber(fields.route, 'route');
  if (typeof route === 'string') return { ok: false, error: route };
  const section = wholeNumber(fields.section, 'section');
  if (typeof section === 'string') return { ok: false, error: section };
  const arrivedFrom = dayStart(fields.from, 'first arrival');
  if (typeof arrivedFrom === 'object' && arrivedFrom)
    return { ok: false, error: arrivedFrom.error };
  const arrivedBefore = dayStart(fields.to, 'last arrival', 1);
  if (typeof arrivedBefore === 'object' && arrivedBefore) {
    return { ok: false, error: arrivedBefore.error };
  }
  if (arrivedFrom && arrivedBefore && arrivedFrom >= arrivedBefore) {
    return { ok: false, error: 'The first arrival day comes after the last one.' };
  }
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
