import { FotografiaResponse, type FotografiaResponseJson } from './fotografia_response';

export type InicioFotografiaResponseJson = FotografiaResponseJson;

/** The answer to starting a product's timed photography. */
export class InicioFotografiaResponse extends FotografiaResponse {}
