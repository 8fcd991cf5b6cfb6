/** What the routes share: their options, answer schemas and refusal texts, each written once. */
import { cargaSchema, flag, object, text } from '../schemas';

export interface RouteOptions {
  publicUrl: string | null;
  /** Body limit of the routes that carry pictures; the others keep Fastify's 1 MiB. */
  pictureBodyLimit: number;
  /** Body limit of the two finishing routes, whose plan carries every captured picture. */
  finishBodyLimit: number;
  /** Finishes running at once, and waiting; beyond, 503. */
  finishConcurrency: number;
  finishQueue: number;
  /** How long an Idempotency-Key answers its first request. */
  idempotencyRetentionSeconds: number;
}

export const messageSchema = object({ message: text });

/** A route's answers: its own for 200, and a "message" for every refusal and failure. */
export function answers(ok: object) {
  return { 200: ok, '4xx': messageSchema, '5xx': messageSchema } as const;
}

/** `{"success","message"}`, with the item when the call changed it. */
export const outcomeSchema = object({ success: flag, message: text });
export const outcomeWithItemSchema = object({ success: flag, message: text }, { data: cargaSchema });

export const setName = (esWeb: boolean) => (esWeb ? 'WEB VARNO' : 'LOCAL');

export const refusals = {
  notYours: 'No puede ver ni modificar el trabajo de otro empleado',
  noProduct: (codigo: string) => `No existe un producto con el código ${codigo}`,
  noItem: (id: number | string) => `No existe el trabajo ${id}`,
  notAssigned: (id: number) => `El trabajo ${id} no está asignado a usted`,
  alreadyFinished: (id: number) => `La fotografía del trabajo ${id} ya fue finalizada`,
  notBase64: 'imagenBase64 no es Base64 válido',
};
