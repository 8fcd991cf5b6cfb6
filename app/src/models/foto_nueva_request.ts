/** The fields of one photo upload, filled by the capture pipeline. */
export class FotoNuevaRequest {
  constructor(
    readonly codigoproducto: string,
    readonly tipo: number,
    /** The picture's bytes in standard Base64. */
    readonly imagenBase64: string,
    /** True when the photo belongs to the WEB VARNO set. */
    readonly esFotoWeb: boolean,
  ) {}
}
