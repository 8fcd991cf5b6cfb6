/*
 * Builds the repositories over one shared connection and gives callers a single place to import
 * them and their row types from. Sharing the connection is what lets one transaction cover writes
 * made through several repositories.
 */
import type Database from 'better-sqlite3';
import { AjustesRepository } from './ajustes';
import { CargasRepository } from './cargas';
import { EmpleadosRepository } from './empleados';
import { FotosRepository } from './fotos';
import { IdempotenciaRepository } from './idempotencia';
import { ProductosRepository } from './productos';

export interface Repositories {
  ajustes: AjustesRepository;
  empleados: EmpleadosRepository;
  productos: ProductosRepository;
  cargas: CargasRepository;
  fotos: FotosRepository;
  idempotencia: IdempotenciaRepository;
  /** Runs fn in one transaction; a throw rolls every write of it back. */
  transaction<T>(fn: () => T): T;
}

export function makeRepositories(db: Database.Database): Repositories {
  return {
    ajustes: new AjustesRepository(db),
    empleados: new EmpleadosRepository(db),
    productos: new ProductosRepository(db),
    cargas: new CargasRepository(db),
    fotos: new FotosRepository(db),
    idempotencia: new IdempotenciaRepository(db),
    // db.transaction returns a function, hence the second call. Nested calls become savepoints, so
    // methods with their own transaction work inside fn. It must be synchronous: writes after an
    // await would fall outside the transaction.
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
  };
}

export { ConflictError } from './cargas';
export type { Carga, FinishedPlan } from './cargas';
export type { Empleado } from './empleados';
export type { FotoRow } from './fotos';
export type { ClaveRow } from './idempotencia';
export type { Producto, TipoFoto } from './productos';
