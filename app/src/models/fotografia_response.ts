import { CargaTrabajo, type CargaTrabajoJson } from './carga_trabajo';
import { JsonReader } from './json';

export interface FotografiaResponseJson {
  success: boolean;
  message: string;
  data: CargaTrabajoJson | null;
}

/**
 * The answer to starting or finishing an assigned product's photography, one shape for both; a false
 * `success` is a result, not a failure.
 */
export class FotografiaResponse {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly data: CargaTrabajo | null = null,
  ) {}

  /** Reads the answer as the class it is called on. */
  static fromJson<T extends FotografiaResponse>(
    this: new (success: boolean, message: string, data: CargaTrabajo | null) => T,
    json: unknown,
  ): T {
    const r = JsonReader.of(json);
    return new this(
      r.requiredBool('success'),
      r.requiredString('message'),
      r.optionalObject('data', CargaTrabajo.fromJson),
    );
  }

  toJson(): FotografiaResponseJson {
    return { success: this.success, message: this.message, data: this.data?.toJson() ?? null };
  }
}
