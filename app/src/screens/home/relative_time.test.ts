/*
 * Pins down how timestamps are parsed and worded as elapsed time. The wording cases measure
 * against one fixed instant, and unreadable values must give both the "a moment ago" text and an
 * undefined parse. Parsing is then checked for texts with a zone, for texts without one in the
 * current zone, and in child processes started under other zones.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { parseIsoDateTime, relativeTime } from './relative_time';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Months count from zero here, so this is noon UTC on 15 June 2026. Passing it in explicitly keeps
 * the results independent of the real clock.
 */
const now = new Date(Date.UTC(2026, 5, 15, 12, 0, 0, 0));

describe('relativeTime over elapsed time', () => {
  // Rows sit on both sides of each change of wording. The unit is picked from the unrounded time:
  // 44 min 59 s still counts in minutes and rounds to 45, while 45 min exactly moves on to "about
  // an hour". Negative values are timestamps in the future.
  it.each([
    [0, 'a moment ago'],
    [44.9 * SECOND, 'a moment ago'],
    [45 * SECOND, 'a minute ago'],
    [89.999 * SECOND, 'a minute ago'],
    [90 * SECOND, '2 minutes ago'],
    [150 * SECOND, '3 minutes ago'], // 2.5 minutes: halves go up
    [44 * MINUTE + 59 * SECOND, '45 minutes ago'],
    [45 * MINUTE, 'about an hour ago'],
    [89 * MINUTE, 'about an hour ago'],
    [90 * MINUTE, '2 hours ago'],
    [23 * HOUR + 59 * MINUTE, '24 hours ago'],
    [24 * HOUR, 'a day ago'],
    [47.9 * HOUR, 'a day ago'],
    [48 * HOUR, '2 days ago'],
    [29.9 * DAY, '30 days ago'],
    [30 * DAY, 'about a month ago'],
    [59.9 * DAY, 'about a month ago'],
    [60 * DAY, '2 months ago'],
    [75 * DAY, '3 months ago'], // 2.5 months
    [364 * DAY, '12 months ago'],
    [365 * DAY, 'about a year ago'],
    [729 * DAY, 'about a year ago'],
    [730 * DAY, '2 years ago'],
    [912.5 * DAY, '3 years ago'], // 2.5 years
    [36500 * DAY, '100 years ago'],
    [-1, 'a moment ago'],
    [-400 * DAY, 'a moment ago'],
  ])('%d ms before now reads %j', (elapsed, expected) => {
    const updatedAt = new Date(now.getTime() - elapsed).toISOString();
    expect(relativeTime(updatedAt, now)).toBe(expected);
  });

  it('drops fractions of a millisecond instead of rounding them', () => {
    // 45 s minus 0.9 ms: rounded it would be 44.999 s ("a moment"); dropped, 45 s.
    const updatedAt = new Date(now.getTime() - 45 * SECOND)
      .toISOString()
      .replace('.000Z', '.0009Z');
    expect(relativeTime(updatedAt, now)).toBe('a minute ago');
  });
});

describe('relativeTime with values that are not a readable date-time', () => {
  // Several rows guard against the leniency of the built-in Date, which would roll 30 February
  // over into March instead of refusing it. The non-string rows show that values of any type may
  // be passed without a throw.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
    ['a word', 'yesterday'],
    ['a US-style date', '12/01/2024'],
    ['a date with a month out of range', '2024-13-01T00:00:00Z'],
    ['the 30th of February', '2024-02-30T00:00:00Z'],
    ['the 29th of February in a common year', '2023-02-29'],
    ['hour 25', '2024-01-01T25:00:00Z'],
    ['minute 60', '2024-01-01T10:60:00Z'],
    ['24:30', '2024-01-01T24:30:00Z'],
    ['a zone out of range', '2024-01-01T10:00:00+24:00'],
    ['surrounding spaces', ' 2024-01-01T10:00:00Z '],
    ['trailing text', '2024-01-01T10:00:00Z tomorrow'],
    ['a time without a date', '10:00:00'],
    ['a number', 1700000000000],
    ['an object', { iso: '2024-01-01T10:00:00Z' }],
    ['a two-digit year', '24-01-01'],
  ])('%s reads as just now', (_name, value) => {
    expect(relativeTime(value, now)).toBe('a moment ago');
    expect(parseIsoDateTime(value)).toBeUndefined();
  });
});

