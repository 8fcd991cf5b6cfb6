/*
 * Turns a JSON seed file into checked data and loads it into the database once. readSeedFile reads
 * and parses the file, parseSeed checks it with one shared Checker, and loadSeedOnce hashes the
 * passwords and inserts the rows in a single transaction. Nothing is written until the entire file
 * has passed its checks. Two marks kept in `ajustes` tell later starts that the load is done and
 * whether employees were part of it, which holdsDemoUsers reads back.
 */
import { readFile } from 'node:fs/promises';
import { hashPassword } from './lib/passwords';
import { isoNow } from './lib/time';
import type { Repositories } from './repositories';

export interface SeedEmpleado {
  codigo: string;
  usuario: string;
  /** Demo data only: the database keeps an scrypt hash of it. */
  clave: string;
  nombre: string;
  sucursal: string;
}

/**
 * `tipo` must be unique within its list, though the same number may appear in both `tipos` and
 * `tipos_web`.
 */
export interface SeedTipo {
  tipo: number;
  descripcion: string;
  requerida: boolean;
  orden_fotografia: number;
}

export interface SeedProducto {
  codigo: string;
  descripcion: string;
  marca: string;
  tipos: SeedTipo[];
  tipos_web: SeedTipo[];
}

/**
 * Names its employee and product by code; parseSeed requires both codes to exist in the same seed.
 */
export interface SeedCarga {
  empleado: string;
  codigoproducto: string;
  cantidad: number;
  recolectado: boolean;
  ingresado: boolean;
}

export interface SeedData {
  empleados: SeedEmpleado[];
  productos: SeedProducto[];
  cargas: SeedCarga[];
}

/**
 * A method that meets a bad value records a problem and returns an empty value of the right type
 * instead of throwing, so one run can report many faults. Results may be used only once `problems`
 * is known to be empty.
 */
class Checker {
  readonly problems: string[] = [];

  object(value: unknown, at: string): Record<string, unknown> {
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
    this.problems.push(`${at}: debe ser un objeto`);
    // Fields read from this empty object are undefined and get reported too: `cargas: [5]` gives
    // one problem for the item and five for its fields.
    return {};
  }

  array(value: unknown, at: string): unknown[] {
    if (Array.isArray(value)) return value;
    this.problems.push(`${at}: debe ser una lista`);
    return [];
  }

  text(value: unknown, at: string, max = 200): string {
    if (typeof value === 'string' && value.length > 0 && value.length <= max) return value;
    this.problems.push(`${at}: debe ser un texto no vacío de hasta ${max} caracteres`);
    return '';
  }

  whole(value: unknown, at: string): number {
    // Rejects "3", 1.5 and integers beyond 2^53 - 1; zero and negative numbers pass.
    if (Number.isSafeInteger(value)) return value as number;
    this.problems.push(`${at}: debe ser un número entero`);
    return 0;
  }

  flag(value: unknown, at: string): boolean {
    if (typeof value === 'boolean') return value;
    this.problems.push(`${at}: debe ser true o false`);
    return false;
  }
}

function checkTipos(c: Checker, value: unknown, at: string): SeedTipo[] {
  const tipos = c.array(value, at).map((raw, i) => {
    const t = c.object(raw, `${at}[${i}]`);
    return {
      tipo: c.whole(t.tipo, `${at}[${i}].tipo`),
      descripcion: c.text(t.descripcion, `${at}[${i}].descripcion`),
      requerida: c.flag(t.requerida, `${at}[${i}].requerida`),
      orden_fotografia: c.whole(t.orden_fotografia, `${at}[${i}].orden_fotografia`),
    };
  });
  // Numbers 1, 2, 1 make a set of two against a list of three, so a repeat is reported. Unreadable
  // numbers have become 0 by now, so two of them also count as a repeat.
  const numbers = tipos.map((t) => t.tipo);
  if (new Set(numbers).size !== numbers.length) c.problems.push(`${at}: un número de tipo se repite`);
  return tipos;
}

