/**
 * "Updated … ago" wording for conversation cards, in English only.
 *
 * The service sends ISO-8601 date-times. JavaScript's own Date parsing is both
 * too loose (it reads "12/01/2024" or "yesterday"-like text on some engines) and
 * inconsistent about zone-less values (a date-only text is read as UTC, a
 * date-time without zone as local time). ISO-8601 says a value without a zone
 * designator is local time, so the reading here is done by hand.
 */

const DATE_EXTENDED = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})/;
const DATE_BASIC = /^([+-]\d{6}|\d{4})(\d{2})(\d{2})/;
const TIME_EXTENDED = /^(\d{2})(?::(\d{2})(?::(\d{2}))?)?(?:[.,](\d+))?/;
const TIME_BASIC = /^(\d{2})(?:(\d{2})(\d{2})?)?(?:[.,](\d+))?/;
const ZONE = /^(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)$/;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; UTC avoids DST quirks.
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Minutes east of UTC, or undefined for local time. */
  offsetMinutes: number | undefined;
}

function parseFields(text: string): Fields | undefined {
  const extended = DATE_EXTENDED.exec(text);
  const dateMatch = extended ?? DATE_BASIC.exec(text);
  if (!dateMatch) return undefined;
  const year = Number(dateMatch[1]);
  const month = Number(dateMatch[2]);
  const day = Number(dateMatch[3]);
  if (dateMatch[1] === '-000000') return undefined; // ISO-8601 forbids negative zero
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;

  let rest = text.slice(dateMatch[0].length);
  const fields: Fields = {
    year,
    month,
    day,
    hour: 0,
    minute: 0,
    second: 0,
    millisecond: 0,
    offsetMinutes: undefined,
  };
  if (rest === '') return fields;

  // RFC 3339 allows a space in place of the "T".
  if (!/^[Tt ]/.test(rest)) return undefined;
  rest = rest.slice(1);
  const timeMatch = (extended ? TIME_EXTENDED : TIME_BASIC).exec(rest);
  if (!timeMatch) return undefined;
  const [, hh, mm, ss, fraction] = timeMatch;
  // A fraction belongs to the last component given; ISO-8601 allows it on any.
  fields.hour = Number(hh);
  fields.minute = mm === undefined ? 0 : Number(mm);
  fields.second = ss === undefined ? 0 : Number(ss);
  if (fields.minute > 59 || fields.second > 60) return undefined;
  if (fields.hour > 24 || (fields.hour === 24 && (fields.minute > 0 || fields.second > 0))) {
    return undefined;
  }
  if (fraction !== undefined) {
    // Whole milliseconds only: anything finer is dropped, not rounded.
    const ms =
      ss !== undefined
        ? Number(fraction.slice(0, 3).padEnd(3, '0'))
        : Math.floor(Number(`0.${fraction}`) * (mm !== undefined ? 60_000 : 3_600_000));
    if (fields.hour === 24 && ms > 0) return undefined;
    fields.millisecond = ms;
  }

  rest = rest.slice(timeMatch[0].length);
  if (rest === '') return fields;
  const zoneMatch = ZONE.exec(rest);
  if (!zoneMatch) return undefined;
  if (zoneMatch[1]) {
    fields.offsetMinutes = 0;
  } else {
    const zh = Number(zoneMatch[3]);
    const zm = zoneMatch[4] === undefined ? 0 : Number(zoneMatch[4]);
    if (zh > 23 || zm > 59) return undefined;
    fields.offsetMinutes = (zoneMatch[2] === '-' ? -1 : 1) * (zh * 60 + zm);
  }
  return fields;
}

/** The instant in whole milliseconds since the epoch, or undefined when unreadable. */
export function parseIsoDateTime(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const f = parseFields(value);
  if (!f) return undefined;
  const d = new Date(0);
  let t: number;
  if (f.offsetMinutes === undefined) {
    // setFullYear keeps years 0–99 as given (the Date constructor maps them to 19xx).
    d.setFullYear(f.year, f.month - 1, f.day);
    d.setHours(f.hour, f.minute, f.second, f.millisecond);
    t = d.getTime();
  } else {
    d.setUTCFullYear(f.year, f.month - 1, f.day);
    d.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
    t = d.getTime() - f.offsetMinutes * 60_000;
  }
  return Number.isFinite(t) ? t : undefined;
}

/** Nearest whole number, halves going up. */
function count(x: number): number {
  return Math.floor(x + 0.5);
}

function phrase(elapsedMs: number): string {
  const s = elapsedMs / 1000;
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  if (s < 45) return 'a moment';
  if (s < 90) return 'a minute';
  if (m < 45) return `${count(m)} minutes`;
  if (m < 90) return 'about an hour';
  if (h < 24) return `${count(h)} hours`;
  if (h < 48) return 'a day';
  if (d < 30) return `${count(d)} days`;
  if (d < 60) return 'about a month';
  if (d < 365) return `${count(d / 30)} months`;
  if (d / 365 < 2) return 'about a year';
  return `${count(d / 365)} years`;
}

/**
 * How long ago `updatedAt` was, e.g. "a moment ago" or "3 hours ago". A value
 * that is missing or not an ISO-8601 date-time reads as just now.
 */
export function relativeTime(updatedAt: unknown, now: Date): string {
  const nowMs = Math.trunc(now.getTime());
  const then = parseIsoDateTime(updatedAt) ?? nowMs;
  return `${phrase(nowMs - then)} ago`;
}
