import type { FastifyInstance } from 'fastify';
import { codeParams } from '../schemas';

export default async function existeProductoRoute(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { codigo: string } }>(
    '/existe-producto/:codigo',
    {
      onRequest: app.authenticate,
      schema: {
        params: codeParams('codigo'),
        response: {
          200: { type: 'object', required: ['success'], properties: { success: { type: 'boolean' } } },
        },
      },
    },
    async (request) => ({ success: app.repos.productos.find(request.params.codigo) !== undefined }),
  );
}