/** Checks a seed's shape and references; the error lists every problem with its place. */
export function parseSeed(value: unknown, source = 'semilla'): SeedData {
  const c = new Checker();
  const root = c.object(value, source);
  const empleados = c.array(root.empleados, 'empleados').map((raw, i) => {
    const e = c.object(raw, `empleados[${i}]`);
    return {
      codigo: c.text(e.codigo, `empleados[${i}].codigo`, 64),
      usuario: c.text(e.usuario, `empleados[${i}].usuario`, 100),
      clave: c.text(e.clave, `empleados[${i}].clave`),
      nombre: c.text(e.nombre, `empleados[${i}].nombre`),
      sucursal: c.text(e.sucursal, `empleados[${i}].sucursal`),
    };
  });
  const productos = c.array(root.productos, 'productos').map((raw, i) => {
    const p = c.object(raw, `productos[${i}]`);
    return {
      codigo: c.text(p.codigo, `productos[${i}].codigo`, 64),
      descripcion: c.text(p.descripcion, `productos[${i}].descripcion`),
      marca: c.text(p.marca, `productos[${i}].marca`),
      tipos: checkTipos(c, p.tipos, `productos[${i}].tipos`),
      tipos_web: checkTipos(c, p.tipos_web, `productos[${i}].tipos_web`),
    };
  });
  // These sets serve both the duplicate checks and the reference checks, so they must be built
  // before the cargas are read.
  const codigosEmpleado = new Set(empleados.map((e) => e.codigo));
  const codigosProducto = new Set(productos.map((p) => p.codigo));
  if (codigosEmpleado.size !== empleados.length) c.problems.push('empleados: un código se repite');
  if (new Set(empleados.map((e) => e.usuario)).size !== empleados.length) {
    c.problems.push('empleados: un usuario se repite');
  }
  if (codigosProducto.size !== productos.length) c.problems.push('productos: un código se repite');
  const cargas = c.array(root.cargas, 'cargas').map((raw, i) => {
    const w = c.object(raw, `cargas[${i}]`);
    const carga = {
      empleado: c.text(w.empleado, `cargas[${i}].empleado`, 64),
      codigoproducto: c.text(w.codigoproducto, `cargas[${i}].codigoproducto`, 64),
      cantidad: c.whole(w.cantidad, `cargas[${i}].cantidad`),
      recolectado: c.flag(w.recolectado, `cargas[${i}].recolectado`),
      ingresado: c.flag(w.ingresado, `cargas[${i}].ingresado`),
    };
    // An empty code was already reported by `text`; skipping it avoids a second message for the
    // same fault.
    if (carga.empleado && !codigosEmpleado.has(carga.empleado)) {
      c.problems.push(`cargas[${i}].empleado: no hay un empleado ${carga.empleado}`);
    }
    if (carga.codigoproducto && !codigosProducto.has(carga.codigoproducto)) {
      c.problems.push(`cargas[${i}].codigoproducto: no hay un producto ${carga.codigoproducto}`);
    }
    return carga;
  });
  // The single exit for bad data: it comes after the last check, so the defaults Checker filled in
  // never reach a caller.
  if (c.problems.length > 0) {
    throw new Error(`La semilla ${source} no es válida:\n${c.problems.map((p) => `  - ${p}`).join('\n')}`);
  }
  return { empleados, productos, cargas };
}

export async function readSeedFile(file: string): Promise<SeedData> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    // The original error stays attached as `cause`, while the message names the file.
    throw new Error(`No se pudo leer la semilla ${file}: ${(err as Error).message}`, { cause: err });
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    throw new Error(`La semilla ${file} no es JSON válido: ${(err as Error).message}`, { cause: err });
  }
  return parseSeed(json, file);
}

/**
 * Only the presence of this mark is tested, not the time stored in it.
 */
const SEED_MARK = 'semilla_cargada';
/** 'no' when the seed was loaded without its employees; a database seeded before it existed had them. */
const DEMO_USERS_MARK = 'usuarios_demo';

/** Whether the seed's employees are in this database: they can sign in with the seed's passwords. */
export function holdsDemoUsers(repos: Repositories): boolean {
  return repos.ajustes.get(SEED_MARK) !== undefined && repos.ajustes.get(DEMO_USERS_MARK) !== 'no';
}

/**
 * Loads the seed into an empty database once; later starts keep whatever the data has become.
 * Without `demoUsers` only its products are loaded: no employee, so no workload either.
 */
export async function loadSeedOnce(
  repos: Repositories,
  seedFile: string | null,
  demoUsers: boolean,
): Promise<boolean> {
  // Once the mark exists the file is not even opened. A null path leaves no mark, so a later start
  // with a file can still load it.
  if (seedFile === null || repos.ajustes.get(SEED_MARK) !== undefined) return false;
  // The complete file is checked even without `demoUsers`, so a faulty employee stops a load of
  // products alone.
  const read = await readSeedFile(seedFile);
  const seed = demoUsers ? read : { ...read, empleados: [], cargas: [] };
  // Hashing is asynchronous and the transaction callback is not, so it has to finish first.
  // Promise.all keeps the order, so hashes[i] belongs to empleados[i].
  const hashes = await Promise.all(seed.empleados.map((e) => hashPassword(e.clave)));
  // The marks are set together with the rows, so a failed insert leaves no mark and the next start
  // tries again.
  repos.transaction(() => {
    seed.empleados.forEach((e, i) =>
      repos.empleados.insert({
        codigo: e.codigo,
        usuario: e.usuario,
        nombre: e.nombre,
        sucursal: e.sucursal,
        clave_hash: hashes[i],
      }),
    );
    for (const p of seed.productos) {
      repos.productos.insert({ codigo: p.codigo, descripcion: p.descripcion, marca: p.marca });
      // The two lists share one table, told apart by `es_web`: type 1 in both gives two rows, one
      // with 0 and one with 1.
      for (const [esWeb, tipos] of [
        [0, p.tipos],
        [1, p.tipos_web],
      ] as const) {
        for (const t of tipos) {
          repos.productos.insertTipo({
            codigoproducto: p.codigo,
            es_web: esWeb,
            tipo: t.tipo,
            descripcion: t.descripcion,
            requerida: t.requerida ? 1 : 0,
            orden_fotografia: t.orden_fotografia,
          });
        }
      }
    }
    // Comes after the employees and products whose codes these rows carry.
    for (const w of seed.cargas) repos.cargas.insert(w);
    repos.ajustes.set(DEMO_USERS_MARK, demoUsers ? 'si' : 'no');
    repos.ajustes.set(SEED_MARK, isoNow());
  });
  return true;
}
