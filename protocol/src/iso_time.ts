// Strict ISO 8601 date-times: a calendar date and a time (T, t or a space
// between them, as RFC 3339 allows) with an optional zone designator.
// Date.parse is not used because it accepts texts that are not ISO 8601.
// A date alone names no moment and is refused.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function num(text: string | undefined): number {
  return text === undefined ? 0 : Number(text);
}

/**
 * Parses an ISO 8601 date-time: YYYY-MM-DDTHH:MM[:SS[.fraction]] with an
 * optional Z, ±HH:MM, ±HHMM or ±HH. A time without zone designator is local. Fraction digits beyond milliseconds are truncated.
 * Returns undefined for anything else, including impossible dates such as
 * 2025-02-30, hour 24 and leap seconds. Never throws.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (m === null) return undefined;
  const year = num(m[1]);
  const month = num(m[2]);
  const day = num(m[3]);
  const hour = num(m[4]);
  const minute = num(m[5]);
  const second = num(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  // setFullYear rather than the Date constructor or Date.UTC, which map years
  // 0-99 to 1900-1999.
  const date = new Date(0);
  if (m[8] === undefined && m[9] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return date;
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offHours = num(m[10]);
    const offMinutes = num(m[11]);
    if (offHours > 23 || offMinutes > 59) return undefined;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offHours * 60 + offMinutes);
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return date;
}

/**
 * The instant in UTC with milliseconds and a trailing Z, e.g.
 * 2025-01-31T08:00:00.000Z. A microsecond part would follow when non-zero, but
 * a Date holds only milliseconds, so the millisecond form is always written.
 * Throws RangeError for an invalid Date.
 */
export function formatIsoUtc(date: Date): string {
  return date.toISOString();
}
