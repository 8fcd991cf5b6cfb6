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

export interface RouteOptions {
  publicUrl: string | null;
  /** Body limit of the routes that carry pictures; the others keep Fastify's 1 MiB. */
  pictureBodyLimit: number;
}

export async function installRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  await app.register(
    async (api) => {
      await api.register(loginRoute);
      await api.register(cargaTrabajoRoute);
      await api.register(inicioFotografiaRoute);
      await api.register(existeProductoRoute);
      await api.register(finalFotografiaRoutes, opts);
      await api.register(detalleProductoRoutes, opts);
      await api.register(guardarFotografiaRoute, opts);
      await api.register(removerFondoRoute, opts);
      await api.register(eliminarFotografiaRoute);
    },
    { prefix: API_PREFIX },
  );
  await app.register(fotosRoute);
}
