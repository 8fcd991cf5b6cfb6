import type Database from 'better-sqlite3';
import { AjustesRepository } from './ajustes';
import { CargasRepository } from './cargas';
import { EmpleadosRepository } from './empleados';
import { FotosRepository } from './fotos';
import { readTable } from './table_reader';
import { ProductosRepository } from './productos';
import type { TableName } from './schema';

export interface Repositories {
  ajustes: AjustesRepository;
  empleados: EmpleadosRepository;
  productos: ProductosRepository;
  cargas: CargasRepository;
  fotos: FotosRepository;
  /** Runs fn in one transaction; a throw rolls every write of it back. */
  transaction<T>(fn: () => T): T;
  readTable(table: TableName): Record<string, unknown>[];
}

export function makeRepositories(db: Database.Database): Repositories {
  return {
    ajustes: new AjustesRepository(db),
    empleados: new EmpleadosRepository(db),
    productos: new ProductosRepository(db),
    cargas: new CargasRepository(db),
    fotos: new FotosRepository(db),
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
    readTable: (table) => readTable(db, table),
  };
}

export { ConflictError } from './cargas';
export type { Carga } from './cargas';
export type { Empleado } from './empleados';
export type { FotoRow } from './fotos';
export type { Producto, TipoFoto } from './productos';
export type { TableName } from './schema';
