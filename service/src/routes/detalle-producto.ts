import type { FastifyInstance, FastifyRequest } from 'fastify';
import { photoBase } from '../lib/public-url';
import type { Producto } from '../repositories';
import { answers, codeParams, detalleSchema } from '../schemas';
import { detalleJson } from '../views';
import { NOT_YOURS } from './carga-trabajo';
import type { RouteOptions } from './index';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

const responses = answers(detalleSchema);

export default async function detalleProductoRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  const plan = (request: FastifyRequest, producto: Producto) =>
    detalleJson(
      producto,
      app.repos.productos.tipos(producto.codigo),
      app.repos.fotos.ofProducto(producto.codigo),
      photoBase(request, opts.publicUrl),
    );

  app.get<{ Params: { id: string } }>(
    '/detalle-producto/:id',
    { onRequest: app.authenticate, schema: { params: idParams, response: responses } },
    async (request, reply) => {
      const carga = app.repos.cargas.find(Number(request.params.id));
      if (!carga) return reply.code(404).send({ message: `No existe el trabajo ${request.params.id}` });
      if (carga.empleado !== request.empleado) return reply.code(403).send({ message: NOT_YOURS });
      const producto = app.repos.productos.find(carga.codigoproducto) as Producto;
      return plan(request, producto);
    },
  );

  app.get<{ Params: { codigo: string } }>(
    '/detalle-producto-random/:codigo',
    { onRequest: app.authenticate, schema: { params: codeParams('codigo'), response: responses } },
    async (request, reply) => {
      const producto = app.repos.productos.find(request.params.codigo);
      if (!producto) {
        return reply
          .code(404)
          .send({ message: `No existe un producto con el código ${request.params.codigo}` });
      }
      return plan(request, producto);
    },
  );
}
