/**
 * What a service stored, read straight from its data folder: for tests in this process and for
 * tests that run the service as a process of its own. The back office's one write (assigning an
 * item) goes through the service's own repository.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import path from 'node:path';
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
  'imagenes_plan',
] as const;
export type TableName = (typeof TABLES)[number];

/** One type of a finished plan as stored: its cleaned-picture address and the file of its picture. */
export interface StoredTipo {
  tipo: number;
  fotoSinFondo: string;
  /** What the stored plan holds: the address of the picture's file ("" when none was sent). */
  fotoOriginal: string;
  /** The bytes of the file that the sent Base64 became, or null when the type had no picture. */
  picture: Buffer | null;
}

export interface StoredPlan {
  id: number;
  /** The workload item it finished; null for a free photography. */
  idCarga: number | null;
  empleado: string;
  codigoproducto: string;
  /** The whole stored plan, as JSON. */
  detalle: Record<string, unknown>;
  tipos: StoredTipo[];
  tiposWeb: StoredTipo[];
}

export interface ServiceData {
  /** Every row of one table, in insertion order. */
  rows(table: TableName): Record<string, unknown>[];
  /** Assigns one more item, as the firm's back office would; gives the new item's id. */
  assignCarga(carga: SeedCarga): number;
  /** Every finished plan, oldest first, with its pictures read from their files. */
  finishedPlans(): StoredPlan[];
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
    finishedPlans() {
      const photos = dataFolder(dataDir).photos;
      const files = db.prepare<[number, number, number], { archivo: string }>(
        'SELECT archivo FROM imagenes_plan WHERE id_plan = ? AND es_web = ? AND tipo = ? ORDER BY id',
      );
      type Row = {
        id: number;
        id_carga: number | null;
        empleado: string;
        codigoproducto: string;
        detalle: string;
      };
      const plans = db.prepare<[], Row>('SELECT * FROM planes_finalizados ORDER BY id').all();
      return plans.map((row) => {
        const detalle = JSON.parse(row.detalle) as Record<string, unknown>;
        const tipos = (key: string, esWeb: number) =>
          (detalle[key] as { tipo: number; foto_sin_fondo: string; foto_original: string }[]).map((t) => {
            const file = files.get(row.id, esWeb, t.tipo);
            return {
              tipo: t.tipo,
              fotoSinFondo: t.foto_sin_fondo,
              fotoOriginal: t.foto_original,
              picture: file ? readFileSync(path.join(photos, file.archivo)) : null,
            };
          });
        return {
          id: row.id,
          idCarga: row.id_carga,
          empleado: row.empleado,
          codigoproducto: row.codigoproducto,
          detalle,
          tipos: tipos('tipos', 0),
          tiposWeb: tipos('tipos_web', 1),
        };
      });
    },
    close: () => db.close(),
  };
}
