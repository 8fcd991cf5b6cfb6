import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  brokenArb,
  cargaTrabajoArb,
  hostileTextArb,
  readError,
  type Field,
} from '../../test/model_arbitraries';
import { CargaTrabajo } from './carga_trabajo';
import { ExisteReponse } from './existe_response';
import { FinalFotografiaResponse } from './final_fotografia_response';
import { InicioFotografiaResponse } from './inicio_fotografia_response';
import { TerminarFotografiaRandomResponse } from './terminar_fotografia_random_response';

const cargaRequired: Field[] = [
  ['id', 'int'],
  ['idProceso', 'int'],
  ['empleado', 'string'],
  ['codigoProducto', 'string'],
  ['cantidad', 'int'],
  ['recolectado', 'bool'],
  ['fotografiado', 'bool'],
  ['ingresado', 'bool'],
];
const cargaOptional: Field[] = [
  ['tmpInicial', 'date'],
  ['tmpFinal', 'date'],
  ['tmpEfectivo', 'string'],
];

const item = (overrides: Record<string, unknown> = {}) => ({
  id: 12,
  idProceso: 5,
  empleado: 'E01',
  codigoProducto: '7501/../x',
  cantidad: 3,
  recolectado: true,
  fotografiado: false,
  ingresado: true,
  tmpInicial: '2024-03-05 14:07:00',
  ...overrides,
});

describe('CargaTrabajo', () => {
  it('writes back every value it read, under the written keys and in their order', () => {
    fc.assert(
      fc.property(cargaTrabajoArb, ({ json, expected }) => {
        const written = CargaTrabajo.fromJson(json).toJson();
        expect(written).toStrictEqual(expected);
        expect(Object.keys(written)).toEqual(Object.keys(expected));
      }),
      { numRuns: 500 },
    );
  });

  it('fails as a whole on any missing, null or mistyped key, naming it', () => {
    fc.assert(
      fc.property(brokenArb(cargaTrabajoArb, cargaRequired, cargaOptional), ({ json, key }) => {
        const error = readError(() => CargaTrabajo.fromJson(json));
        expect(error.key).toBe(key);
        expect(error.message.startsWith(`Clave "${key}": `)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['a JSON array', []],
    ['a text', '{"id":1}'],
    ['null', null],
  ])('refuses %s in place of an object', (_name, json) => {
    expect(readError(() => CargaTrabajo.fromJson(json)).key).toBe('');
  });

  it.each([
    ['without "tmpFinal"', item()],
    ['with null under "tmpFinal"', item({ tmpFinal: null })],
  ])('reads an item %s as absent and writes null', (_name, json) => {
    const read = CargaTrabajo.fromJson(json);
    expect(read.tmpFinal).toBeNull();
    expect(read.toJson().tmp_final).toBeNull();
    expect(read.toJson().tmp_inicial).toBe('2024-03-05T14:07:00.000');
  });

  it('writes 5 under "id_proceso" and the code under "codigoproducto", without the read keys', () => {
    const written = CargaTrabajo.fromJson(item()).toJson() as unknown as Record<string, unknown>;
    expect(written.id_proceso).toBe(5);
    expect(written.codigoproducto).toBe('7501/../x');
    expect(written).not.toHaveProperty('idProceso');
    expect(written).not.toHaveProperty('codigoProducto');
  });

  it.each([
    [
      'null under "recolectado"',
      item({ recolectado: null }),
      'recolectado',
      'es null (se esperaba true o false)',
    ],
    ['a text under "id"', item({ id: '12' }), 'id', 'se esperaba un número entero, llegó el texto "12"'],
    [
      'a fraction under "cantidad"',
      item({ cantidad: 1.5 }),
      'cantidad',
      'se esperaba un número entero, llegó el número 1.5',
    ],
    [
      'a number under "tmpEfectivo"',
      item({ tmpEfectivo: 90 }),
      'tmpEfectivo',
      'se esperaba un texto, llegó el número 90',
    ],
    [
      'a bad date',
      item({ tmpInicial: '2024-02-30' }),
      'tmpInicial',
      'fecha ISO 8601 no válida: "2024-02-30"',
    ],
  ])('fails on %s with a message naming the key', (_name, json, key, problem) => {
    expect(() => CargaTrabajo.fromJson(json)).toThrow(`Clave "${key}": ${problem}`);
  });
});

describe.each([
  ['InicioFotografiaResponse', InicioFotografiaResponse],
  ['FinalFotografiaResponse', FinalFotografiaResponse],
])('%s', (_name, Response) => {
  const answerArb = fc.record({
    success: fc.boolean(),
    message: hostileTextArb,
    data: fc.oneof(fc.constant(undefined), fc.constant(null), cargaTrabajoArb),
  });

  it('writes back success, message and the item', () => {
    fc.assert(
      fc.property(answerArb, ({ success, message, data }) => {
        const json =
          data === undefined ? { success, message } : { success, message, data: data?.json ?? null };
        const written = Response.fromJson(json).toJson();
        expect(written).toStrictEqual({ success, message, data: data?.expected ?? null });
        expect(Object.keys(written)).toEqual(['success', 'message', 'data']);
      }),
      { numRuns: 200 },
    );
  });

  it.each([
    ['no "data" key', { success: false, message: 'Código no coincide' }],
    ['null under "data"', { success: false, message: 'Código no coincide', data: null }],
  ])('reads a negative answer with %s as one without an item', (_case, json) => {
    const answer = Response.fromJson(json);
    expect([answer.success, answer.message, answer.data]).toEqual([false, 'Código no coincide', null]);
  });

  it.each([
    ['no "success"', { message: 'x' }, 'success'],
    ['a number as "message"', { success: true, message: 1 }, 'message'],
    ['a text as "data"', { success: true, message: 'x', data: 'item' }, 'data'],
    ['a malformed item', { success: true, message: 'x', data: item({ ingresado: 'sí' }) }, 'data.ingresado'],
  ])('fails on %s', (_case, json, key) => {
    expect(readError(() => Response.fromJson(json)).key).toBe(key);
  });
});

describe('TerminarFotografiaRandomResponse and ExisteReponse', () => {
  it('write back what they read, in order', () => {
    fc.assert(
      fc.property(fc.boolean(), hostileTextArb, (success, message) => {
        expect(
          Object.entries(TerminarFotografiaRandomResponse.fromJson({ message, success }).toJson()),
        ).toEqual([
          ['success', success],
          ['message', message],
        ]);
        expect(ExisteReponse.fromJson({ success, extra: message }).toJson()).toStrictEqual({ success });
      }),
    );
  });

  it.each([
    ['an existence answer without "success"', () => ExisteReponse.fromJson({}), 'success'],
    [
      'an existence answer with "true" as a text',
      () => ExisteReponse.fromJson({ success: 'true' }),
      'success',
    ],
    [
      'a free finish without "message"',
      () => TerminarFotografiaRandomResponse.fromJson({ success: true }),
      'message',
    ],
  ])('fail on %s', (_case, read, key) => {
    expect(readError(read).key).toBe(key);
  });

  it('take false under "success" as a result', () => {
    expect(ExisteReponse.fromJson({ success: false }).success).toBe(false);
  });
});
