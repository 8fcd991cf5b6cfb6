import { FotografiaResponse, type FotografiaResponseJson } from './fotografia_response';

export type FinalFotografiaResponseJson = FotografiaResponseJson;

/** The answer to finishing an assigned product. */
export class FinalFotografiaResponse extends FotografiaResponse {}
