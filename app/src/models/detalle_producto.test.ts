import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  badValueArb,
  brokenArb,
  detalleProductoArb,
  fotoArb,
  readError,
  tipoArb,
  type Field,
  type Sample,
} from '../../test/model_arbitraries';
import { Api, DetalleProducto, Foto, Tipo } from './detalle_producto';

let consoleLog: MockInstance<typeof console.log>;
beforeEach(() => {
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  consoleLog.mockRestore();
});
const printed = () => consoleLog.mock.calls.map((call) => call.join(' '));

const fotoRequired: Field[] = [
  ['fotoid', 'int'],
  ['codigoproducto', 'string'],
  ['filename', 'string'],
  ['codigoempleado_fotografo', 'string'],
  ['fecha_hora_registro', 'date'],
  ['foto_aprobada', 'bool'],
  ['tiene_miniatura', 'bool'],
  ['url_imagen', 'string'],
];
const fotoOptional: Field[] = [
  'tiene_marca_agua',
  'es_transparente',
  'es_blanco',
  'es_azul',
  'es_negro',
  'es_foto_liviana',
  'es_original',
].map((key) => [key, 'bool'] as const);
const tipoRequired: Field[] = [
  ['tipo', 'int'],
  ['descripcion', 'string'],
  ['requerida', 'bool'],
  ['orden_fotografia', 'int'],
];
const tipoOptional: Field[] = [
  ['foto_original', 'string'],
  ['foto_sin_fondo', 'string'],
  ['en_proceso', 'bool'],
];
const detalleOptional: Field[] = [
  ['descripcion', 'string'],
  ['marca', 'string'],
  ['codigoproducto', 'string'],
  ['fotos_tomadas', 'int'],
  ['tipos', 'array'],
  ['tipos_web', 'array'],
  ['api', 'object'],
];

function makeFotoJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    fotoid: 17,
    codigoproducto: '7501',
    filename: '7501_3.png',
    codigoempleado_fotografo: 'E01',
    fecha_hora_registro: '2024-03-05T14:07:00-05:00',
    codigoempleado_supervisor: null,
    observaciones_devolucion: 'borrosa',
    foto_aprobada: false,
    es_transparente: true,
    tiene_miniatura: true,
    url_imagen: 'https://fotos.example/7501_3.png',
    ...overrides,
  };
}

function makeTipoJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { tipo: 3, descripcion: 'Frontal', requerida: true, orden_fotografia: 2, ...overrides };
}

/** Puts `element` at a position of `list`; gives the new list and the position. */
function insertArb<T>(list: T[], element: T): fc.Arbitrary<[T[], number]> {
  return fc
    .integer({ min: 0, max: list.length })
    .map((at) => [[...list.slice(0, at), element, ...list.slice(at)], at]);
}

describe('DetalleProducto, Tipo and Foto round trip', () => {
  it('write back every value they read, with "foto_id" and "fotos" in place of the read keys', () => {
    fc.assert(
      fc.property(detalleProductoArb, ({ json, expected }) => {
        expect(DetalleProducto.fromJson(json).toJson()).toStrictEqual(expected);
      }),
      { numRuns: 300 },
    );
  });

  it('write the keys in the order of the records', () => {
    fc.assert(
      fc.property(tipoArb, fotoArb, (tipo, foto) => {
        expect(Object.keys(Tipo.fromJson(tipo.json).toJson())).toEqual(Object.keys(tipo.expected));
        expect(Object.keys(Foto.fromJson(foto.json).toJson())).toEqual(Object.keys(foto.expected));
      }),
    );
    const detalle = DetalleProducto.fromJson({ api: { api_url: 'u', api_key: 'k' } }).toJson();
    expect(Object.keys(detalle)).toEqual([
      'descripcion',
      'marca',
      'codigoproducto',
      'fotos_tomadas',
      'tipos',
      'tipos_web',
      'api',
    ]);
    expect(Object.keys(detalle.api)).toEqual(['api_key', 'api_url']);
  });

  it('print one line per type that has "fotos_web", in reading order', () => {
    fc.assert(
      fc.property(detalleProductoArb, ({ json }) => {
        consoleLog.mockClear();
        DetalleProducto.fromJson(json);
        const types = [
          ...((json.tipos as Sample['json'][] | null) ?? []),
          ...((json.tipos_web as Sample['json'][] | null) ?? []),
        ];
        const lines = types
          .filter((t) => t.fotos_web != null)
          .map(
            (t) => `⚠️ Tipo ${String(t.tipo)} tiene fotos_web: ${(t.fotos_web as unknown[]).length} fotos`,
          );
        expect(printed()).toEqual(lines);
      }),
      { numRuns: 200 },
    );
  });
});

