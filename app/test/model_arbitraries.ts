import fc from 'fast-check';
import { expect } from 'vitest';
import { JsonFormatError } from '../src/models/json';

// Generators of what the service may send, each paired with what the app must write back.

type Json = Record<string, unknown>;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

export interface IsoCase {
  text: string;
  /** The written form, or null when the zone moves the time out of years 0000 to 9999. */
  written: string | null;
  isUtc: boolean;
}

const precisions = ['date', 'h', 'hm', 'hms', 'fraction'] as const;
const precisionArb = fc.constantFrom(...precisions);
const zoneArb = fc.oneof(
  fc.constant({ kind: 'none' as const }),
  fc.constant({ kind: 'Z' as const }),
  fc.record({
    kind: fc.constant('offset' as const),
    sign: fc.constantFrom('+', '-'),
    hours: fc.integer({ min: 0, max: 23 }),
    minutes: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 59 })),
    form: fc.constantFrom('hh:mm', 'hhmm', 'hh'),
  }),
);

/** Every ISO 8601 form the service may send: dashes and colons optional, T or blank, point or comma. */
export const isoCaseArb: fc.Arbitrary<IsoCase> = fc
  .record({
    year: fc.oneof(fc.integer({ min: 0, max: 9999 }), fc.integer({ min: 1990, max: 2040 })),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 31 }),
    hour: fc.integer({ min: 0, max: 23 }),
    minute: fc.integer({ min: 0, max: 59 }),
    second: fc.integer({ min: 0, max: 59 }),
    fraction: fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 1, maxLength: 9 }),
    precision: precisionArb,
    dashes: fc.boolean(),
    colons: fc.boolean(),
    separator: fc.constantFrom('T', ' '),
    fractionMark: fc.constantFrom('.', ','),
    zone: zoneArb,
  })
  .map((c): IsoCase => {
    const day = Math.min(c.day, daysInMonth(c.year, c.month));
    const dash = c.dashes ? '-' : '';
    const colon = c.colons ? ':' : '';
    let text = `${pad(c.year, 4)}${dash}${pad(c.month, 2)}${dash}${pad(day, 2)}`;
    const has = (p: (typeof precisions)[number]) => precisions.indexOf(c.precision) >= precisions.indexOf(p);
    const hour = has('h') ? c.hour : 0;
    const minute = has('hm') ? c.minute : 0;
    const second = has('hms') ? c.second : 0;
    const digits = has('fraction') ? c.fraction.slice(0, 6).padEnd(6, '0') : '000000';
    if (has('h')) text += `${c.separator}${pad(hour, 2)}`;
    if (has('hm')) text += `${colon}${pad(minute, 2)}`;
    if (has('hms')) text += `${colon}${pad(second, 2)}`;
    if (has('fraction')) text += `${c.fractionMark}${c.fraction}`;
    const micros = digits.slice(3) === '000' ? '' : digits.slice(3);
    const local = `${pad(c.year, 4)}-${pad(c.month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${digits.slice(0, 3)}`;
    const zone = has('h') ? c.zone : { kind: 'none' as const };
    if (zone.kind === 'none') return { text, written: `${local}${micros}`, isUtc: false };
    if (zone.kind === 'Z') return { text: `${text}Z`, written: `${local}${micros}Z`, isUtc: true };
    const minutes = zone.form === 'hh' ? 0 : zone.minutes;
    const offset = `${zone.sign}${pad(zone.hours, 2)}:${pad(minutes, 2)}`;
    text +=
      zone.form === 'hh'
        ? `${zone.sign}${pad(zone.hours, 2)}`
        : `${zone.sign}${pad(zone.hours, 2)}${zone.form === 'hh:mm' ? ':' : ''}${pad(minutes, 2)}`;
    // The platform's own reader of the extended form is the reference for the shift to UTC.
    const utc = new Date(Date.parse(`${local}${offset}`)).toISOString();
    const written = /^\d{4}-/.test(utc) ? `${utc.slice(0, -1)}${micros}Z` : null;
    return { text, written, isUtc: true };
  });

export const writableIsoCaseArb = isoCaseArb.filter((c) => c.written !== null);

/** Texts with characters that mean something in a URL path or in JSON. */
export const hostileTextArb = fc.oneof(
  fc.string(),
  fc.constantFrom('', '..', '7501/../login', 'a?b=1#c', '100%', 'ñandú ✓', '"quoted"', '__proto__'),
);

const intArb = fc.oneof(
  fc.integer(),
  fc.maxSafeInteger(),
  fc.integer({ min: Number.MIN_SAFE_INTEGER, max: 0 }),
);

