/*
 * Converts between the service's JSON and a typed answer holding a flag and a text. Both keys are
 * required, so an absent or wrongly typed one throws, while a false `success` is read like a true
 * one.
 */
import { JsonReader } from './json';

export interface TerminarFotografiaRandomResponseJson {
  success: boolean;
  message: string;
}

/** The answer to finishing a product taken outside the workload. */
export class TerminarFotografiaRandomResponse {
  constructor(
    readonly success: boolean,
    readonly message: string,
  ) {}

  static fromJson(json: unknown): TerminarFotografiaRandomResponse {
    const r = JsonReader.of(json);
    return new TerminarFotografiaRandomResponse(r.requiredBool('success'), r.requiredString('message'));
  }

  toJson(): TerminarFotografiaRandomResponseJson {
    return { success: this.success, message: this.message };
  }
}
