import type { FastifyInstance } from 'fastify';
import { cargaSchema, codeParams } from '../schemas';
import { cargaJson } from '../views';
import { answers, refusals } from './shared';

export default async function cargaTrabajoRoute(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { codigoEmpleado: string } }>(
    '/obtener-carga-trabajo/:codigoEmpleado',
    {
      schema: {
        params: codeParams('codigoEmpleado'),
        response: answers({ type: 'array', items: cargaSchema }),
      },
    },
    async (request, reply) => {
      if (request.params.codigoEmpleado !== request.empleado) {
        return reply.code(403).send({ message: refusals.notYours });
      }
      return app.repos.cargas.pendientes(request.empleado).map(cargaJson);
    },
  );
}
