import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { chmod, mkdir } from 'node:fs/promises';
import type { Socket } from 'node:net';
import type { Settings } from './config';
import { DISK_RESERVE_BYTES, NOT_FOUND } from './constants';
import { dataFolder } from './data-folder';
import { DiskReserve } from './lib/disk-reserve';
import { installAppFiles } from './plugins/app-files';
import auth from './plugins/auth';
import { installBodyReading } from './plugins/bodies';
import database from './plugins/database';
import { installErrorHandler, installRequestLog } from './plugins/errors';
import { installSecurityHeaders, setSecurityHeaders } from './plugins/headers';
import cutoutCopies from './plugins/cutout-copies';
import housekeeping from './plugins/housekeeping';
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
    /** Room kept aside so that deletes still work on a full disk. */
    diskReserve: DiskReserve;
  }
}

/**
 * Connections beyond the cap from one address are closed as their TLS handshake ends. Only those
 * that have made it count: a socket that never starts TLS is let go by the handshake timeout and
 * cannot take a place that a phone of the same store needs.
 */
function limitConnectionsPerAddress(app: FastifyInstance, cap: number): void {
  const open = new Map<string, number>();
  app.server.on('secureConnection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** A ready (not yet listening) HTTPS service over the settings' data directory. */
export async function build(settings: Settings): Promise<FastifyInstance> {
  const folder = dataFolder(settings.dataDir);
  await mkdir(folder.dir, { recursive: true, mode: 0o700 });
  // An existing folder keeps whatever mode it had: tighten it.
  await chmod(folder.dir, 0o700);
  const tls = await loadTlsMaterial(settings, folder);

  const app = Fastify({
    https: { key: tls.key, cert: tls.cert, handshakeTimeout: settings.tlsHandshakeTimeoutSeconds * 1000 },
    logger: false,
    // A client that stops sending is let go: no bytes for the idle time, or a request not whole in time.
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    requestTimeout: settings.requestTimeoutSeconds * 1000,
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
      // No hook has run for this request: its answer gets the security headers here.
      setSecurityHeaders(reply);
      const code = (err as { code?: string }).code;
      if (code === 'FST_ERR_BAD_URL' || code === 'FST_ERR_MAX_PARAM_LENGTH') {
        return reply.code(404).send({ message: NOT_FOUND });
      }
      return reply.code(400).send({ message: `Solicitud inválida: ${err.message}` });
    },
  });
  app.decorate('settings', settings);
  limitConnectionsPerAddress(app, settings.maxConnectionsPerAddress);
  app.decorate('tlsCertificate', tls.cert);

  installErrorHandler(app, settings.bodyLimitBytes);
  installBodyReading(app, {
    budgetBytes: settings.bodyBudgetBytes,
    waitSeconds: settings.bodyWaitSeconds,
    minBytesPerSecond: settings.bodyMinBytesPerSecond,
    rateWindowSeconds: settings.bodyRateWindowSeconds,
  });
  if (settings.logRequests) installRequestLog(app);
  await installSecurityHeaders(app);

  // The phone's web view is another origin (capacitor://localhost, https://localhost). The app served
  // from here is same-origin and needs no CORS headers at all.
  const allowed = new Set(settings.corsOrigins);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });

  const reserve = new DiskReserve(folder.diskReserve, DISK_RESERVE_BYTES);
  app.decorate('diskReserve', reserve);
  await app.register(database, {
    file: folder.database,
    seedFile: settings.seedFile,
    demoUsers: settings.demoUsers,
    reserve,
  });
  await app.register(photoStore, { dir: folder.photos, reserve });
  await app.register(housekeeping, { cutoutRetentionSeconds: settings.cutoutRetentionSeconds });
  await app.register(images, {
    removalConcurrency: settings.removalConcurrency,
    removalQueue: settings.removalQueue,
    checkConcurrency: settings.pictureCheckConcurrency,
  });
  await app.register(cutoutCopies);
  await app.register(auth, {
    secretFile: folder.jwtSecret,
    jwtSecret: settings.jwtSecret,
    tokenTtlSeconds: settings.tokenTtlSeconds,
    loginConcurrency: settings.loginConcurrency,
    loginQueue: settings.loginQueue,
    loginAddressFailures: settings.loginAddressFailures,
    loginNameTableSize: settings.loginNameTableSize,
  });
  await installRoutes(app, {
    publicUrl: settings.publicUrl,
    pictureBodyLimit: settings.bodyLimitBytes,
    finishBodyLimit: settings.finishBodyLimitBytes,
    planLimit: settings.planLimitBytes,
    finishConcurrency: settings.finishConcurrency,
    finishQueue: settings.finishQueue,
  });
  app.decorate('servesApp', await installAppFiles(app, settings.appDir));
  await app.ready();
  if (!(await reserve.restore())) {
    console.error(
      `Sin espacio para la reserva de disco (${DISK_RESERVE_BYTES} bytes): no se guardan fotos nuevas hasta que se libere espacio`,
    );
  }
  return app;
}
