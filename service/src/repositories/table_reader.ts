import type Database from 'better-sqlite3';
import { TABLES, type TableName } from './schema';

/** Reads a whole table back, for tests that check what was (or was not) stored. */
export function readTable(db: Database.Database, table: TableName): Record<string, unknown>[] {
  if (!TABLES.includes(table)) throw new Error(`Tabla desconocida: ${String(table)}`);
  return db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[];
}
