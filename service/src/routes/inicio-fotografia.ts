import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { isoNow } from '../lib/time';
import { bodyCode, employeeCode, object, whole } from '../schemas';
import { cargaJson } from '../views';
import { answers, outcomeWithItemSchema, refusals } from './shared';

const bodySchema = object({ id: whole, codigoproducto: bodyCode, codigoempleado: employeeCode });

export default async function inicioFotografiaRoute(app: FastifyInstance): Promise<void> {
  app
    .withTypeProvider<JsonSchemaToTsProvider>()
    .post(
      '/procesar-inicio-fotografia',
      { schema: { body: bodySchema, response: answers(outcomeWithItemSchema) } },
      async (request, reply) => {
        const { id, codigoproducto, codigoempleado } = request.body;
        if (codigoempleado !== request.empleado) return reply.code(403).send({ message: refusals.notYours });
        const carga = app.repos.cargas.find(id);
        if (!carga) return { success: false, message: refusals.noItem(id) };
        if (carga.empleado !== request.empleado) return { success: false, message: refusals.notAssigned(id) };
        if (carga.codigoproducto !== codigoproducto) {
          return { success: false, message: `El código ${codigoproducto} no corresponde al trabajo ${id}` };
        }
        if (carga.fotografiado === 1) return { success: false, message: refusals.alreadyFinished(id) };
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