describe('parseIsoDateTime', () => {
  const utc = (...args: [number, number, number, number?, number?, number?, number?]) =>
    Date.UTC(...args);
  // Built with setFullYear because the Date constructor maps years 0 to 99 onto 1900 to 1999, so
  // year 50 would become 1950. Year, month and day go in together, so a leftover day can't
  // overflow into another month.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => {
    const date = new Date(0);
    date.setFullYear(y, mo, d);
    date.setHours(h, mi, s, ms);
    return date.getTime();
  };

  // An offset is subtracted to reach UTC: 10:00+02:00 is 08:00, and 10:00-0530 is 15:30. A
  // fraction applies to the last unit given, so 10:30.5 means 30 seconds past 10:30, and 24:00 is
  // midnight of the next day.
  it.each([
    ['2024-01-01T10:00:00Z', utc(2024, 0, 1, 10)],
    ['2024-01-01t10:00:00z', utc(2024, 0, 1, 10)],
    ['2024-01-01 10:00:00Z', utc(2024, 0, 1, 10)],
    ['2024-01-01T10:00:00.123Z', utc(2024, 0, 1, 10, 0, 0, 123)],
    ['2024-01-01T10:00:00.123456789Z', utc(2024, 0, 1, 10, 0, 0, 123)],
    ['2024-01-01T10:00:00,5Z', utc(2024, 0, 1, 10, 0, 0, 500)],
    ['2024-01-01T10:00Z', utc(2024, 0, 1, 10)],
    ['2024-01-01T10:30.5Z', utc(2024, 0, 1, 10, 30, 30)],
    ['2024-01-01T10Z', utc(2024, 0, 1, 10)],
    ['2024-01-01T10:00:00+02:00', utc(2024, 0, 1, 8)],
    ['2024-01-01T10:00:00-0530', utc(2024, 0, 1, 15, 30)],
    ['2024-01-01T10:00:00+02', utc(2024, 0, 1, 8)],
    ['20240101T100000Z', utc(2024, 0, 1, 10)],
    ['2024-01-01T24:00:00Z', utc(2024, 0, 2, 0)],
    ['2024-02-29T00:00:00Z', utc(2024, 1, 29)],
    ['+002024-01-01T10:00:00Z', utc(2024, 0, 1, 10)],
  ])('%s is the instant with a zone', (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });

  it.each([
    ['2024-01-01T10:00:00', local(2024, 0, 1, 10)],
    ['2024-07-01T23:59:59.999', local(2024, 6, 1, 23, 59, 59, 999)],
    ['2024-01-01', local(2024, 0, 1)],
    ['20240701', local(2024, 6, 1)],
    ['0050-03-01T00:00:00', local(50, 2, 1)],
  ])('%s without a zone is local time', (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });

  it.each(['Asia/Kolkata', 'America/Los_Angeles', 'Pacific/Auckland'])(
    'reads zone-less values as the wall clock of %s',
    (zone) => {
      // The time zone of a running process cannot be changed from inside jest,
      // so the reading is checked in a child process started in that zone.
      const script = [
        `const { parseIsoDateTime } = require(${JSON.stringify(path.join(__dirname, 'relative_time.ts'))});`,
        `const out = ['2024-01-15T10:00:00', '2024-07-15', '2024-07-15T10:00:00Z']`,
        `  .map((t) => parseIsoDateTime(t));`,
        `process.stdout.write(JSON.stringify(out));`,
      ].join('\n');
      // TZ is set in the environment before the child starts, and the tsx loader lets it require
      // the TypeScript source directly. A child that exits with an error makes this call throw,
      // which fails the test.
      const stdout = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
        env: { ...process.env, TZ: zone },
        encoding: 'utf8',
      });
      // Returns a predicate that formats an instant in the tested zone and compares it to the
      // minute. The h23 cycle writes midnight as 00, which the date-only case relies on.
      const wallClock = (iso: string) => {
        const formatter = new Intl.DateTimeFormat('en-US', {
          timeZone: zone,
          hourCycle: 'h23',
          year: 'numeric',
          month: '2-digit',
          day: '2-digit',
          hour: '2-digit',
          minute: '2-digit',
        });
        return (ms: number) => {
          const p = Object.fromEntries(formatter.formatToParts(ms).map((x) => [x.type, x.value]));
          return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}` === iso;
        };
      };
      // An undefined parse result would arrive as null in the JSON; it would then format as a date
      // around 1970 and fail the comparison.
      const [winter, dateOnly, zoned] = JSON.parse(stdout) as number[];
      // Winter and summer are both covered because offsets can differ: Los Angeles is 8 hours
      // behind UTC in January and 7 in July.
      expect(wallClock('2024-01-15T10:00')(winter!)).toBe(true);
      expect(wallClock('2024-07-15T00:00')(dateOnly!)).toBe(true);
      // The explicit Z must win over the child's zone, so this instant is the same in all three
      // runs.
      expect(zoned).toBe(Date.UTC(2024, 6, 15, 10));
    },
  );
});
