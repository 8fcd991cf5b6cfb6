import { AppException } from './app_exception';
import { DateTime } from './date_time';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value in words, for error messages; long texts are cut. */
export function describeJson(value: unknown): string {
  if (value === undefined) return 'nada';
  if (value === null) return 'null';
  if (typeof value === 'string') {
    const text = JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
    return `el texto ${text}`;
  }
  if (typeof value === 'number') return `el número ${value}`;
  if (typeof value === 'boolean') return `el valor ${value}`;
  if (Array.isArray(value)) return 'un array';
  return 'un objeto';
}

function joinKey(outer: string, inner: string): string {
  if (inner === '') return outer;
  if (outer === '' || inner.startsWith('[')) return `${outer}${inner}`;
  return `${outer}.${inner}`;
}

/** A read that failed: `key` is the path to the bad value ("tipos[1].fotos[0].fotoid"), "" for the whole. */
export class JsonFormatError extends AppException {
  constructor(
    readonly key: string,
    readonly problem: string,
  ) {
    super(key === '' ? problem.charAt(0).toUpperCase() + problem.slice(1) : `Clave "${key}": ${problem}`);
  }

  /** The same problem seen from the value that holds this one under `outer`. */
  within(outer: string): JsonFormatError {
    return new JsonFormatError(joinKey(outer, this.key), this.problem);
  }
}

function expected(what: string, value: unknown): string {
  if (value === undefined) return `falta (se esperaba ${what})`;
  if (value === null) return `es null (se esperaba ${what})`;
  return `se esperaba ${what}, llegó ${describeJson(value)}`;
}

/** The failure of a key that must be there and is not. */
export function missingKey(key: string, what: string): JsonFormatError {
  return new JsonFormatError(key, expected(what, undefined));
}

/** Reads one element with `read`, naming `key` in front of any problem found inside it. */
function readNested<T>(key: string, value: unknown, read: (json: unknown) => T): T {
  try {
    return read(value);
  } catch (error) {
    if (error instanceof JsonFormatError) throw error.within(key);
    throw error;
  }
}

/** Reads every element of an array in order; the first bad one fails the whole list. */
export function readList<T>(items: readonly unknown[], read: (json: unknown) => T, key = ''): T[] {
  return items.map((item, index) => readNested(`${key}[${index}]`, item, read));
}

const text = 'un texto';
const wholeNumber = 'un número entero';
const trueFalse = 'true o false';

/**
 * Strict reader of one JSON object. Every key is checked for its JSON type, also the keys that have a
 * default: absent and null take the default, any other type fails with the key and what came.
 */
export class JsonReader {
  private constructor(private readonly _json: JsonObject) {}

  /** The object read. */
  get json(): JsonObject {
    return this._json;
  }

  static of(json: unknown): JsonReader {
    if (!isJsonObject(json)) throw new JsonFormatError('', expected('un objeto JSON', json));
    return new JsonReader(json);
  }

  /** True when the key is there with a value other than null. */
  has(key: string): boolean {
    return this.raw(key) !== undefined && this.raw(key) !== null;
  }

  /** The value as received, undefined when the key is absent. */
  raw(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this._json, key) ? this._json[key] : undefined;
  }

  private _fail(key: string, what: string): never {
    throw new JsonFormatError(key, expected(what, this.raw(key)));
  }

  requiredString(key: string): string {
    const value = this.raw(key);
    return typeof value === 'string' ? value : this._fail(key, text);
  }

  optionalString(key: string): string | null {
    return this.has(key) ? this.requiredString(key) : null;
  }

  string(key: string, fallback: string): string {
    return this.optionalString(key) ?? fallback;
  }

  /** A JSON integer that a double holds exactly. */
  requiredInt(key: string): number {
    const value = this.raw(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : this._fail(key, wholeNumber);
  }

  int(key: string, fallback: number): number {
    return this.has(key) ? this.requiredInt(key) : fallback;
  }

  requiredBool(key: string): boolean {
    const value = this.raw(key);
    return typeof value === 'boolean' ? value : this._fail(key, trueFalse);
  }

  optionalBool(key: string): boolean | null {
    return this.has(key) ? this.requiredBool(key) : null;
  }

  bool(key: string, fallback: boolean): boolean {
    return this.optionalBool(key) ?? fallback;
  }

  /** Any JSON value, kept as received; null when absent. */
  any(key: string): unknown {
    return this.raw(key) ?? null;
  }

  requiredDateTime(key: string): DateTime {
    const value = this.requiredString(key);
    const parsed = DateTime.tryParse(value);
    if (parsed === null) throw new JsonFormatError(key, `fecha ISO 8601 no válida: ${JSON.stringify(value)}`);
    return parsed;
  }

  optionalDateTime(key: string): DateTime | null {
    return this.has(key) ? this.requiredDateTime(key) : null;
  }

  /** An object read by `read`, or null when the key is absent or null. */
  optionalObject<T>(key: string, read: (json: unknown) => T): T | null {
    if (!this.has(key)) return null;
    const value = this.raw(key);
    if (!isJsonObject(value)) this._fail(key, 'un objeto');
    return readNested(key, value, read);
  }

  /** An array whose elements are read by `read`, or null when the key is absent or null. */
  optionalList<T>(key: string, read: (json: unknown) => T): T[] | null {
    if (!this.has(key)) return null;
    const value = this.raw(key);
    if (!Array.isArray(value)) this._fail(key, 'un array');
    return readList(value, read, key);
  }
}
