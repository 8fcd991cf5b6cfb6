import { CargaTrabajo, type CargaTrabajoJson } from './carga_trabajo';
import { JsonReader } from './json';

export interface FinalFotografiaResponseJson {
  success: boolean;
  message: string;
  data: CargaTrabajoJson | null;
}

/** The answer to finishing an assigned product; a false `success` is a result, not a failure. */
export class FinalFotografiaResponse {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly data: CargaTrabajo | null = null,
  ) {}

  static fromJson(json: unknown): FinalFotografiaResponse {
    const r = JsonReader.of(json);
    return new FinalFotografiaResponse(
      r.requiredBool('success'),
      r.requiredString('message'),
      r.optionalObject('data', CargaTrabajo.fromJson),
    );
  }

  toJson(): FinalFotografiaResponseJson {
    return { success: this.success, message: this.message, data: this.data?.toJson() ?? null };
  }
}
