/*
 * Checks dateText and readableDateText against literal texts under several time zones. Tests pick
 * a zone through process.env.TZ, which the whole process shares, so it is set before a Date's
 * local fields are read and put back after each test, along with the spies. The zone name has its
 * own group, going from the device's date text to the Intl name and then to no name. The last
 * group turns stored texts into the shown form, among them one that dateText has just made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dateText, readableDateText } from './date-text.ts';

const originalZone = process.env.TZ;

// Node picks up a change of TZ at run time for every Date that follows.
function useZone(zone: string): void {
  process.env.TZ = zone;
}

afterEach(() => {
  // Assigning undefined to an entry of process.env would store the text "undefined", so an unset
  // variable has to be deleted.
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
  // Some spies sit on Date.prototype and Intl.DateTimeFormat.prototype and would otherwise reach
  // into later tests.
  vi.restoreAllMocks();
});

/** The zone name in parentheses as this runtime reports it. */
const reportedZone = (date: Date): string => /\(([^()]*)\)$/.exec(date.toString())?.[1] ?? '';

interface Case {
  zone: string;
  instant: string;
  text: string;
  zoneName: string;
}

describe('dateText', () => {
  // St John's in March lies 210 minutes west: the size is split into 3 hours and 30 minutes and
  // the sign put in front, giving -0330, where flooring the signed -3.5 hours would give -4.
  // Kiritimati moves day, month and year at once: 23:30 plus 14 hours is 13:30 on 1 January.
  it.each<Case>([
    {
      zone: 'Europe/Paris',
      instant: '2015-03-03T16:45:12Z',
      text: 'Tue Mar 03 2015 17:45:12 GMT+0100',
      zoneName: 'Central European Standard Time',
    },
    {
      zone: 'Europe/Paris',
      instant: '2015-07-03T16:45:12Z',
      text: 'Fri Jul 03 2015 18:45:12 GMT+0200',
      zoneName: 'Central European Summer Time',
    },
    {
      zone: 'UTC',
      instant: '2015-03-03T16:45:12Z',
      text: 'Tue Mar 03 2015 16:45:12 GMT+0000',
      zoneName: 'Coordinated Universal Time',
    },
    {
      zone: 'Asia/Kolkata',
      instant: '2015-03-03T16:45:12Z',
      text: 'Tue Mar 03 2015 22:15:12 GMT+0530',
      zoneName: 'India Standard Time',
    },
    {
      zone: 'America/St_Johns',
      instant: '2015-03-03T16:45:12Z',
      text: 'Tue Mar 03 2015 13:15:12 GMT-0330',
      zoneName: 'Newfoundland Standard Time',
    },
    {
      zone: 'America/St_Johns',
      instant: '2015-07-03T16:45:12Z',
      text: 'Fri Jul 03 2015 14:15:12 GMT-0230',
      zoneName: 'Newfoundland Daylight Time',
    },
    {
      // The local date is still the previous day, at the end of February.
      zone: 'America/Los_Angeles',
      instant: '2015-03-01T02:00:00Z',
      text: 'Sat Feb 28 2015 18:00:00 GMT-0800',
      zoneName: 'Pacific Standard Time',
    },
    {
      zone: 'Pacific/Kiritimati',
      instant: '2015-12-31T23:30:00Z',
      text: 'Fri Jan 01 2016 13:30:00 GMT+1400',
      zoneName: 'Line Islands Time',
    },
  ])('$zone at $instant gives "$text ($zoneName)"', ({ zone, instant, text, zoneName }) => {
    useZone(zone);
    const date = new Date(instant);
    // The name is taken from the runtime here, so a zone renamed in its data fails the check below
    // and not this one.
    expect(dateText(date)).toBe(`${text} (${reportedZone(date)})`);
    // Node's own zone names; they change only with its time zone data.
    expect(reportedZone(date)).toBe(zoneName);
  });

  // The instants of a pair lie one second apart. In March the clock goes from 01:59:59 to
  // 03:00:00; in October the hour from 02:00 comes twice, and the offset and zone name tell the
  // two apart.
  it.each([
    ['2015-03-29T00:59:59Z', 'Sun Mar 29 2015 01:59:59 GMT+0100 (Central European Standard Time)'],
    ['2015-03-29T01:00:00Z', 'Sun Mar 29 2015 03:00:00 GMT+0200 (Central European Summer Time)'],
    ['2015-10-25T00:59:59Z', 'Sun Oct 25 2015 02:59:59 GMT+0200 (Central European Summer Time)'],
    ['2015-10-25T01:00:00Z', 'Sun Oct 25 2015 02:00:00 GMT+0100 (Central European Standard Time)'],
  ])('follows the daylight saving change in Europe/Paris at %s', (instant, text) => {
    useZone('Europe/Paris');
    expect(dateText(new Date(instant))).toBe(text);
  });

  it.each([
    ['2015-03-03T05:07:09Z', 'Tue Mar 03 2015 05:07:09 GMT+0000'],
    ['2015-01-01T00:00:00Z', 'Thu Jan 01 2015 00:00:00 GMT+0000'],
    ['2015-12-31T23:59:59Z', 'Thu Dec 31 2015 23:59:59 GMT+0000'],
    ['0999-06-06T12:00:00Z', 'Thu Jun 06 0999 12:00:00 GMT+0000'],
  ])('pads the fields of %s to their widths', (instant, text) => {
    useZone('UTC');
    expect(dateText(new Date(instant))).toBe(`${text} (Coordinated Universal Time)`);
  });

  it('ignores the locale and the clock format of the device', () => {
    useZone('Asia/Kolkata');
    vi.spyOn(Date.prototype, 'toLocaleString').mockReturnValue('03/03/2015, 10:15:12 PM');
    vi.spyOn(Date.prototype, 'toLocaleDateString').mockReturnValue('03.03.2015');
    vi.spyOn(Date.prototype, 'toLocaleTimeString').mockReturnValue('22.15.12');
    expect(dateText(new Date('2015-03-03T16:45:12Z'))).toBe(
      'Tue Mar 03 2015 22:15:12 GMT+0530 (India Standard Time)',
    );
  });

  it('reads the current time when given no date', () => {
    vi.useFakeTimers({ now: new Date('2015-03-03T16:45:12Z') });
    // vi.restoreAllMocks does not bring the real clock back, so finally does it even when the
    // expectation fails.
    try {
      useZone('Europe/Paris');
      expect(dateText()).toMatch(/^Tue Mar 03 2015 17:45:12 GMT\+0100 \(.+\)$/);
    } finally {
      vi.useRealTimers();
    }
  });

  it('throws for an invalid date', () => {
    expect(() => dateText(new Date('not a date'))).toThrow(RangeError);
  });
});

