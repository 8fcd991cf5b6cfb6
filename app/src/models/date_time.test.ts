import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoCaseArb } from '../../test/model_arbitraries';
import { DateTime } from './date_time';

// A zone with summer time, so that a local reading that slipped through UTC would show.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/Santiago';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const dateTimeArb = fc
  .record({
    year: fc.integer({ min: 0, max: 9999 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 28 }),
    hour: fc.integer({ min: 0, max: 23 }),
    minute: fc.integer({ min: 0, max: 59 }),
    second: fc.integer({ min: 0, max: 59 }),
    millisecond: fc.integer({ min: 0, max: 999 }),
    microsecond: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 999 })),
    isUtc: fc.boolean(),
  })
  .map(({ isUtc, ...fields }) => (isUtc ? DateTime.utc(fields) : DateTime.local(fields)));

describe('DateTime', () => {
  it('reads every ISO 8601 form and writes it in the one form', () => {
    fc.assert(
      fc.property(isoCaseArb, (c) => {
        const parsed = DateTime.tryParse(c.text);
        if (c.written === null) {
          expect(parsed).toBeNull();
          return;
        }
        expect(parsed?.toIso8601String()).toBe(c.written);
        expect(parsed?.isUtc).toBe(c.isUtc);
      }),
      { numRuns: 2000 },
    );
  });

  it('gives the same instant and zone kind when written and read again', () => {
    fc.assert(
      fc.property(dateTimeArb, (value) => {
        const again = DateTime.parse(value.toIso8601String());
        expect(again.isUtc).toBe(value.isUtc);
        expect(again.isAtSameMomentAs(value)).toBe(true);
        expect(again.toIso8601String()).toBe(value.toIso8601String());
      }),
      { numRuns: 1000 },
    );
  });

  it('refuses a valid text with a stray character put anywhere in it', () => {
    fc.assert(
      fc.property(isoCaseArb, fc.nat(), fc.constantFrom('x', '/', '_', '.', ' '), (c, at, stray) => {
        const index = at % (c.text.length + 1);
        const broken = c.text.slice(0, index) + stray + c.text.slice(index);
        expect(DateTime.tryParse(broken)).toBeNull();
      }),
      { numRuns: 1000 },
    );
  });

  it.each([
    ['a blank and no zone stays local', '2024-03-05 14:07:00', '2024-03-05T14:07:00.000'],
    ['an offset becomes UTC', '2024-03-05T14:07:00-05:00', '2024-03-05T19:07:00.000Z'],
    ['basic form with comma fraction', '20240305T140700,5Z', '2024-03-05T14:07:00.500Z'],
    [
      'microseconds kept, the seventh digit dropped',
      '2024-03-05T14:07:00.1234567Z',
      '2024-03-05T14:07:00.123456Z',
    ],
    ['zero microseconds not written', '2024-03-05T14:07:00.123000', '2024-03-05T14:07:00.123'],
    ['a date alone is local midnight', '2024-03-05', '2024-03-05T00:00:00.000'],
    ['an offset without colon crosses the day', '2024-03-05T23:30-0100', '2024-03-06T00:30:00.000Z'],
    ['an offset of hours only', '2024-03-05T14+05', '2024-03-05T09:00:00.000Z'],
    ['an offset crosses the year', '2024-01-01T01:00+02:00', '2023-12-31T23:00:00.000Z'],
    ['29 February of a leap year', '2000-02-29T12:00', '2000-02-29T12:00:00.000'],
    ['a year below 100 stays itself', '0050-06-01T00:00Z', '0050-06-01T00:00:00.000Z'],
    [
      'a local time inside the summer-time gap keeps its wall clock',
      '2024-09-08T00:30:00',
      '2024-09-08T00:30:00.000',
    ],
  ])('%s: %s', (_name, text, written) => {
    expect(DateTime.parse(text).toIso8601String()).toBe(written);
  });

  it.each([
    ['month 13', '2024-13-01'],
    ['30 February', '2024-02-30'],
    ['29 February of a common year', '2023-02-29'],
    ['hour 24', '2024-03-05T24:00'],
    ['minute 60', '2024-03-05T12:60'],
    ['second 60', '2024-03-05T12:00:60'],
    ['offset hour 24', '2024-03-05T12:00+24:00'],
    ['a zone without a time', '2024-03-05Z'],
    ['a T without a time', '2024-03-05T'],
    ['a two-digit year', '24-03-05'],
    ['slashes', '2024/03/05'],
    ['a one-digit hour', '2024-03-05T1'],
    ['a point without digits', '2024-03-05T12:00:00.'],
    ['a fraction of a minute', '2024-03-05T12:30.5'],
    ['a one-digit offset', '2024-03-05T12:00+5'],
    ['a lower-case z', '2024-03-05T12:00z'],
    ['a trailing blank', '2024-03-05T12:00:00Z '],
    ['a leading blank', ' 2024-03-05'],
    ['the empty text', ''],
    ['before year 0 once in UTC', '0000-01-01T00:30+01:00'],
    ['after year 9999 once in UTC', '9999-12-31T23:30-01:00'],
  ])('refuses %s: %j', (_name, text) => {
    expect(DateTime.tryParse(text)).toBeNull();
    expect(() => DateTime.parse(text)).toThrow(`Fecha no válida: ${JSON.stringify(text)}`);
  });

  it('places a local time by the phone zone and a UTC one by UTC', () => {
    const local = DateTime.parse('2024-01-15T10:00:00');
    const utc = DateTime.parse('2024-01-15T10:00:00Z');
    // Santiago is three hours behind UTC in January.
    expect(local.millisecondsSinceEpoch - utc.millisecondsSinceEpoch).toBe(3 * 3600_000);
    expect(DateTime.parse('2024-01-15T10:00:00-03:00').isAtSameMomentAs(local)).toBe(true);
  });

  it('refuses fields out of the calendar', () => {
    expect(() => DateTime.utc({ year: 2024, month: 2, day: 30 })).toThrow('Fecha no válida: día 30');
    expect(() => DateTime.local({ year: 2024, microsecond: 1000 })).toThrow('microsegundo 1000');
  });
});
