/**
 * JSON schemas of the contract. Answers are serialised through them, so a key of the wrong type
 * cannot leave the service; bodies are validated against them without coercion.
 */
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import { MAX_CODE_LENGTH, MAX_PHOTOS_PER_TYPE } from './constants';

/** What a body of this schema holds once it has passed validation. */
export type Valid<S extends JSONSchema> = FromSchema<S>;

export const text = { type: 'string' } as const;
export const flag = { type: 'boolean' } as const;
export const whole = {
  type: 'integer',
  minimum: -Number.MAX_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
} as const;
const optionalText = { type: ['string', 'null'] } as const;
const optionalFlag = { type: ['boolean', 'null'] } as const;
const anyValue = {} as const;

/** An object with its required keys, then the keys it may lack. */
export function object<
  R extends Record<string, JSONSchema>,
  O extends Record<string, JSONSchema> = Record<never, never>,
>(required: R, optional: O = {} as O) {
  return {
    type: 'object',
    required: Object.keys(required) as (keyof R & string)[],
    properties: { ...required, ...optional } as R & O,
  } as const;
}

export const bodyCode = { type: 'string', minLength: 1, maxLength: 200 } as const;
export const employeeCode = { type: 'string', maxLength: MAX_CODE_LENGTH } as const;
// No minLength: counting a picture's characters holds the event loop for 150 ms; an empty one is not Base64.
export const picture = text;
export const cargaSchema = object({
  id: whole,
  idProceso: whole,
  empleado: text,
  codigoProducto: text,
  cantidad: whole,
  recolectado: flag,
  fotografiado: flag,
  ingresado: flag,
  tmpInicial: optionalText,
  tmpFinal: optionalText,
  tmpEfectivo: optionalText,
});

/**
 * A photo's 18 keys in the app's order; the service sends its number under "fotoid" and a date
 * as it likes, the app writes it back under "foto_id" with its own date form.
 */
function fotoObject<
  K extends 'fotoid' | 'foto_id',
  D extends JSONSchema,
  T extends JSONSchema,
  A extends JSONSchema,
  U extends JSONSchema,
>(idKey: K, fechaHoraRegistro: D, { t, any, address }: { t: T; any: A; address: U }) {
  return object({
    ...({ [idKey]: whole } as Record<K, typeof whole>),
    codigoproducto: t,
    filename: address,
    codigoempleado_fotografo: t,
    fecha_hora_registro: fechaHoraRegistro,
    codigoempleado_supervisor: any,
    fecha_hora_supervision: any,
    foto_aprobada: flag,
    observaciones_devolucion: any,
    tiene_marca_agua: optionalFlag,
    es_transparente: optionalFlag,
    es_blanco: optionalFlag,
    es_azul: optionalFlag,
    es_negro: optionalFlag,
    es_foto_liviana: optionalFlag,
    es_original: optionalFlag,
    tiene_miniatura: flag,
    url_imagen: address,
  });
}

/** A stored photo as the service sends it: its number under "fotoid". */
export const fotoSchema = fotoObject('fotoid', text, { t: text, any: anyValue, address: text });

export const tipoSchema = object({
  tipo: whole,
  descripcion: text,
  requerida: flag,
  orden_fotografia: whole,
  foto_original: text,
  foto_sin_fondo: text,
  en_proceso: flag,
  fotos: { type: 'array', items: fotoSchema },
});

const apiSchema = object({ api_key: text, api_url: text });

export const detalleSchema = object({
  descripcion: text,
  marca: text,
  codigoproducto: text,
  fotos_tomadas: whole,
  tipos: { type: 'array', items: tipoSchema },
  tipos_web: { type: 'array', items: tipoSchema },
  api: apiSchema,
});

/** Date-times the app writes back: YYYY-MM-DDTHH:MM:SS.mmm, microseconds when not zero, Z in UTC. */
const writtenDateTime = {
  type: 'string',
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}(\\d{3})?Z?$',
} as const;

/*
 * What a client writes back is kept, so every part of it is bounded: texts by length, lists by
 * count, the any-value fields to two levels of small lists and objects, and no key beyond the
 * known ones. A finished plan's row then stays small whatever is sent, and no nesting reaches the
 * stack.
 */
const closed = <T extends JSONSchema & object>(schema: T) =>
  ({ ...schema, additionalProperties: false }) as const;
const shortText = { type: 'string', maxLength: 500 } as const;
const addressText = { type: 'string', maxLength: 2048 } as const;
const scalar = { anyOf: [{ type: 'null' }, { type: 'boolean' }, { type: 'number' }, shortText] } as const;
const scalars = { type: 'array', maxItems: 20, items: scalar } as const;
const boundedValue = {
  anyOf: [
    scalar,
    scalars,
    { type: 'object', maxProperties: 20, additionalProperties: { anyOf: [scalar, scalars] } },
  ],
} as const;

/** The app's written form of a photo: its number under "foto_id", every key present. */
const writtenFotoSchema = closed(
  fotoObject('foto_id', writtenDateTime, { t: shortText, any: boundedValue, address: addressText }),
);

const writtenTipoSchema = closed(
  object({
    tipo: whole,
    descripcion: shortText,
    requerida: flag,
    orden_fotografia: whole,
    // One picture as Base64, which becomes a file: bounded by the finishing body limit alone.
    foto_original: text,
    foto_sin_fondo: addressText,
    en_proceso: flag,
    fotos: { type: 'array', maxItems: MAX_PHOTOS_PER_TYPE, items: writtenFotoSchema },
  }),
);

/** The photo plan as the app sends it back under "detalle" when a set is finished. */
export const writtenDetalleSchema = closed(
  object({
    descripcion: shortText,
    marca: shortText,
    codigoproducto: bodyCode,
    fotos_tomadas: whole,
    tipos: { type: 'array', maxItems: 64, items: writtenTipoSchema },
    tipos_web: { type: 'array', maxItems: 64, items: writtenTipoSchema },
    api: closed(object({ api_key: shortText, api_url: addressText })),
  }),
);

export function codeParams(name: string) {
  return object({ [name]: { type: 'string', minLength: 1 } });
}
