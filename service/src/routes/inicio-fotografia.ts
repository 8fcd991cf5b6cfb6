import type { FastifyInstance } from 'fastify';
import { isoNow } from '../lib/time';
import { answers, bodyCode, cargaSchema, employeeCode, wholeNumber } from '../schemas';
import { cargaJson } from '../views';
import { NOT_YOURS } from './carga-trabajo';

interface InicioBody {
  id: number;
  codigoproducto: string;
  codigoempleado: string;
}

const bodySchema = {
  type: 'object',
  required: ['id', 'codigoproducto', 'codigoempleado'],
  properties: { id: wholeNumber, codigoproducto: bodyCode, codigoempleado: employeeCode },
} as const;

export const answerWithItem = {
  type: 'object',
  required: ['success', 'message'],
  properties: { success: { type: 'boolean' }, message: { type: 'string' }, data: cargaSchema },
} as const;

export default async function inicioFotografiaRoute(app: FastifyInstance): Promise<void> {
  app.post<{ Body: InicioBody }>(
    '/procesar-inicio-fotografia',
    {
      onRequest: app.authenticate,
      schema: { body: bodySchema, response: answers(answerWithItem) },
    },
    async (request, reply) => {
      const { id, codigoproducto, codigoempleado } = request.body;
      if (codigoempleado !== request.empleado) return reply.code(403).send({ message: NOT_YOURS });
      const carga = app.repos.cargas.find(id);
      if (!carga) return { success: false, message: `No existe el trabajo ${id}` };
      if (carga.empleado !== request.empleado) {
        return { success: false, message: `El trabajo ${id} no está asignado a usted` };
      }
      if (carga.codigoproducto !== codigoproducto) {
        return { success: false, message: `El código ${codigoproducto} no corresponde al trabajo ${id}` };
      }
      if (carga.fotografiado === 1) {
        return { success: false, message: `La fotografía del trabajo ${id} ya fue finalizada` };
      }
      // Scanning again after leaving the product keeps the first start: the clock runs from there.
      const wasStarted = carga.tmp_inicial !== null;
      const started = app.repos.cargas.start(carga, isoNow());
      return {
        success: true,
        message: wasStarted ? 'La fotografía ya estaba iniciada' : 'Fotografía iniciada',
        data: cargaJson(started),
      };
    },
  );
}
