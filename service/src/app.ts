import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { mkdir } from 'node:fs/promises';
import type { Settings } from './config';
import { NOT_FOUND } from './constants';
import { dataFolder } from './data-folder';
import { installAppFiles } from './plugins/app-files';
import auth from './plugins/auth';
import database from './plugins/database';
import { installErrorHandler, installRequestLog } from './plugins/errors';
import images from './plugins/images';
import photoStore from './plugins/photo-store';
import { loadTlsMaterial } from './plugins/tls';
import { installRoutes } from './routes';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** The certificate the service presents, so that a client in the same process can trust it. */
    tlsCertificate: string;
    /** Whether a built app was found and is served at "/". */
    servesApp: boolean;
  }
}

/** A ready (not yet listening) HTTPS service over the settings' data directory. */
export async function build(settings: Settings): Promise<FastifyInstance> {
  const folder = dataFolder(settings.dataDir);
  await mkdir(folder.dir, { recursive: true, mode: 0o700 });
  const tls = await loadTlsMaterial(settings, folder);

  const app = Fastify({
    https: { key: tls.key, cert: tls.cert },
    logger: false,
    // The default stays at Fastify's 1 MiB; picture routes raise their own limit.
    bodyLimit: 1024 * 1024,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
    routerOptions: { maxParamLength: 200 },
    // An undecodable or over-long path cannot name anything of ours: it is simply not found.
    frameworkErrors: (err, _request, res) => {
      const reply = res as FastifyReply;
      const code = (err as { code?: string }).code;
      if (code === 'FST_ERR_BAD_URL' || code === 'FST_ERR_MAX_PARAM_LENGTH') {
        return reply.code(404).send({ message: NOT_FOUND });
      }
      return reply.code(400).send({ message: `Solicitud inválida: ${err.message}` });
    },
  });
  app.decorate('settings', settings);
  app.decorate('tlsCertificate', tls.cert);

  installErrorHandler(app, settings.bodyLimitBytes);
  if (settings.logRequests) installRequestLog(app);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });

  // The phone's web view is another origin (capacitor://localhost, https://localhost). The app served
  // from here is same-origin and needs no CORS headers at all.
  const allowed = new Set(settings.corsOrigins);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });

  await app.register(database, { file: folder.database, seedFile: settings.seedFile });
  await app.register(photoStore, { dir: folder.photos });
  await app.register(images);
  await app.register(auth, {
    secretFile: folder.jwtSecret,
    jwtSecret: settings.jwtSecret,
    tokenTtlSeconds: settings.tokenTtlSeconds,
  });
  await installRoutes(app, { publicUrl: settings.publicUrl, pictureBodyLimit: settings.bodyLimitBytes });
  app.decorate('servesApp', await installAppFiles(app, settings.appDir));
  await app.ready();
  return app;
}
