import type { FastifyInstance } from 'fastify';
import { codeParams, flag, object } from '../schemas';
import { answers } from './shared';

export default async function existeProductoRoute(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { codigo: string } }>(
    '/existe-producto/:codigo',
    { schema: { params: codeParams('codigo'), response: answers(object({ success: flag })) } },
    async (request) => ({ success: app.repos.productos.find(request.params.codigo) !== undefined }),
  );
}
