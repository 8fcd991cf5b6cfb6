import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { isDiskFull } from '../lib/disk-reserve';

export interface HousekeepingOptions {
  cutoutRetentionSeconds: number;
}

const MAX_SWEEP_INTERVAL_MS = 3600_000;

/**
 * Keeps the photo folder and the database in step. At start, files that no row names (a crash
 * between a delete's commit and its unlink, or between a write and its row) and leftover
 * temporaries are removed, and the log says so. While running, cut-outs that no photo and no
 * finished plan names go once their retention time has passed.
 */
const housekeeping: FastifyPluginAsync<HousekeepingOptions> = async (app, opts) => {
  const stored = app.repos.fotos.storedNames();
  const orphans = (await app.photos.list()).filter((name) => !stored.has(name));
  const temporaries = await app.photos.temporaries();
  // A lighter copy whose picture has no row goes with it (the picture may be gone already).
  const lonelyCopies = (await app.photos.copies()).filter(
    (name) => !stored.has(name) && !orphans.includes(name),
  );
  for (const name of [...orphans, ...lonelyCopies, ...temporaries]) await app.photos.remove(name);
  if (orphans.length > 0) {
    console.log(`Archivos sin registro eliminados al iniciar (${orphans.length}): ${orphans.join(', ')}`);
  }
  if (temporaries.length > 0) {
    console.log(
      `Archivos temporales eliminados al iniciar (${temporaries.length}): ${temporaries.join(', ')}`,
    );
  }

  const sweep = async () => {
    const before = new Date(Date.now() - opts.cutoutRetentionSeconds * 1000).toISOString();
    const stale = await app.diskReserve.withRoom(() => app.repos.fotos.dropStaleCutouts(before));
    for (const name of stale) {
      await app.photos.remove(name).catch((err: Error) => {
        console.error(`No se pudo borrar el recorte ${name}: ${err.message}`);
      });
    }
    if (stale.length > 0) await app.diskReserve.restore();
  };
  // Nothing to free on a full disk is no reason not to start: the hourly sweep tries again.
  await sweep().catch((err: Error) => {
    if (!isDiskFull(err)) throw err;
    console.error(`Limpieza de recortes: ${err.message}`);
  });
  let running = Promise.resolve();
  const timer = setInterval(
    () => {
      running = running
        .then(sweep)
        .catch((err: Error) => console.error(`Limpieza de recortes: ${err.message}`));
    },
    Math.min(opts.cutoutRetentionSeconds * 1000, MAX_SWEEP_INTERVAL_MS),
  );
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
};

export default fp(housekeeping, { name: 'housekeeping', dependencies: ['database', 'photo-store'] });
