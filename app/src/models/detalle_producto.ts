import type { DateTime } from './date_time';
import type { FotoOriginal } from './foto_capturada';
import { JsonReader } from './json';
import type { DataOf, RecordFields } from './record_fields';

export interface ApiJson {
  api_key: string;
  api_url: string;
}

/** A pair of texts the service sends with the product; carried back untouched. */
export class Api {
  constructor(
    readonly apiKey: string,
    readonly apiUrl: string,
  ) {}

  static fromJson(json: unknown): Api {
    const r = JsonReader.of(json);
    return new Api(r.requiredString('api_key'), r.requiredString('api_url'));
  }

  toJson(): ApiJson {
    return { api_key: this.apiKey, api_url: this.apiUrl };
  }
}

export type FotoFields = RecordFields<Foto>;

export interface FotoJson {
  foto_id: number;
  codigoproducto: string;
  filename: string;
  codigoempleado_fotografo: string;
  fecha_hora_registro: string;
  codigoempleado_supervisor: unknown;
  fecha_hora_supervision: unknown;
  foto_aprobada: boolean;
  observaciones_devolucion: unknown;
  tiene_marca_agua: boolean | null;
  es_transparente: boolean | null;
  es_blanco: boolean | null;
  es_azul: boolean | null;
  es_negro: boolean | null;
  es_foto_liviana: boolean | null;
  es_original: boolean | null;
  tiene_miniatura: boolean;
  url_imagen: string;
}

/** One photo stored on the service. */
export class Foto {
  readonly fotoId: number;
  readonly codigoproducto: string;
  readonly filename: string;
  readonly codigoempleadoFotografo: string;
  readonly fechaHoraRegistro: DateTime;
  /** The three supervision fields are whatever JSON the service sent, returned to it unchanged. */
  readonly codigoempleadoSupervisor: unknown;
  readonly fechaHoraSupervision: unknown;
  readonly fotoAprobada: boolean;
  readonly observacionesDevolucion: unknown;
  readonly tieneMarcaAgua: boolean | null;
  readonly esTransparente: boolean | null;
  readonly esBlanco: boolean | null;
  readonly esAzul: boolean | null;
  readonly esNegro: boolean | null;
  readonly esFotoLiviana: boolean | null;
  readonly esOriginal: boolean | null;
  readonly tieneMiniatura: boolean;
  readonly urlImagen: string;

  constructor(f: FotoFields) {
    this.fotoId = f.fotoId;
    this.codigoproducto = f.codigoproducto;
    this.filename = f.filename;
    this.codigoempleadoFotografo = f.codigoempleadoFotografo;
    this.fechaHoraRegistro = f.fechaHoraRegistro;
    this.codigoempleadoSupervisor = f.codigoempleadoSupervisor ?? null;
    this.fechaHoraSupervision = f.fechaHoraSupervision ?? null;
    this.fotoAprobada = f.fotoAprobada;
    this.observacionesDevolucion = f.observacionesDevolucion ?? null;
    this.tieneMarcaAgua = f.tieneMarcaAgua ?? null;
    this.esTransparente = f.esTransparente ?? null;
    this.esBlanco = f.esBlanco ?? null;
    this.esAzul = f.esAzul ?? null;
    this.esNegro = f.esNegro ?? null;
    this.esFotoLiviana = f.esFotoLiviana ?? null;
    this.esOriginal = f.esOriginal ?? null;
    this.tieneMiniatura = f.tieneMiniatura;
    this.urlImagen = f.urlImagen;
  }

  static fromJson(json: unknown): Foto {
    const r = JsonReader.of(json);
    return new Foto({
      fotoId: r.requiredInt('fotoid'),
      codigoproducto: r.requiredString('codigoproducto'),
      filename: r.requiredString('filename'),
      codigoempleadoFotografo: r.requiredString('codigoempleado_fotografo'),
      fechaHoraRegistro: r.requiredDateTime('fecha_hora_registro'),
      codigoempleadoSupervisor: r.any('codigoempleado_supervisor'),
      fechaHoraSupervision: r.any('fecha_hora_supervision'),
      fotoAprobada: r.requiredBool('foto_aprobada'),
      observacionesDevolucion: r.any('observaciones_devolucion'),
      tieneMarcaAgua: r.optionalBool('tiene_marca_agua'),
      esTransparente: r.optionalBool('es_transparente'),
      esBlanco: r.optionalBool('es_blanco'),
      esAzul: r.optionalBool('es_azul'),
      esNegro: r.optionalBool('es_negro'),
      esFotoLiviana: r.optionalBool('es_foto_liviana'),
      esOriginal: r.optionalBool('es_original'),
      tieneMiniatura: r.requiredBool('tiene_miniatura'),
      urlImagen: r.requiredString('url_imagen'),
    });
  }

