/** The JSON type of a value as the app tells them apart: integers are not just numbers. */
export function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

/** Each key of an object with its JSON type, so one toEqual checks key set and types together. */
export function typesOf(value: unknown): Record<string, string> {
  if (jsonType(value) !== 'object') throw new Error(`se esperaba un objeto, llegó ${jsonType(value)}`);
  return Object.fromEntries(Object.entries(value as object).map(([k, v]) => [k, jsonType(v)]));
}

export const cargaTypes = {
  id: 'integer',
  idProceso: 'integer',
  empleado: 'string',
  codigoProducto: 'string',
  cantidad: 'integer',
  recolectado: 'boolean',
  fotografiado: 'boolean',
  ingresado: 'boolean',
  tmpInicial: 'null',
  tmpFinal: 'null',
  tmpEfectivo: 'null',
};

export const fotoTypes = {
  fotoid: 'integer',
  codigoproducto: 'string',
  filename: 'string',
  codigoempleado_fotografo: 'string',
  fecha_hora_registro: 'string',
  codigoempleado_supervisor: 'null',
  fecha_hora_supervision: 'null',
  foto_aprobada: 'boolean',
  observaciones_devolucion: 'null',
  tiene_marca_agua: 'boolean',
  es_transparente: 'boolean',
  es_blanco: 'null',
  es_azul: 'null',
  es_negro: 'null',
  es_foto_liviana: 'null',
  es_original: 'boolean',
  tiene_miniatura: 'boolean',
  url_imagen: 'string',
};

export const tipoTypes = {
  tipo: 'integer',
  descripcion: 'string',
  requerida: 'boolean',
  orden_fotografia: 'integer',
  foto_original: 'string',
  foto_sin_fondo: 'string',
  en_proceso: 'boolean',
  fotos: 'array',
};

export const detalleTypes = {
  descripcion: 'string',
  marca: 'string',
  codigoproducto: 'string',
  fotos_tomadas: 'integer',
  tipos: 'array',
  tipos_web: 'array',
  api: 'object',
};

/** ISO 8601 as the app parses it (date, T, time with fraction, Z). */
export const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
