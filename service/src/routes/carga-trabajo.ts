import type { FastifyInstance } from 'fastify';
import { answers, cargaSchema, codeParams } from '../schemas';
import { cargaJson } from '../views';

export const NOT_YOURS = 'No puede ver ni modificar el trabajo de otro empleado';

export default async function cargaTrabajoRoute(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { codigoEmpleado: string } }>(
    '/obtener-carga-trabajo/:codigoEmpleado',
    {
      onRequest: app.authenticate,
      schema: {
        params: codeParams('codigoEmpleado'),
        response: answers({ type: 'array', items: cargaSchema }),
      },
    },
    async (request, reply) => {
      if (request.params.codigoEmpleado !== request.empleado) {
        return reply.code(403).send({ message: NOT_YOURS });
      }
      return app.repos.cargas.pendientes(request.empleado).map(cargaJson);
    },
  );
}