  /** The number is read from "fotoid" but the service wants it back as "foto_id". */
  toJson(): FotoJson {
    return {
      foto_id: this.fotoId,
      codigoproducto: this.codigoproducto,
      filename: this.filename,
      codigoempleado_fotografo: this.codigoempleadoFotografo,
      fecha_hora_registro: this.fechaHoraRegistro.toIso8601String(),
      codigoempleado_supervisor: this.codigoempleadoSupervisor,
      fecha_hora_supervision: this.fechaHoraSupervision,
      foto_aprobada: this.fotoAprobada,
      observaciones_devolucion: this.observacionesDevolucion,
      tiene_marca_agua: this.tieneMarcaAgua,
      es_transparente: this.esTransparente,
      es_blanco: this.esBlanco,
      es_azul: this.esAzul,
      es_negro: this.esNegro,
      es_foto_liviana: this.esFotoLiviana,
      es_original: this.esOriginal,
      tiene_miniatura: this.tieneMiniatura,
      url_imagen: this.urlImagen,
    };
  }
}

export interface TipoFields {
  tipo: number;
  descripcion: string;
  requerida: boolean;
  ordenFotografia: number;
  fotoOriginal?: FotoOriginal;
  fotoSinFondo?: string;
  enProceso?: boolean;
  fotos?: readonly Foto[];
}

export interface TipoJson {
  tipo: number;
  descripcion: string;
  requerida: boolean;
  orden_fotografia: number;
  /** A picture taken here stays bytes: the body writer puts its Base64 text on the wire. */
  foto_original: FotoOriginal;
  foto_sin_fondo: string;
  en_proceso: boolean;
  fotos: FotoJson[];
}

// The console shows a type's value as it came: a text bare, anything else in its JSON form.
function asReceived(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined ? 'null' : JSON.stringify(value);
}

/** One photo type of a set; a value like the other records (the holder replaces it, never changes it). */
export class Tipo {
  readonly tipo: number;
  readonly descripcion: string;
  readonly requerida: boolean;
  readonly ordenFotografia: number;
  readonly enProceso: boolean;
  private readonly _fotoOriginal: FotoOriginal;
  private readonly _fotoSinFondo: string;
  private readonly _fotos: readonly Foto[];

  constructor(f: TipoFields) {
    this.tipo = f.tipo;
    this.descripcion = f.descripcion;
    this.requerida = f.requerida;
    this.ordenFotografia = f.ordenFotografia;
    this.enProceso = f.enProceso ?? false;
    this._fotoOriginal = f.fotoOriginal ?? '';
    this._fotoSinFondo = f.fotoSinFondo ?? '';
    this._fotos = Object.freeze([...(f.fotos ?? [])]);
  }

  /** The cropped picture after a capture (its bytes), else the text the service sent; never shown. */
  get fotoOriginal(): FotoOriginal {
    return this._fotoOriginal;
  }

  /** The address of the picture without background; shown before any photo of `fotos`. */
  get fotoSinFondo(): string {
    return this._fotoSinFondo;
  }

  get fotos(): readonly Foto[] {
    return this._fotos;
  }

  /** The one test of "this type has a photo" that the grid, the finish rules and the viewer share. */
  get tieneFoto(): boolean {
    return this._fotos.length > 0 || this._fotoSinFondo !== '';
  }

  /**
   * The picture the type shows, for the grid and the viewer alike: the one without background
   * first, else the first stored photo; "" while `tieneFoto` is false.
   */
  get fotoMostrada(): string {
    if (this._fotoSinFondo !== '') return this._fotoSinFondo;
    return this._fotos[0]?.urlImagen ?? '';
  }

