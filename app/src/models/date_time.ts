import { AppException } from './app_exception';

// Date, then an optional time (after T or a blank), then an optional zone that only a time may carry.
// Dashes and colons may each be left out; a fraction of a second follows a point or a comma.
const isoPattern =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(Z|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return [31, isLeapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function inRange(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

// Date.UTC and the Date constructor read years 0 to 99 as 1900 to 1999, so the year is set on its own.
function utcMilliseconds(f: DateTimeFields): number {
  const date = new Date(0);
  date.setUTCFullYear(f.year, f.month - 1, f.day);
  date.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return date.getTime();
}

function localMilliseconds(f: DateTimeFields): number {
  const date = new Date(2000, 0, 1);
  date.setFullYear(f.year, f.month - 1, f.day);
  date.setHours(f.hour, f.minute, f.second, f.millisecond);
  return date.getTime();
}

export interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

/**
 * A date-time as the service exchanges it: calendar fields down to the microsecond, and whether it is
 * in UTC. A local one keeps the wall-clock fields it was read with, so it is written back unchanged
 * whatever the phone's zone rules say about that moment.
 */
export class DateTime implements DateTimeFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
  readonly isUtc: boolean;

  private constructor(fields: DateTimeFields, isUtc: boolean) {
    this.year = fields.year;
    this.month = fields.month;
    this.day = fields.day;
    this.hour = fields.hour;
    this.minute = fields.minute;
    this.second = fields.second;
    this.millisecond = fields.millisecond;
    this.microsecond = fields.microsecond;
    this.isUtc = isUtc;
  }

  /** Fields out of their calendar ranges (month 13, 30 February, hour 24, year past 9999) throw. */
  static utc(fields: Partial<DateTimeFields> & Pick<DateTimeFields, 'year'>): DateTime {
    return DateTime._checked(fields, true);
  }

  static local(fields: Partial<DateTimeFields> & Pick<DateTimeFields, 'year'>): DateTime {
    return DateTime._checked(fields, false);
  }

  private static _checked(given: Partial<DateTimeFields> & Pick<DateTimeFields, 'year'>, isUtc: boolean) {
    const fields: DateTimeFields = {
      year: given.year,
      month: given.month ?? 1,
      day: given.day ?? 1,
      hour: given.hour ?? 0,
      minute: given.minute ?? 0,
      second: given.second ?? 0,
      millisecond: given.millisecond ?? 0,
      microsecond: given.microsecond ?? 0,
    };
    const problem = DateTime._problem(fields);
    if (problem !== undefined) throw new AppException(`Fecha no válida: ${problem}`);
    return new DateTime(fields, isUtc);
  }

  private static _problem(f: DateTimeFields): string | undefined {
    if (!inRange(f.year, 0, 9999)) return `año ${f.year}`;
    if (!inRange(f.month, 1, 12)) return `mes ${f.month}`;
    if (!inRange(f.day, 1, daysInMonth(f.year, f.month))) return `día ${f.day}`;
    if (!inRange(f.hour, 0, 23)) return `hora ${f.hour}`;
    if (!inRange(f.minute, 0, 59)) return `minuto ${f.minute}`;
    if (!inRange(f.second, 0, 59)) return `segundo ${f.second}`;
    if (!inRange(f.millisecond, 0, 999)) return `milisegundo ${f.millisecond}`;
    if (!inRange(f.microsecond, 0, 999)) return `microsegundo ${f.microsecond}`;
    return undefined;
  }

  /** Reads an ISO 8601 text; one with Z or an offset gives UTC, one without gives a local time. */
  static tryParse(text: string): DateTime | null {
    const m = isoPattern.exec(text);
    if (!m) return null;
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const fields: DateTimeFields = {
      year: Number(m[1]),
      month: Number(m[2]),
      day: Number(m[3]),
      hour: Number(m[4] ?? 0),
      minute: Number(m[5] ?? 0),
      second: Number(m[6] ?? 0),
      millisecond: Number(fraction.slice(0, 3)),
      microsecond: Number(fraction.slice(3)),
    };
    if (DateTime._problem(fields) !== undefined) return null;
    const zone = m[8];
    if (zone === undefined) return new DateTime(fields, false);
    if (zone === 'Z') return new DateTime(fields, true);
    const offsetHours = Number(m[10]);
    const offsetMinutes = Number(m[11] ?? 0);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const sign = m[9] === '-' ? -1 : 1;
    const ms = utcMilliseconds(fields) - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
    const date = new Date(ms);
    const shifted: DateTimeFields = {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      hour: date.getUTCHours(),
      minute: date.getUTCMinutes(),
      second: date.getUTCSeconds(),
      millisecond: date.getUTCMilliseconds(),
      microsecond: fields.microsecond,
    };
    // An offset can push the first or last day of the calendar out of the range we write.
    if (DateTime._problem(shifted) !== undefined) return null;
    return new DateTime(shifted, true);
  }

  static parse(text: string): DateTime {
    const value = DateTime.tryParse(text);
    if (value === null) throw new AppException(`Fecha no válida: ${JSON.stringify(text)}`);
    return value;
  }

  /** The instant in milliseconds; a local time is placed by the phone's own zone rules. */
  get millisecondsSinceEpoch(): number {
    return this.isUtc ? utcMilliseconds(this) : localMilliseconds(this);
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return (
      this.millisecondsSinceEpoch === other.millisecondsSinceEpoch && this.microsecond === other.microsecond
    );
  }

  /** "YYYY-MM-DDTHH:MM:SS.mmm", three more digits for non-zero microseconds, "Z" for UTC. */
  toIso8601String(): string {
    const date = `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
    const time = `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}`;
    const micros = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return `${date}T${time}${micros}${this.isUtc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIso8601String();
  }
}
