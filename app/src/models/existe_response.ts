/*
 * Turns the service's one-flag answer into a typed object and back; an absent, null or non-boolean
 * `success` throws instead of counting as false.
 */
import { JsonReader } from './json';

export interface ExisteReponseJson {
  success: boolean;
}

/** Whether the service knows a product code. */
export class ExisteReponse {
  constructor(readonly success: boolean) {}

  static fromJson(json: unknown): ExisteReponse {
    return new ExisteReponse(JsonReader.of(json).requiredBool('success'));
  }

  toJson(): ExisteReponseJson {
    return { success: this.success };
  }
}