describe('dateText zone name', () => {
  // A date whose device text names no zone, as some runtimes report it.
  class UnnamedZoneDate extends Date {
    /**
     * Without closing parentheses the pattern for a reported name finds nothing; the inherited
     * getters still give the real local fields.
     */
    override toString(): string {
      return 'Tue Mar 03 2015 17:45:12 GMT+0100';
    }
  }

  it('takes the name the device reports at the end of the date', () => {
    useZone('UTC');
    const date = new Date('2015-03-03T16:45:12Z');
    vi.spyOn(date, 'toString').mockReturnValue('Tue Mar 03 2015 16:45:12 GMT+0000 (UTC)');
    expect(dateText(date)).toBe('Tue Mar 03 2015 16:45:12 GMT+0000 (UTC)');
  });

  it('falls back to the long zone name when the device reports none', () => {
    useZone('Europe/Paris');
    expect(dateText(new UnnamedZoneDate('2015-03-03T16:45:12Z'))).toBe(
      'Tue Mar 03 2015 17:45:12 GMT+0100 (Central European Standard Time)',
    );
  });

  it('leaves out the parentheses when no name is to be had', () => {
    useZone('Europe/Paris');
    // With no parts there is no timeZoneName to find, so the fallback ends in an empty name too.
    vi.spyOn(Intl.DateTimeFormat.prototype, 'formatToParts').mockReturnValue([]);
    expect(dateText(new UnnamedZoneDate('2015-03-03T16:45:12Z'))).toBe(
      'Tue Mar 03 2015 17:45:12 GMT+0100',
    );
  });
});

describe('readableDateText', () => {
  it.each<[string, string]>([
    ['Sat Jan 02 2027 21:45:48 GMT+0000 (Coordinated Universal Time)', 'Sat 2 Jan 2027, 21:45'],
    ['Tue Mar 03 2015 17:45:12 GMT+0100 (CET)', 'Tue 3 Mar 2015, 17:45'],
    // The time where it was taken, not moved to the device's zone of today.
    ['Sun Dec 31 2028 23:59:59 GMT-0330 (Newfoundland Standard Time)', 'Sun 31 Dec 2028, 23:59'],
    ['Wed Oct 14 2026 08:05:00 GMT+0530', 'Wed 14 Oct 2026, 08:05'],
  ])('%s reads as %s', (stored, shown) => {
    expect(readableDateText(stored)).toBe(shown);
  });

  // The pattern is anchored at both ends and wants a two-digit day, so "Jan 2" fails, as do words
  // after the closing parenthesis.
  it.each([
    '',
    '2027-01-02T21:45:48Z',
    'Sat Jan 2 2027 21:45:48 GMT+0000',
    'Sat Jan 02 2027 21:45:48 GMT+0000 (UTC) and more',
  ])('shows %j, of another form, unchanged', (stored) => {
    expect(readableDateText(stored)).toBe(stored);
  });

  it('reads every text the app stores', () => {
    useZone('Asia/Kolkata');
    // 00:04 UTC plus 5:30 is 05:34, and the padded day 01 is shown as 1.
    const stored = dateText(new Date('2026-07-01T00:04:00Z'));
    expect(readableDateText(stored)).toBe('Wed 1 Jul 2026, 05:34');
  });
});
