// The date text stored in `notedate` and `Notedate`, e.g.
// "Tue Mar 03 2015 17:45:12 GMT+0100 (CET)". It is built field by field so that no locale
// setting of the device can change it; only the zone name comes from the device.

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

const pad = (value: number, digits = 2): string => String(value).padStart(digits, '0');

/** Offset from universal time as sign and four digits, e.g. "+0530", "-0330", "+0000". */
function offsetText(date: Date): string {
  // getTimezoneOffset counts minutes west of UTC, so its sign is the opposite of the text's.
  const minutesEast = -date.getTimezoneOffset();
  const size = Math.abs(minutesEast);
  const sign = minutesEast < 0 ? '-' : '+';
  return `${sign}${pad(Math.floor(size / 60))}${pad(size % 60)}`;
}

/** The zone name as the device reports it, or the empty text when it reports none. */
function zoneName(date: Date): string {
  const reported = /\(([^()]*)\)$/.exec(date.toString())?.[1]?.trim();
  if (reported) return reported;
  try {
    const parts = new Intl.DateTimeFormat('en-US', { timeZoneName: 'long' }).formatToParts(date);
    return parts.find((part) => part.type === 'timeZoneName')?.value.trim() ?? '';
  } catch {
    return '';
  }
}

/**
 * The local date and time of `date` as the date text. The zone name in parentheses is left
 * out when the device names no zone. Throws a RangeError for an invalid date.
 */
export function dateText(date: Date = new Date()): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
  const day = `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  const text = `${day} ${pad(date.getFullYear(), 4)} ${time} GMT${offsetText(date)}`;
  const zone = zoneName(date);
  return zone === '' ? text : `${text} (${zone})`;
}

// The date text as a person reads it on the phone's screens: "Sat 2 Jan 2027, 21:45". The
// stored text stays as it is; this only reads it, field by field, with no Date in between, so
// the time shown is the local time where the record was taken, whatever zone the device is in
// now.
const STORED_DATE_TEXT =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{2}) (\d{4,}) (\d{2}):(\d{2}):\d{2} GMT[+-]\d{4}(?: \(.*\))?$/;

/** The stored date text as it is shown; a text of any other form is shown unchanged. */
export function readableDateText(stored: string): string {
  const fields = STORED_DATE_TEXT.exec(stored);
  if (!fields) return stored;
  const [, weekday, month, day, year, hours, minutes] = fields;
  return `${weekday} ${Number(day)} ${month} ${year}, ${hours}:${minutes}`;
}
