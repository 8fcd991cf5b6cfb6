import { CargaTrabajo, type CargaTrabajoJson } from './carga_trabajo';
import { JsonReader } from './json';

export interface InicioFotografiaResponseJson {
  success: boolean;
  message: string;
  data: CargaTrabajoJson | null;
}

/** The answer to starting a product's timed photography; a false `success` is a result, not a failure. */
export class InicioFotografiaResponse {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly data: CargaTrabajo | null = null,
  ) {}

  static fromJson(json: unknown): InicioFotografiaResponse {
    const r = JsonReader.of(json);
    return new InicioFotografiaResponse(
      r.requiredBool('success'),
      r.requiredString('message'),
      r.optionalObject('data', CargaTrabajo.fromJson),
    );
  }

  toJson(): InicioFotografiaResponseJson {
    return { success: this.success, message: this.message, data: this.data?.toJson() ?? null };
  }
}