/** A key that the object may lack, hold null under, or hold a value under. */
function maybe<T>(arb: fc.Arbitrary<T>): fc.Arbitrary<T | null | undefined> {
  return fc.oneof(arb, fc.constant(null), fc.constant(undefined));
}

function withoutUndefined(json: Record<string, unknown>): Json {
  return Object.fromEntries(Object.entries(json).filter(([, value]) => value !== undefined));
}

export interface Sample {
  json: Json;
  expected: Json;
}

export const cargaTrabajoArb: fc.Arbitrary<Sample> = fc
  .record({
    id: intArb,
    idProceso: intArb,
    empleado: hostileTextArb,
    codigoProducto: hostileTextArb,
    cantidad: intArb,
    recolectado: fc.boolean(),
    fotografiado: fc.boolean(),
    ingresado: fc.boolean(),
    tmpInicial: maybe(writableIsoCaseArb),
    tmpFinal: maybe(writableIsoCaseArb),
    tmpEfectivo: maybe(hostileTextArb),
    // The service may also send the written spelling; it must not leak into what is read.
    id_proceso: maybe(fc.string()),
  })
  .map((r): Sample => {
    const json = withoutUndefined({
      ...r,
      tmpInicial: r.tmpInicial && r.tmpInicial.text,
      tmpFinal: r.tmpFinal && r.tmpFinal.text,
    });
    const expected = {
      id: r.id,
      id_proceso: r.idProceso,
      empleado: r.empleado,
      codigoproducto: r.codigoProducto,
      cantidad: r.cantidad,
      recolectado: r.recolectado,
      fotografiado: r.fotografiado,
      ingresado: r.ingresado,
      tmp_inicial: r.tmpInicial?.written ?? null,
      tmp_final: r.tmpFinal?.written ?? null,
      tmp_efectivo: r.tmpEfectivo ?? null,
    };
    return { json, expected };
  });

const optionalBool = () => maybe(fc.boolean());

export const fotoArb: fc.Arbitrary<Sample> = fc
  .record({
    fotoid: intArb,
    codigoproducto: hostileTextArb,
    filename: hostileTextArb,
    codigoempleado_fotografo: hostileTextArb,
    fecha_hora_registro: writableIsoCaseArb,
    codigoempleado_supervisor: maybe(fc.jsonValue()),
    fecha_hora_supervision: maybe(fc.jsonValue()),
    foto_aprobada: fc.boolean(),
    observaciones_devolucion: maybe(fc.jsonValue()),
    tiene_marca_agua: optionalBool(),
    es_transparente: optionalBool(),
    es_blanco: optionalBool(),
    es_azul: optionalBool(),
    es_negro: optionalBool(),
    es_foto_liviana: optionalBool(),
    es_original: optionalBool(),
    tiene_miniatura: fc.boolean(),
    url_imagen: hostileTextArb,
    foto_id: maybe(intArb),
  })
  .map((r): Sample => {
    const json = withoutUndefined({ ...r, fecha_hora_registro: r.fecha_hora_registro.text });
    const { fotoid, foto_id: _ignored, ...rest } = r;
    const expected: Json = { foto_id: fotoid };
    for (const [key, value] of Object.entries(rest)) expected[key] = value ?? null;
    expected.fecha_hora_registro = r.fecha_hora_registro.written;
    return { json, expected };
  });

const photosSourceArb = fc.constantFrom('fotos', 'fotos_web', 'both', 'neither', 'web-null');

export const tipoArb: fc.Arbitrary<Sample> = fc
  .record({
    tipo: intArb,
    descripcion: hostileTextArb,
    requerida: fc.boolean(),
    orden_fotografia: intArb,
    foto_original: maybe(hostileTextArb),
    foto_sin_fondo: maybe(hostileTextArb),
    en_proceso: maybe(fc.boolean()),
    source: photosSourceArb,
    fotos: fc.array(fotoArb, { maxLength: 3 }),
    fotosWeb: fc.array(fotoArb, { maxLength: 3 }),
  })
  .map((r): Sample => {
    const { source, fotos, fotosWeb, ...scalars } = r;
    const json = withoutUndefined({ ...scalars });
    let kept: Sample[] = [];
    if (source === 'fotos' || source === 'web-null') {
      json.fotos = fotos.map((f) => f.json);
      kept = fotos;
      if (source === 'web-null') json.fotos_web = null;
    } else if (source === 'fotos_web' || source === 'both') {
      json.fotos_web = fotosWeb.map((f) => f.json);
      kept = fotosWeb;
      if (source === 'both') json.fotos = fotos.map((f) => f.json);
    }
    const expected = {
      tipo: r.tipo,
      descripcion: r.descripcion,
      requerida: r.requerida,
      orden_fotografia: r.orden_fotografia,
      foto_original: r.foto_original ?? '',
      foto_sin_fondo: r.foto_sin_fondo ?? '',
      en_proceso: r.en_proceso ?? false,
      fotos: kept.map((f) => f.expected),
    };
    return { json, expected };
  });

