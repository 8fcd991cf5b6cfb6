import Database from 'better-sqlite3';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import type { DiskReserve } from '../lib/disk-reserve';
import { makeRepositories, type Repositories } from '../repositories';
import { applySchema } from '../repositories/schema';
import { holdsDemoUsers, loadSeedOnce } from '../seed';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

export interface DatabaseOptions {
  file: string;
  seedFile: string | null;
  demoUsers: boolean;
  reserve: DiskReserve;
}

/** Opens the database at the current schema; a current one is only read. */
function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    applySchema(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

const database: FastifyPluginAsync<DatabaseOptions> = async (app, opts) => {
  // Owner-only, whatever an earlier run left: SQLite gives its WAL and shared-memory files the
  // database file's own mode.
  closeSync(openSync(opts.file, 'a', 0o600));
  for (const file of [opts.file, `${opts.file}-wal`, `${opts.file}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
  // After a clean stop SQLite must make its shared-memory file again, which a full disk refuses.
  const db = await opts.reserve.withRoom(() => openDatabase(opts.file));
  try {
    const repos = makeRepositories(db);
    await loadSeedOnce(repos, opts.seedFile, opts.demoUsers);
    if (!opts.demoUsers && holdsDemoUsers(repos)) {
      // Their passwords are in the seed file for anyone to read: a pilot starts on a data folder without them.
      throw new Error(
        'La base de datos tiene los usuarios de demostración y DEMO_USERS=false: use una carpeta de datos nueva (SERVICE_DATA_DIR)',
      );
    }
    app.decorate('repos', repos);
  } catch (err) {
    db.close();
    throw err;
  }
  app.addHook('onClose', async () => {
    db.close();
  });
};

export default fp(database, { name: 'database' });
