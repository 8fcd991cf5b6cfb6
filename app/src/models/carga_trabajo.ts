import type { DateTime } from './date_time';
import { JsonReader } from './json';
import type { RecordFields } from './record_fields';

export type CargaTrabajoFields = RecordFields<CargaTrabajo>;

export interface CargaTrabajoJson {
  id: number;
  id_proceso: number;
  empleado: string;
  codigoproducto: string;
  cantidad: number;
  recolectado: boolean;
  fotografiado: boolean;
  ingresado: boolean;
  tmp_inicial: string | null;
  tmp_final: string | null;
  tmp_efectivo: string | null;
}

/** One product assigned to the employee for photography. */
export class CargaTrabajo {
  readonly id: number;
  readonly idProceso: number;
  readonly empleado: string;
  readonly codigoProducto: string;
  readonly cantidad: number;
  readonly recolectado: boolean;
  readonly fotografiado: boolean;
  readonly ingresado: boolean;
  readonly tmpInicial: DateTime | null;
  readonly tmpFinal: DateTime | null;
  readonly tmpEfectivo: string | null;

  constructor(fields: CargaTrabajoFields) {
    this.id = fields.id;
    this.idProceso = fields.idProceso;
    this.empleado = fields.empleado;
    this.codigoProducto = fields.codigoProducto;
    this.cantidad = fields.cantidad;
    this.recolectado = fields.recolectado;
    this.fotografiado = fields.fotografiado;
    this.ingresado = fields.ingresado;
    this.tmpInicial = fields.tmpInicial ?? null;
    this.tmpFinal = fields.tmpFinal ?? null;
    this.tmpEfectivo = fields.tmpEfectivo ?? null;
  }

  static fromJson(json: unknown): CargaTrabajo {
    const r = JsonReader.of(json);
    return new CargaTrabajo({
      id: r.requiredInt('id'),
      idProceso: r.requiredInt('idProceso'),
      empleado: r.requiredString('empleado'),
      codigoProducto: r.requiredString('codigoProducto'),
      cantidad: r.requiredInt('cantidad'),
      recolectado: r.requiredBool('recolectado'),
      fotografiado: r.requiredBool('fotografiado'),
      ingresado: r.requiredBool('ingresado'),
      tmpInicial: r.optionalDateTime('tmpInicial'),
      tmpFinal: r.optionalDateTime('tmpFinal'),
      tmpEfectivo: r.optionalString('tmpEfectivo'),
    });
  }

  /** The written keys differ from the read ones for the process number, the code and the times. */
  toJson(): CargaTrabajoJson {
    return {
      id: this.id,
      id_proceso: this.idProceso,
      empleado: this.empleado,
      codigoproducto: this.codigoProducto,
      cantidad: this.cantidad,
      recolectado: this.recolectado,
      fotografiado: this.fotografiado,
      ingresado: this.ingresado,
      tmp_inicial: this.tmpInicial?.toIso8601String() ?? null,
      tmp_final: this.tmpFinal?.toIso8601String() ?? null,
      tmp_efectivo: this.tmpEfectivo,
    };
  }
}
