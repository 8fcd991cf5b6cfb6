import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { ByteBudget } from '../lib/byte-budget';
import { readJsonBody, type JsonLimits } from '../lib/json-body';
import { Refusal } from '../lib/refusal';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A route whose bodies carry pictures: they take their share of the byte budget before they
     * are read, and what is not a picture is bounded by `restLimit`.
     */
    heldBody?: { restLimit: number };
  }
  interface FastifyInstance {
    bodyBudget: ByteBudget;
  }
}

export interface BodyOptions {
  budgetBytes: number;
  waitSeconds: number;
  minBytesPerSecond: number;
  rateWindowSeconds: number;
}

/** Bounds that hold for every JSON body, whatever its route. */
const SHAPE = {
  // The deepest body of the contract is a plan: 8 levels down to a photo's small any-value lists.
  maxDepth: 16,
  // The contract's keys are short; the any-value objects' keys are a client's own, and are kept.
  maxKeyBytes: 128,
  // Its longest list holds 64 types.
  maxElements: 1000,
  pictureKeys: new Set(['imagenBase64', 'foto_original']),
};

const announced = (request: FastifyRequest): number | undefined => {
  const raw = request.headers['content-length'];
  return raw === undefined || !/^\d+$/.test(raw) ? undefined : Number(raw);
};

/**
 * Every JSON body is read by our own reader (see `lib/json-body`). Bodies of picture routes first
 * take their share of the byte budget, for their announced length or else the route's limit,
 * held until their answer has gone; a body that cannot have it within the wait gets 503.
 */
export function installBodyReading(app: FastifyInstance, opts: BodyOptions): void {
  const budget = new ByteBudget(opts.budgetBytes, opts.waitSeconds * 1000);
  app.decorate('bodyBudget', budget);

  app.addHook('preParsing', async (request, reply, payload) => {
    const held = request.routeOptions.config.heldBody;
    const limit = request.routeOptions.bodyLimit;
    if (!held || limit === undefined) return payload;
    const length = announced(request) ?? limit;
    // Refused with 413 by the reader, without taking anything.
    if (length > limit) return payload;
    // Heard before the wait: a client that leaves while it waits gives its share back once it has it.
    let release: (() => void) | null = null;
    let gone = false;
    reply.raw.once('close', () => {
      gone = true;
      release?.();
    });
    release = await budget.take(length);
    if (release === null) {
      throw new Refusal(
        503,
        'El servicio está recibiendo muchas imágenes. Intente de nuevo en unos segundos',
        5,
      );
    }
    if (gone) release();
    return payload;
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (request: FastifyRequest, payload: unknown) => {
    const bodyLimit = request.routeOptions.bodyLimit ?? 1024 * 1024;
    const limits: JsonLimits = {
      ...SHAPE,
      bodyLimit,
      restLimit: Math.min(bodyLimit, request.routeOptions.config.heldBody?.restLimit ?? bodyLimit),
      minBytesPerSecond: opts.minBytesPerSecond,
      rateWindowMs: opts.rateWindowSeconds * 1000,
    };
    return readJsonBody(payload as Readable, limits, announced(request));
  });
}
