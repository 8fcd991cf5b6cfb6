import { MAX_PHOTOS_PER_TYPE } from './constants';
import type { Carga, FotoRow, Producto, TipoFoto } from './repositories';

/** What the app reads as a `CargaTrabajo`; absent times are null. */
export function cargaJson(c: Carga) {
  return {
    id: c.id,
    idProceso: c.id_proceso,
    empleado: c.empleado,
    codigoProducto: c.codigoproducto,
    cantidad: c.cantidad,
    recolectado: c.recolectado === 1,
    fotografiado: c.fotografiado === 1,
    ingresado: c.ingresado === 1,
    tmpInicial: c.tmp_inicial,
    tmpFinal: c.tmp_final,
    tmpEfectivo: c.tmp_efectivo,
  };
}

const optionalFlag = (v: 0 | 1 | null) => (v === null ? null : v === 1);

export function fotoJson(f: FotoRow, photoBase: string) {
  return {
    fotoid: f.fotoid,
    codigoproducto: f.codigoproducto,
    filename: f.archivo,
    codigoempleado_fotografo: f.codigoempleado_fotografo,
    fecha_hora_registro: f.fecha_hora_registro,
    codigoempleado_supervisor: JSON.parse(f.codigoempleado_supervisor) as unknown,
    fecha_hora_supervision: JSON.parse(f.fecha_hora_supervision) as unknown,
    foto_aprobada: f.foto_aprobada === 1,
    observaciones_devolucion: JSON.parse(f.observaciones_devolucion) as unknown,
    tiene_marca_agua: optionalFlag(f.tiene_marca_agua),
    es_transparente: optionalFlag(f.es_transparente),
    es_blanco: optionalFlag(f.es_blanco),
    es_azul: optionalFlag(f.es_azul),
    es_negro: optionalFlag(f.es_negro),
    es_foto_liviana: optionalFlag(f.es_foto_liviana),
    es_original: optionalFlag(f.es_original),
    tiene_miniatura: f.tiene_miniatura === 1,
    url_imagen: `${photoBase}/${f.archivo}`,
  };
}

/**
 * The product's photo plan, each type with its newest stored photos, as many as a finish takes
 * back. The service keeps no
 * pictures of its own under "foto_original" / "foto_sin_fondo" and never hands out API keys.
 */
export function detalleJson(p: Producto, tipos: TipoFoto[], fotos: FotoRow[], photoBase: string) {
  const tipoJson = (t: TipoFoto) => ({
    tipo: t.tipo,
    descripcion: t.descripcion,
    requerida: t.requerida === 1,
    orden_fotografia: t.orden_fotografia,
    foto_original: '',
    foto_sin_fondo: '',
    en_proceso: false,
    fotos: fotos
      .filter((f) => f.es_web === t.es_web && f.tipo === t.tipo)
      .slice(0, MAX_PHOTOS_PER_TYPE)
      .map((f) => fotoJson(f, photoBase)),
  });
  return {
    descripcion: p.descripcion,
    marca: p.marca,
    codigoproducto: p.codigo,
    fotos_tomadas: fotos.length,
    tipos: tipos.filter((t) => t.es_web === 0).map(tipoJson),
    tipos_web: tipos.filter((t) => t.es_web === 1).map(tipoJson),
    api: { api_key: '', api_url: '' },
  };
}
