import type { FastifyInstance } from 'fastify';
import { answers, codeParams } from '../schemas';

export default async function existeProductoRoute(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { codigo: string } }>(
    '/existe-producto/:codigo',
    {
      onRequest: app.authenticate,
      schema: {
        params: codeParams('codigo'),
        response: answers({
          type: 'object',
          required: ['success'],
          properties: { success: { type: 'boolean' } },
        }),
      },
    },
    async (request) => ({ success: app.repos.productos.find(request.params.codigo) !== undefined }),
  );
}
