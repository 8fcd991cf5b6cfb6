import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../constants';
import cargaTrabajoRoute from './carga-trabajo';
import detalleProductoRoutes from './detalle-producto';
import eliminarFotografiaRoute from './eliminar-fotografia';
import existeProductoRoute from './existe-producto';
import finalFotografiaRoutes from './final-fotografia';
import fotosRoute from './fotos';
import guardarFotografiaRoute from './guardar-fotografia';
import inicioFotografiaRoute from './inicio-fotografia';
import loginRoute from './login';
import removerFondoRoute from './remover-fondo';
import type { RouteOptions } from './shared';

const signedInRoutes = [
  cargaTrabajoRoute,
  inicioFotografiaRoute,
  existeProductoRoute,
  finalFotografiaRoutes,
  detalleProductoRoutes,
  guardarFotografiaRoute,
  removerFondoRoute,
  eliminarFotografiaRoute,
];

export async function installRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  await app.register(
    async (api) => {
      // A session token and an employee's data must not stay in any cache, the phone's included.
      api.addHook('onSend', async (_request, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      });
      await api.register(loginRoute);
      // Every other endpoint needs a session: one scope, one check before anything else is read.
      await api.register(async (signedIn) => {
        signedIn.addHook('onRequest', app.authenticate);
        for (const route of signedInRoutes) await signedIn.register(route, opts);
      });
    },
    { prefix: API_PREFIX },
  );
  await app.register(fotosRoute);
}