export const detalleProductoArb: fc.Arbitrary<Sample> = fc
  .record({
    descripcion: maybe(hostileTextArb),
    marca: maybe(hostileTextArb),
    codigoproducto: maybe(hostileTextArb),
    fotos_tomadas: maybe(intArb),
    tipos: maybe(fc.array(tipoArb, { maxLength: 4 })),
    tipos_web: maybe(fc.array(tipoArb, { maxLength: 4 })),
    api: maybe(fc.record({ api_key: hostileTextArb, api_url: hostileTextArb })),
  })
  .map((r): Sample => {
    const json = withoutUndefined({
      ...r,
      tipos: r.tipos && r.tipos.map((t) => t.json),
      tipos_web: r.tipos_web && r.tipos_web.map((t) => t.json),
    });
    const expected = {
      descripcion: r.descripcion ?? '',
      marca: r.marca ?? '',
      codigoproducto: r.codigoproducto ?? '',
      fotos_tomadas: r.fotos_tomadas ?? 0,
      tipos: (r.tipos ?? []).map((t) => t.expected),
      tipos_web: (r.tipos_web ?? []).map((t) => t.expected),
      api: r.api ? { api_key: r.api.api_key, api_url: r.api.api_url } : { api_key: '', api_url: '' },
    };
    return { json, expected };
  });

/** JSON values of every kind but the one named; for a whole number also fractions and unsafe integers. */
export function wrongTypeArb(kind: 'string' | 'int' | 'bool' | 'object' | 'array'): fc.Arbitrary<unknown> {
  const text = fc.string();
  const wholeNumber = fc.integer();
  const fraction = fc.double({ noNaN: true, noDefaultInfinity: true }).filter((x) => !Number.isInteger(x));
  const unsafe = fc.constantFrom(2 ** 53, -(2 ** 60), 1e21);
  const bool = fc.boolean();
  const object = fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 2 });
  const array = fc.array(fc.jsonValue(), { maxLength: 2 });
  const others: Record<typeof kind, fc.Arbitrary<unknown>[]> = {
    string: [wholeNumber, fraction, bool, object, array],
    int: [text, fraction, unsafe, bool, object, array],
    bool: [text, wholeNumber, fraction, object, array],
    object: [text, wholeNumber, bool, array],
    array: [text, wholeNumber, bool, object],
  };
  return fc.oneof(...others[kind]);
}

export type FieldKind = 'string' | 'int' | 'bool' | 'date' | 'object' | 'array';
export type Field = readonly [key: string, kind: FieldKind];

/** A value the key must refuse: another JSON type or, for a date, a text that is no date. */
export function badValueArb(kind: FieldKind): fc.Arbitrary<unknown> {
  if (kind !== 'date') return wrongTypeArb(kind);
  return fc.oneof(
    wrongTypeArb('string'),
    fc.constantFrom('2024-02-30T10:00:00', '2024-03-05T25:00', 'ayer', '05/03/2024', '2024-03-05T10:00:00+5'),
  );
}

export interface Broken {
  json: Json;
  key: string;
}

/** A valid sample with one key spoilt: a required one removed, nulled or mistyped, one with a default mistyped. */
export function brokenArb(
  sample: fc.Arbitrary<Sample>,
  required: Field[],
  withDefault: Field[],
): fc.Arbitrary<Broken> {
  const ways: fc.Arbitrary<readonly [Field, string]>[] = [];
  if (required.length > 0) {
    ways.push(fc.tuple(fc.constantFrom(...required), fc.constantFrom('missing', 'null', 'wrong')));
  }
  if (withDefault.length > 0) ways.push(fc.tuple(fc.constantFrom(...withDefault), fc.constant('wrong')));
  const how = fc.oneof(...ways);
  return fc.tuple(sample, how).chain(([s, [[key, kind], spoil]]) =>
    (spoil === 'wrong' ? badValueArb(kind) : fc.constant(null)).map((value): Broken => {
      const json = { ...s.json };
      if (spoil === 'missing') delete json[key];
      else json[key] = value;
      return { json, key };
    }),
  );
}

/** The error a read fails with; the test fails when the read succeeds. */
export function readError(read: () => unknown): JsonFormatError {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(JsonFormatError);
    return error as JsonFormatError;
  }
  throw new Error('the read did not fail');
}