describe('reading fails as a whole', () => {
  it.each([
    ['Foto', Foto.fromJson, brokenArb(fotoArb, fotoRequired, fotoOptional)],
    ['Tipo', Tipo.fromJson, brokenArb(tipoArb, tipoRequired, tipoOptional)],
    ['DetalleProducto', DetalleProducto.fromJson, brokenArb(detalleProductoArb, [], detalleOptional)],
  ])('%s with a required key missing or null, or any key mistyped', (_name, read, arb) => {
    fc.assert(
      fc.property(arb, ({ json, key }) => {
        const error = readError(() => read(json));
        expect(error.key).toBe(key);
        expect(error.message.startsWith(`Clave "${key}": `)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('a product with one bad photo deep in a set, naming the path to it', () => {
    const arb = fc
      .record({
        detalle: detalleProductoArb,
        tipo: tipoArb,
        fotos: fc.array(fotoArb, { maxLength: 2 }),
        broken: brokenArb(fotoArb, fotoRequired, fotoOptional),
        set: fc.constantFrom('tipos', 'tipos_web'),
      })
      .chain(({ detalle, tipo, fotos, broken, set }) =>
        insertArb(
          fotos.map((f) => f.json),
          broken.json,
        ).chain(([photos, at]) => {
          const tipoJson: Record<string, unknown> = { ...tipo.json, fotos: photos };
          delete tipoJson.fotos_web;
          const others = ((detalle.json[set] as unknown[] | null) ?? []) as Record<string, unknown>[];
          return insertArb(others, tipoJson).map(([types, typeAt]) => ({
            json: { ...detalle.json, [set]: types },
            key: `${set}[${typeAt}].fotos[${at}].${broken.key}`,
          }));
        }),
      );
    fc.assert(
      fc.property(arb, ({ json, key }) => {
        expect(readError(() => DetalleProducto.fromJson(json)).key).toBe(key);
      }),
      { numRuns: 200 },
    );
  });

  it('a list with an element that is not an object', () => {
    const arb = fc
      .record({
        tipos: fc.array(tipoArb, { maxLength: 3 }),
        bad: badValueArb('object'),
        set: fc.constantFrom('tipos', 'tipos_web'),
      })
      .chain(({ tipos, bad, set }) =>
        insertArb<unknown>(
          tipos.map((t) => t.json),
          bad,
        ).map(([list, at]) => ({ json: { [set]: list }, key: `${set}[${at}]` })),
      );
    fc.assert(
      fc.property(arb, ({ json, key }) => {
        expect(readError(() => DetalleProducto.fromJson(json)).key).toBe(key);
      }),
    );
  });

  it.each([
    ['a photo that is a number', makeTipoJson({ fotos: [makeFotoJson(), 5] }), 'fotos[1]'],
    ['"fotos_web" that is an object', makeTipoJson({ fotos_web: { a: 1 } }), 'fotos_web'],
    [
      'a bad photo under "fotos_web"',
      makeTipoJson({ fotos_web: [makeFotoJson({ url_imagen: 1 })] }),
      'fotos_web[0].url_imagen',
    ],
  ])('a type with %s', (_name, json, key) => {
    expect(readError(() => Tipo.fromJson(json)).key).toBe(key);
  });
});

describe('named cases', () => {
  it('a product with only "codigoproducto" has empty defaults and writes all seven keys', () => {
    const detalle = DetalleProducto.fromJson({ codigoproducto: '7501' });
    expect(detalle.toJson()).toStrictEqual({
      descripcion: '',
      marca: '',
      codigoproducto: '7501',
      fotos_tomadas: 0,
      tipos: [],
      tipos_web: [],
      api: { api_key: '', api_url: '' },
    });
  });

  it('a type with an empty "fotos_web" ignores "fotos" and says so on the console', () => {
    const tipo = Tipo.fromJson(makeTipoJson({ fotos_web: [], fotos: [makeFotoJson()] }));
    expect(tipo.fotos).toEqual([]);
    expect(printed()).toEqual(['⚠️ Tipo 3 tiene fotos_web: 0 fotos']);
  });

  it('prints the "fotos_web" line also for a type whose reading then fails', () => {
    expect(() => Tipo.fromJson({ tipo: 'tres', fotos_web: [makeFotoJson()] })).toThrow('Clave "tipo"');
    expect(printed()).toEqual(['⚠️ Tipo tres tiene fotos_web: 1 fotos']);
  });

  it('a type read from "fotos_web" is written with "fotos" and no "fotos_web"', () => {
    const written = Tipo.fromJson(makeTipoJson({ fotos_web: [makeFotoJson()] })).toJson();
    expect(written.fotos).toHaveLength(1);
    expect(written).not.toHaveProperty('fotos_web');
  });

  it('a photo read from "fotoid" 17 is written as "foto_id" 17, its date in UTC', () => {
    const written = Foto.fromJson(makeFotoJson()).toJson();
    expect(written.foto_id).toBe(17);
    expect(written).not.toHaveProperty('fotoid');
    expect(written.fecha_hora_registro).toBe('2024-03-05T19:07:00.000Z');
  });

  it('a photo without "es_blanco" writes null; one without "foto_aprobada" cannot be read', () => {
    expect(Foto.fromJson(makeFotoJson()).toJson().es_blanco).toBeNull();
    const { foto_aprobada: _gone, ...withoutApproval } = makeFotoJson();
    expect(() => Foto.fromJson(withoutApproval)).toThrow('Clave "foto_aprobada": falta');
  });

  it('keeps the supervision values as received', () => {
    const nested = { quien: ['S1', 2], cuando: null };
    const written = Foto.fromJson(makeFotoJson({ fecha_hora_supervision: nested })).toJson();
    expect(written.codigoempleado_supervisor).toBeNull();
    expect(written.observaciones_devolucion).toBe('borrosa');
    expect(written.fecha_hora_supervision).toStrictEqual(nested);
  });

  it('a type without picture texts and "en_proceso" reads "", "" and false', () => {
    const written = Tipo.fromJson(makeTipoJson()).toJson();
    expect([written.foto_original, written.foto_sin_fondo, written.en_proceso]).toEqual(['', '', false]);
  });

  it('a number under "marca" fails although "marca" has a default', () => {
    expect(() => DetalleProducto.fromJson({ marca: 5 })).toThrow(
      'Clave "marca": se esperaba un texto, llegó el número 5',
    );
  });

  it('an "api" object needs both texts', () => {
    expect(() => DetalleProducto.fromJson({ api: { api_key: 'k' } })).toThrow('Clave "api.api_url": falta');
  });
});

describe('changes', () => {
  const foto = Foto.fromJson(makeFotoJson());
  const tipo = Tipo.fromJson(
    makeTipoJson({
      foto_original: 'QUJD',
      foto_sin_fondo: 'https://x/sin.png',
      en_proceso: true,
      fotos: [makeFotoJson()],
    }),
  );

  it('Tipo.copyWith replaces only the given values', () => {
    const copy = tipo.copyWith({ enProceso: false, fotos: [] });
    expect(copy.toJson()).toStrictEqual({ ...tipo.toJson(), en_proceso: false, fotos: [] });
    expect(tipo.enProceso).toBe(true);
    expect(tipo.copyWith({ fotoSinFondo: '' }).tieneFoto).toBe(true);
    expect(tipo.copyWith({ fotoSinFondo: '', fotos: [] }).tieneFoto).toBe(false);
    expect(tipo.copyWith({ fotos: [] }).tieneFoto).toBe(true);
  });

  it.each([
    ['the picture without background before the photos', {}, 'https://x/sin.png'],
    ['else the first photo', { fotoSinFondo: '' }, foto.urlImagen],
    ['the picture without background without photos', { fotos: [] }, 'https://x/sin.png'],
    ['nothing without a photo', { fotoSinFondo: '', fotos: [] }, ''],
  ])('Tipo.fotoMostrada shows %s', (_case, changes, shown) => {
    const changed = tipo.copyWith({ ...changes, fotoOriginal: 'T1JJRw==' });
    expect([changed.fotoMostrada, changed.tieneFoto]).toEqual([shown, shown !== '']);
  });

  it('DetalleProducto.copyWith replaces the given sets and keeps the rest', () => {
    const detalle = DetalleProducto.fromJson({
      descripcion: 'Zapato',
      fotos_tomadas: 4,
      tipos: [makeTipoJson()],
      tipos_web: [makeTipoJson({ tipo: 9 })],
      api: { api_key: 'k', api_url: 'u' },
    });
    const copy = detalle.copyWith({ tiposWeb: [tipo] });
    expect(copy.toJson()).toStrictEqual({ ...detalle.toJson(), tipos_web: [tipo.toJson()] });
    expect(copy.tipos).toEqual(detalle.tipos);
    expect(detalle.tiposWeb[0].tipo).toBe(9);
    expect(copy.api).toEqual(new Api('k', 'u'));
  });
});
