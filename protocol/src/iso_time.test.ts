/*
 * Checks that parseIsoDateTime turns ISO text into the right instant, that it gives undefined for
 * anything outside the accepted form, and that formatIsoUtc's output reads back unchanged. Text
 * with a zone is compared with fixed UTC instants, and text without one with local dates. One test
 * starts a child process, because local time can only be told from UTC in a zone that has an
 * offset.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { formatIsoUtc, parseIsoDateTime } from './iso_time';

describe('parseIsoDateTime with a zone', () => {
  // An offset is subtracted to reach UTC: 02:30 at +05:30 is 21:00 on the day before. Fraction
  // digits past milliseconds are cut, not rounded, so .123999 gives 123.
  it.each([
    ['2025-01-31T08:00:00Z', Date.UTC(2025, 0, 31, 8, 0, 0)],
    ['2025-01-31t08:00:00z', Date.UTC(2025, 0, 31, 8, 0, 0)],
    ['2025-01-31 08:00Z', Date.UTC(2025, 0, 31, 8, 0, 0)],
    ['2025-01-31T08:00:00.5Z', Date.UTC(2025, 0, 31, 8, 0, 0, 500)],
    ['2025-01-31T08:00:00,25Z', Date.UTC(2025, 0, 31, 8, 0, 0, 250)],
    ['2025-01-31T08:00:00.123999Z', Date.UTC(2025, 0, 31, 8, 0, 0, 123)],
    ['2025-01-31T08:00:00+08:00', Date.UTC(2025, 0, 31, 0, 0, 0)],
    ['2025-01-31T08:00:00+0800', Date.UTC(2025, 0, 31, 0, 0, 0)],
    ['2025-01-31T08:00:00+08', Date.UTC(2025, 0, 31, 0, 0, 0)],
    ['2025-01-01T02:30:00+05:30', Date.UTC(2024, 11, 31, 21, 0, 0)],
    ['2024-12-31T20:00:00-05:00', Date.UTC(2025, 0, 1, 1, 0, 0)],
    ['2024-02-29T23:59:59.999-00:00', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['2000-02-29T00:00Z', Date.UTC(2000, 1, 29)],
  ])('%s', (input, expected) => {
    expect(parseIsoDateTime(input)?.getTime()).toBe(expected);
  });

  it('keeps years below 100 as written', () => {
    // Date.UTC and the Date constructor map years 0 to 99 to 1900 to 1999, so a parser passing 50
    // straight through would yield 1950. Both the zoned and the local path are checked.
    expect(parseIsoDateTime('0050-06-01T00:00:00Z')?.getUTCFullYear()).toBe(50);
    expect(parseIsoDateTime('0050-06-01T00:00')?.getFullYear()).toBe(50);
  });
});

describe('parseIsoDateTime without a zone', () => {
  // The expected dates come from the local-time constructor, so these rows hold in whatever zone
  // the tests run.
  it.each([
    ['2025-01-31T08:00:00', new Date(2025, 0, 31, 8, 0, 0)],
    ['2025-01-31 08:15', new Date(2025, 0, 31, 8, 15)],
    ['2025-07-01T23:59:59.250', new Date(2025, 6, 1, 23, 59, 59, 250)],
  ])('%s is local time', (input, expected) => {
    expect(parseIsoDateTime(input)?.getTime()).toBe(expected.getTime());
  });

  // The test process runs in UTC, where local and UTC coincide; a child in a
  // zone with an offset and daylight saving shows the difference.
  it('reads the local zone, daylight saving included', () => {
    const module = fileURLToPath(new URL('./iso_time.ts', import.meta.url));
    const script =
      `const { parseIsoDateTime } = await import(${JSON.stringify(module)});` +
      `console.log(JSON.stringify(['2025-01-31T08:00:00', '2025-07-01T08:00', '2025-07-01 23:30', '2025-07-01T08:00Z']` +
      `.map((t) => parseIsoDateTime(t)?.toISOString())));`;
    // TZ is set only in the child's environment, leaving this process's zone alone; tsx lets the
    // child import the TypeScript module directly.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TZ: 'America/New_York' },
      encoding: 'utf8',
    });
    // New York is five hours behind UTC in January and four in July, so 08:00 becomes 13:00 and
    // 12:00, and 23:30 in July falls on the next UTC day. The last input has a Z and must not
    // shift. A refused input would show up here as null.
    expect(JSON.parse(out)).toEqual([
      '2025-01-31T13:00:00.000Z',
      '2025-07-01T12:00:00.000Z',
      '2025-07-02T03:30:00.000Z',
      '2025-07-01T08:00:00.000Z',
    ]);
  });
});

describe('parseIsoDateTime refuses', () => {
  // Covers dates that don't exist (1900 was no leap year), out-of-range fields, missing parts,
  // stray spaces and full-width digits. Rolling over, as Date does with 30 February, counts as a
  // failure.
  it.each([
    'yesterday',
    '',
    '2025-02-30T08:00:00Z',
    '2025-01-31',
    '2025-02-29T00:00',
    '1900-02-29T00:00',
    '2025-04-31T00:00',
    '2025-13-01T00:00',
    '2025-00-10T00:00',
    '2025-01-00T00:00',
    '2025-01-31T24:00:00Z',
    '2025-01-31T23:60Z',
    '2025-01-31T23:59:60Z',
    '2025-01-31T08:00:00+24:00',
    '2025-01-31T08:00:00+08:60',
    '2025-01-31T08Z',
    '2025-01-31T08:00:00.Z',
    '2025-01-31T08:00.5Z',
    '2025-01-31Z',
    '2025-1-31T08:00',
    '25-01-31T08:00',
    '2025-01-31T8:00',
    '+002025-01-31T08:00:00Z',
    '20250131T080000Z',
    ' 2025-01-31T08:00:00Z',
    '2025-01-31T08:00:00Z ',
    '2025-01-31T08:00:00 Z',
    '2025-01-31T08:00:00GMT',
    'Fri, 31 Jan 2025 08:00:00 GMT',
    '1738310400000',
    '２０２５-01-31T08:00',
  ])('%j', (input) => {
    expect(parseIsoDateTime(input)).toBeUndefined();
  });
});

describe('formatIsoUtc', () => {
  it('writes UTC with milliseconds and Z', () => {
    expect(formatIsoUtc(new Date(Date.UTC(2025, 0, 31, 8)))).toBe('2025-01-31T08:00:00.000Z');
    expect(formatIsoUtc(parseIsoDateTime('2025-01-31T08:00:00.042+08:00') as Date)).toBe(
      '2025-01-31T00:00:00.042Z',
    );
  });

  it('round-trips through the parser', () => {
    // The range stays within four-digit years; beyond it toISOString writes a sign and six digits,
    // a form the parser refuses above.
    const range = { min: new Date('0000-01-01T00:00:00.000Z'), max: new Date('9999-12-31T23:59:59.999Z') };
    fc.assert(
      fc.property(fc.date({ ...range, noInvalidDate: true }), (d) => {
        expect(parseIsoDateTime(formatIsoUtc(d))?.getTime()).toBe(d.getTime());
      }),
    );
  });
});