  static fromJson(json: unknown): Tipo {
    const r = JsonReader.of(json);
    // Printed before anything is read, so it shows also for a type that then fails.
    if (r.has('fotos_web')) {
      const fotosWeb = r.raw('fotos_web');
      const count = Array.isArray(fotosWeb) ? fotosWeb.length : 0;
      console.log(`⚠️ Tipo ${asReceived(r.raw('tipo'))} tiene fotos_web: ${count} fotos`);
    }
    const fields: TipoFields = {
      tipo: r.requiredInt('tipo'),
      descripcion: r.requiredString('descripcion'),
      requerida: r.requiredBool('requerida'),
      ordenFotografia: r.requiredInt('orden_fotografia'),
      fotoOriginal: r.string('foto_original', ''),
      fotoSinFondo: r.string('foto_sin_fondo', ''),
      enProceso: r.bool('en_proceso', false),
    };
    // "fotos" is not looked at when "fotos_web" holds anything, even an empty array.
    const fotos = r.has('fotos_web')
      ? r.optionalList('fotos_web', Foto.fromJson)
      : r.optionalList('fotos', Foto.fromJson);
    return new Tipo({ ...fields, fotos: fotos ?? [] });
  }

  toJson(): TipoJson {
    return {
      tipo: this.tipo,
      descripcion: this.descripcion,
      requerida: this.requerida,
      orden_fotografia: this.ordenFotografia,
      foto_original: this._fotoOriginal,
      foto_sin_fondo: this._fotoSinFondo,
      en_proceso: this.enProceso,
      fotos: this._fotos.map((foto) => foto.toJson()),
    };
  }

  copyWith(changes: {
    enProceso?: boolean;
    fotoOriginal?: FotoOriginal;
    fotoSinFondo?: string;
    fotos?: readonly Foto[];
  }): Tipo {
    return new Tipo({
      tipo: this.tipo,
      descripcion: this.descripcion,
      requerida: this.requerida,
      ordenFotografia: this.ordenFotografia,
      enProceso: changes.enProceso ?? this.enProceso,
      fotoOriginal: changes.fotoOriginal ?? this._fotoOriginal,
      fotoSinFondo: changes.fotoSinFondo ?? this._fotoSinFondo,
      fotos: changes.fotos ?? this._fotos,
    });
  }
}

/** Every member may be left out: the constructor fills in empty values. */
export type DetalleProductoFields = Partial<DataOf<DetalleProducto>>;

export interface DetalleProductoJson {
  descripcion: string;
  marca: string;
  codigoproducto: string;
  fotos_tomadas: number;
  tipos: TipoJson[];
  tipos_web: TipoJson[];
  api: ApiJson;
}

/** A product with its photo plan: the LOCAL set `tipos` and the WEB VARNO set `tiposWeb`. */
export class DetalleProducto {
  readonly descripcion: string;
  readonly marca: string;
  readonly codigoproducto: string;
  readonly fotosTomadas: number;
  readonly tipos: readonly Tipo[];
  readonly tiposWeb: readonly Tipo[];
  readonly api: Api;

  constructor(f: DetalleProductoFields) {
    this.descripcion = f.descripcion ?? '';
    this.marca = f.marca ?? '';
    this.codigoproducto = f.codigoproducto ?? '';
    this.fotosTomadas = f.fotosTomadas ?? 0;
    this.tipos = Object.freeze([...(f.tipos ?? [])]);
    this.tiposWeb = Object.freeze([...(f.tiposWeb ?? [])]);
    this.api = f.api ?? new Api('', '');
  }

  static fromJson(json: unknown): DetalleProducto {
    const r = JsonReader.of(json);
    return new DetalleProducto({
      descripcion: r.string('descripcion', ''),
      marca: r.string('marca', ''),
      codigoproducto: r.string('codigoproducto', ''),
      fotosTomadas: r.int('fotos_tomadas', 0),
      tipos: r.optionalList('tipos', Tipo.fromJson) ?? [],
      tiposWeb: r.optionalList('tipos_web', Tipo.fromJson) ?? [],
      api: r.optionalObject('api', Api.fromJson) ?? new Api('', ''),
    });
  }

  toJson(): DetalleProductoJson {
    return {
      descripcion: this.descripcion,
      marca: this.marca,
      codigoproducto: this.codigoproducto,
      fotos_tomadas: this.fotosTomadas,
      tipos: this.tipos.map((tipo) => tipo.toJson()),
      tipos_web: this.tiposWeb.map((tipo) => tipo.toJson()),
      api: this.api.toJson(),
    };
  }

  /** A new product with the given sets in place of its own; the types themselves are shared. */
  copyWith(changes: { tipos?: readonly Tipo[]; tiposWeb?: readonly Tipo[] }): DetalleProducto {
    return new DetalleProducto({
      ...this,
      tipos: changes.tipos ?? this.tipos,
      tiposWeb: changes.tiposWeb ?? this.tiposWeb,
    });
  }
}
