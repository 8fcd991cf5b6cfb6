import type { FastifyInstance } from 'fastify';
import { ConflictError } from '../repositories';
import { isoNow } from '../lib/time';
import { answers, employeeCode, wholeNumber, writtenDetalleSchema } from '../schemas';
import { cargaJson } from '../views';
import { NOT_YOURS } from './carga-trabajo';
import type { RouteOptions } from './index';
import { answerWithItem } from './inicio-fotografia';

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

const finalBody = {
  type: 'object',
  required: ['id', 'codigoempleado', 'detalle'],
  properties: { id: wholeNumber, codigoempleado: employeeCode, detalle: writtenDetalleSchema },
} as const;

const randomBody = {
  type: 'object',
  required: ['codigoempleado', 'detalle'],
  properties: { codigoempleado: employeeCode, detalle: writtenDetalleSchema },
} as const;

const randomAnswer = {
  type: 'object',
  required: ['success', 'message'],
  properties: { success: { type: 'boolean' }, message: { type: 'string' } },
} as const;

export default async function finalFotografiaRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  app.post<{ Body: FinalBody }>(
    '/procesar-final-fotografia-v2',
    {
      onRequest: app.authenticate,
      bodyLimit: opts.pictureBodyLimit,
      schema: { body: finalBody, response: answers(answerWithItem) },
    },
    async (request, reply) => {
      const { id, codigoempleado, detalle } = request.body;
      if (codigoempleado !== request.empleado) return reply.code(403).send({ message: NOT_YOURS });
      const carga = app.repos.cargas.find(id);
      if (!carga) return { success: false, message: `No existe el trabajo ${id}` };
      if (carga.empleado !== request.empleado) {
        return { success: false, message: `El trabajo ${id} no está asignado a usted` };
      }
      if (carga.fotografiado === 1) {
        return { success: false, message: `La fotografía del trabajo ${id} ya fue finalizada` };
      }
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
        if (err instanceof ConflictError) {
          return { success: false, message: `La fotografía del trabajo ${id} ya fue finalizada` };
        }
        throw err;
      }
    },
  );

  app.post<{ Body: RandomBody }>(
    '/terminar-fotografia-random-v2',
    {
      onRequest: app.authenticate,
      bodyLimit: opts.pictureBodyLimit,
      schema: { body: randomBody, response: answers(randomAnswer) },
    },
    async (request, reply) => {
      const { codigoempleado, detalle } = request.body;
      if (codigoempleado !== request.empleado) return reply.code(403).send({ message: NOT_YOURS });
      if (!app.repos.productos.find(detalle.codigoproducto)) {
        return { success: false, message: `No existe un producto con el código ${detalle.codigoproducto}` };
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
