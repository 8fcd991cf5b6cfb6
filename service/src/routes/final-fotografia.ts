import type { FastifyInstance } from 'fastify';
import { isoNow } from '../lib/time';
import { ConflictError } from '../repositories';
import { employeeCode, object, whole, writtenDetalleSchema } from '../schemas';
import { cargaJson } from '../views';
import { answers, outcomeSchema, outcomeWithItemSchema, refusals, type RouteOptions } from './shared';

interface Detalle {
  codigoproducto: string;
}

interface FinalBody {
  id: number;
  codigoempleado: string;
  detalle: Detalle;
}

interface RandomBody {
  codigoempleado: string;
  detalle: Detalle;
}

const finalBody = object({ id: whole, codigoempleado: employeeCode, detalle: writtenDetalleSchema });
const randomBody = object({ codigoempleado: employeeCode, detalle: writtenDetalleSchema });

export default async function finalFotografiaRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  app.post<{ Body: FinalBody }>(
    '/procesar-final-fotografia-v2',
    {
      bodyLimit: opts.pictureBodyLimit,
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
      try {
        const finished = app.repos.cargas.finish(carga, JSON.stringify(detalle), isoNow());
        return { success: true, message: 'Fotografía finalizada', data: cargaJson(finished) };
      } catch (err) {
        // Two finishes of one item racing: the second one finds it closed.
        if (err instanceof ConflictError) return { success: false, message: refusals.alreadyFinished(id) };
        throw err;
      }
    },
  );

  app.post<{ Body: RandomBody }>(
    '/terminar-fotografia-random-v2',
    {
      bodyLimit: opts.pictureBodyLimit,
      schema: { body: randomBody, response: answers(outcomeSchema) },
    },
    async (request, reply) => {
      const { codigoempleado, detalle } = request.body;
      if (codigoempleado !== request.empleado) return reply.code(403).send({ message: refusals.notYours });
      if (!app.repos.productos.find(detalle.codigoproducto)) {
        return { success: false, message: refusals.noProduct(detalle.codigoproducto) };
      }
      app.repos.cargas.finishFree(
        request.empleado,
        detalle.codigoproducto,
        JSON.stringify(detalle),
        isoNow(),
      );
      return { success: true, message: 'Fotografía finalizada' };
    },
  );
}
