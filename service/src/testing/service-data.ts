/**
 * What a service stored, read straight from its data folder: for tests in this process and for
 * tests that run the service as a process of its own. The back office's one write (assigning an
 * item) goes through the service's own repository.
 */
import Database from 'better-sqlite3';
import { dataFolder } from '../data-folder';
import { makeRepositories } from '../repositories';
import type { SeedCarga } from '../seed';

/** Tables a test may read back to check what was (or was not) stored. */
export const TABLES = [
  'ajustes',
  'empleados',
  'productos',
  'tipos_foto',
  'procesos',
  'cargas_trabajo',
  'fotos',
  'imagenes_sin_fondo',
  'planes_finalizados',
] as const;
export type TableName = (typeof TABLES)[number];

export interface ServiceData {
  /** Every row of one table, in insertion order. */
  rows(table: TableName): Record<string, unknown>[];
  /** Assigns one more item, as the firm's back office would; gives the new item's id. */
  assignCarga(carga: SeedCarga): number;
  close(): void;
}

/** Opens the database of the service whose data folder is `dataDir`, running or not. */
export function openServiceData(dataDir: string): ServiceData {
  const db = new Database(dataFolder(dataDir).database, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return {
    rows(table) {
      if (!TABLES.includes(table)) throw new Error(`Tabla desconocida: ${String(table)}`);
      return db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[];
    },
    assignCarga(carga) {
      const repos = makeRepositories(db);
      return repos.transaction(() => repos.cargas.insert(carga));
    },
    close: () => db.close(),
  };
}
