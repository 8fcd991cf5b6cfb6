import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PictureInfo, PictureKind } from '../images/pictures';
import { Gate } from '../lib/gate';
import { isPhotoName } from '../plugins/photo-store';
import { photoBase } from '../lib/public-url';
import { isoNow } from '../lib/time';
import { ConflictError, type FinishedPlan } from '../repositories';
import { employeeCode, object, whole, writtenDetalleSchema, type Valid } from '../schemas';
import { cargaJson } from '../views';
import {
  answers,
  heldBody,
  outcomeSchema,
  outcomeWithItemSchema,
  readPicture,
  refusals,
  setName,
  type RouteOptions,
} from './shared';

type Detalle = Valid<typeof writtenDetalleSchema>;

const finalBody = object({ id: whole, codigoempleado: employeeCode, detalle: writtenDetalleSchema });
const randomBody = object({ codigoempleado: employeeCode, detalle: writtenDetalleSchema });

const SETS = [
  ['tipos', false],
  ['tipos_web', true],
] as const;

interface Picture {
  key: (typeof SETS)[number][0];
  index: number;
  esWeb: boolean;
  tipo: number;
  bytes: Buffer;
  kind: PictureKind;
}

/**
 * Every captured type's picture, decoded from Base64 and checked as an upload is (a whole JPEG or
 * PNG of a sane size) before anything is written; else the refusal.
 */
async function picturesOf(
  detalle: Detalle,
  inspect: (bytes: Buffer) => Promise<PictureInfo>,
): Promise<Picture[] | string> {
  const pictures: Picture[] = [];
  for (const [key, esWeb] of SETS) {
    for (const [index, t] of detalle[key].entries()) {
      if (t.foto_original === '') continue;
      const place = `La foto_original del tipo ${t.tipo} en ${setName(esWeb)}`;
      const picture = await readPicture(t.foto_original, inspect, place);
      if (picture.refused !== undefined) return picture.refused;
      pictures.push({ key, index, esWeb, tipo: t.tipo, bytes: picture.bytes, kind: picture.result.kind });
    }
  }
  return pictures;
}

export default async function finalFotografiaRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  // Checking and writing out the largest plan's pictures takes seconds, so only a few finishes run at
  // once. The place is taken once the body is in (its memory is the byte budget's to bound), and
  // kept until the answer has gone (or the client has), whichever route it came through.
  const finishes = new Gate(opts.finishConcurrency, opts.finishQueue);
  async function takeFinishPlace(_request: FastifyRequest, reply: FastifyReply) {
    let release: (() => void) | null = null;
    let gone = false;
    reply.raw.once('close', () => {
      gone = true;
      release?.();
    });
    release = await finishes.enter();
    if (release === null) {
      return reply.code(503).header('retry-after', '10').send({
        message: 'El servicio está finalizando muchas fotografías. Intente de nuevo en unos segundos',
      });
    }
    // A client gone while it waited has nobody to answer: its finish is not run.
    if (gone) {
      release();
      return reply.code(503).send({ message: 'El cliente se fue antes de que la fotografía se finalizara' });
    }
  }

  /**
   * Writes the plan's pictures as files, then `store` keeps the plan naming their addresses. When
   * anything fails, the files written so far go too: a failed finish stores nothing.
   */
  async function keepPlan<T>(
    request: FastifyRequest,
    detalle: Detalle,
    pictures: Picture[],
    store: (plan: FinishedPlan) => T,
  ): Promise<T> {
    const base = photoBase(request, opts.publicUrl);
    const stored = { ...detalle, tipos: [...detalle.tipos], tipos_web: [...detalle.tipos_web] };
    return app.photos.keep(pictures, (names) => {
      const written = pictures.map((p, i) => ({ esWeb: p.esWeb, tipo: p.tipo, archivo: names[i] }));
      for (const [i, p] of pictures.entries()) {
        stored[p.key][p.index] = { ...stored[p.key][p.index], foto_original: `${base}/${names[i]}` };
      }
      const cutouts = [...detalle.tipos, ...detalle.tipos_web]
        .map((t) => t.foto_sin_fondo.split('/').pop() ?? '')
        .filter(isPhotoName);
      return store({ detalle: JSON.stringify(stored), pictures: written, cutouts });
    });
  }

  app.withTypeProvider<JsonSchemaToTsProvider>().post(
    '/procesar-final-fotografia-v2',
    {
      ...heldBody(opts.finishBodyLimit, opts.planLimit),
      preValidation: takeFinishPlace,
      schema: { body: finalBody, response: answers(outcomeWithItemSchema) },
    },
    async (request, reply) => {
      const { id, codigoempleado, detalle } = request.body;
      if (codigoempleado !== request.empleado) return reply.code(403).send({ message: refusals.notYours });
      const carga = app.repos.cargas.find(id);
      if (!carga) return { success: false, message: refusals.noItem(id) };
      if (carga.empleado !== request.empleado) return { success: false, message: refusals.notAssigned(id) };
      if (carga.fotografiado === 1) return { success: false, message: refusals.alreadyFinished(id) };
      if (carga.tmp_inicial === null) {
        return { success: false, message: `La fotografía del trabajo ${id} no ha sido iniciada` };
      }
      if (detalle.codigoproducto !== carga.codigoproducto) {
        return { success: false, message: `El detalle enviado no es del producto del trabajo ${id}` };
      }
      const pictures = await picturesOf(detalle, app.images.inspect);
      if (typeof pictures === 'string') return reply.code(400).send({ message: pictures });
      try {
        const finished = await keepPlan(request, detalle, pictures, (plan) =>
          app.repos.cargas.finish(carga, plan, isoNow()),
        );
        return { success: true, message: 'Fotografía finalizada', data: cargaJson(finished) };
      } catch (err) {
        // Two finishes of one item racing: the second one finds it closed.
        if (err instanceof ConflictError) return { success: false, message: refusals.alreadyFinished(id) };
        throw err;
      }
    },
  );

  app.withTypeProvider<JsonSchemaToTsProvider>().post(
    '/terminar-fotografia-random-v2',
    {
      ...heldBody(opts.finishBodyLimit, opts.planLimit),
      preValidation: takeFinishPlace,
      schema: { body: randomBody, response: answers(outcomeSchema) },
    },
    async (request, reply) => {
      const { codigoempleado, detalle } = request.body;
      if (codigoempleado !== request.empleado) return reply.code(403).send({ message: refusals.notYours });
      if (!app.repos.productos.find(detalle.codigoproducto)) {
        return { success: false, message: refusals.noProduct(detalle.codigoproducto) };
      }
      const pictures = await picturesOf(detalle, app.images.inspect);
      if (typeof pictures === 'string') return reply.code(400).send({ message: pictures });
      await keepPlan(request, detalle, pictures, (plan) =>
        app.repos.cargas.finishFree(request.empleado, detalle.codigoproducto, plan, isoNow()),
      );
      return { success: true, message: 'Fotografía finalizada' };
    },
  );
}
