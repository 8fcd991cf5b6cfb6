import type { FastifyInstance, FastifyRequest } from 'fastify';
import { photoBase } from '../lib/public-url';
import type { Producto } from '../repositories';
import { codeParams, detalleSchema, object } from '../schemas';
import { detalleJson } from '../views';
import { answers, refusals, type RouteOptions } from './shared';

const idParams = object({ id: { type: 'string', pattern: '^[0-9]{1,15}$' } });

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
    { schema: { params: idParams, response: responses } },
    async (request, reply) => {
      const carga = app.repos.cargas.find(Number(request.params.id));
      if (!carga) return reply.code(404).send({ message: refusals.noItem(request.params.id) });
      if (carga.empleado !== request.empleado) return reply.code(403).send({ message: refusals.notYours });
      const producto = app.repos.productos.find(carga.codigoproducto) as Producto;
      return plan(request, producto);
    },
  );

  app.get<{ Params: { codigo: string } }>(
    '/detalle-producto-random/:codigo',
    { schema: { params: codeParams('codigo'), response: responses } },
    async (request, reply) => {
      const producto = app.repos.productos.find(request.params.codigo);
      if (!producto) return reply.code(404).send({ message: refusals.noProduct(request.params.codigo) });
      return plan(request, producto);
    },
  );
}
