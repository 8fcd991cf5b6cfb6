/** What the routes share: their options, answer schemas and refusal texts, each written once. */
import { PictureError } from '../images/pictures';
import { decodeBase64 } from '../lib/base64';
import { cargaSchema, flag, object, text } from '../schemas';

export interface RouteOptions {
  publicUrl: string | null;
  /** Body limit of the routes that carry pictures; the others keep Fastify's 1 MiB. */
  pictureBodyLimit: number;
  /** Body limit of the two finishing routes, whose plan carries every captured picture. */
  finishBodyLimit: number;
  /** Bytes of a finish's plan apart from its pictures. */
  planLimit: number;
  /** Finishes running at once, and waiting; beyond, 503. */
  finishConcurrency: number;
  finishQueue: number;
}

/**
 * Options of a route whose body carries pictures: its limit, and a share of the byte budget taken
 * before the body is read; the rest of the body, apart from its pictures, stays under `restLimit`.
 */
export function heldBody(bodyLimit: number, restLimit = 1024 * 1024) {
  return { bodyLimit, config: { heldBody: { restLimit } } };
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
  noTipo: (tipo: number) => `El producto no tiene el tipo de foto ${tipo}`,
  noTipoInSet: (tipo: number, esWeb: boolean) =>
    `El producto no tiene el tipo de foto ${tipo} en ${setName(esWeb)}`,
};

/** A picture read from a body: its bytes and what `work` made of them, or why it was refused. */
export type PictureOutcome<T> = { bytes: Buffer; result: T; refused?: undefined } | { refused: string };

/**
 * Decodes a picture sent as standard Base64 and hands its bytes to `work` (a check, a removal); a
 * text that is not Base64, or a picture `work` refuses, gives the refusal instead. `place` names
 * the picture in the refusal when the body carries several.
 */
export async function readPicture<T>(
  base64: string,
  work: (bytes: Buffer) => Promise<T>,
  place?: string,
): Promise<PictureOutcome<T>> {
  const bytes = await decodeBase64(base64);
  if (!bytes) return { refused: place === undefined ? refusals.notBase64 : `${place} no es Base64 válido` };
  try {
    return { bytes, result: await work(bytes) };
  } catch (err) {
    if (err instanceof PictureError) {
      return { refused: place === undefined ? err.message : `${place}: ${err.message}` };
    }
    throw err;
  }
}
