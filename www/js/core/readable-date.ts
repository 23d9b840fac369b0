// A stored date text ("Tue Mar 03 2015 17:50:00 GMT+0100 (CET)", see date-text.ts) as a
// person reads it beside the times of arrival: the minute in universal time,
// "2015-03-03 16:50 UTC". The stored text itself is never changed.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const STORED =
  /^[A-Z][a-z]{2} ([A-Z][a-z]{2}) (\d{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT([+-])(\d{2})(\d{2})/;

const pad = (value: number, digits = 2): string => String(value).padStart(digits, '0');

/** The date text's minute in UTC, "2027-01-02 21:45 UTC"; a text that is no stored date
 * text is given back as it stands. */
export function readableDate(stored: string): string {
  const match = STORED.exec(stored);
  if (!match) return stored;
  const [day = 0, year = 0, hours = 0, minutes = 0, seconds = 0] = match.slice(2, 7).map(Number);
  const [offsetHours = 0, offsetMinutes = 0] = match.slice(8, 10).map(Number);
  const sign = match[7] === '-' ? -1 : 1;
  const month = MONTHS.indexOf(match[1] ?? '');
  const local = new Date(Date.UTC(year, month, day, hours, minutes, seconds));
  // Date.UTC rolls a 33rd day or a 25th hour over; such a text is no date.
  if (month < 0 || local.getUTCDate() !== day || local.getUTCHours() !== hours || minutes > 59) {
    return stored;
  }
  const offset = sign * (offsetHours * 60 + offsetMinutes);
  const utc = new Date(local.getTime() - offset * 60_000);
  const date = `${pad(utc.getUTCFullYear(), 4)}-${pad(utc.getUTCMonth() + 1)}-${pad(utc.getUTCDate())}`;
  return `${date} ${pad(utc.getUTCHours())}:${pad(utc.getUTCMinutes())} UTC`;
}
