import Database from 'better-sqlite3';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { makeRepositories, type Repositories } from '../repositories';
import { applySchema } from '../repositories/schema';
import { loadSeedOnce } from '../seed';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

export interface DatabaseOptions {
  file: string;
  seedFile: string | null;
}

const database: FastifyPluginAsync<DatabaseOptions> = async (app, opts) => {
  const db = new Database(opts.file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    applySchema(db);
    const repos = makeRepositories(db);
    await loadSeedOnce(repos, opts.seedFile);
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
