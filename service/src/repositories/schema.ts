/*
 * Defines the SQLite tables and brings a database up to the version this code expects. The
 * database carries its own number in user_version: at 0 it gets the whole schema at once, at a
 * lower number the migrations it lacks, in order, and at a higher one it is refused. Both ways
 * must end in the same tables, so a change to them belongs in SCHEMA and in MIGRATIONS alike. This
 * has to run before the repositories are built, as preparing their statements fails on missing
 * tables.
 */
import type Database from 'better-sqlite3';

/**
 * Raise this by one with each change to the tables and add a migration under the new number.
 * Without the raise, existing databases count as current and never get the change; without the
 * entry, the upgrade loop finds undefined and throws.
 */
const VERSION = 3;

/**
 * Shared by SCHEMA and migration 3, so new and upgraded databases get the same table.
 * IdempotenciaRepository's ON CONFLICT clause relies on this primary key: the same clave used by
 * another employee or on another route is a separate row.
 */
const IDEMPOTENCY_TABLE = `
-- A request that names itself by an Idempotency-Key, with what it stored: a repeat gets that.
CREATE TABLE IF NOT EXISTS claves_idempotencia (
  ruta TEXT NOT NULL,
  clave TEXT NOT NULL,
  empleado TEXT NOT NULL,
  huella TEXT NOT NULL,
  respuesta TEXT NOT NULL,
  fecha_hora_registro TEXT NOT NULL,
  PRIMARY KEY (ruta, clave, empleado)
) STRICT;
`;

// STRICT tables: SQLite refuses a value of the wrong type instead of storing it.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS ajustes (
  clave TEXT PRIMARY KEY,
  valor TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS empleados (
  codigo TEXT PRIMARY KEY,
  usuario TEXT NOT NULL UNIQUE,
  nombre TEXT NOT NULL,
  sucursal TEXT NOT NULL,
  clave_hash TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS productos (
  codigo TEXT PRIMARY KEY,
  descripcion TEXT NOT NULL,
  marca TEXT NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS tipos_foto (
  codigoproducto TEXT NOT NULL REFERENCES productos(codigo),
  es_web INTEGER NOT NULL CHECK (es_web IN (0, 1)),
  tipo INTEGER NOT NULL,
  descripcion TEXT NOT NULL,
  requerida INTEGER NOT NULL CHECK (requerida IN (0, 1)),
  orden_fotografia INTEGER NOT NULL,
  PRIMARY KEY (codigoproducto, es_web, tipo)
) STRICT;

CREATE TABLE IF NOT EXISTS procesos (
  id INTEGER PRIMARY KEY,
  empleado TEXT NOT NULL REFERENCES empleados(codigo),
  codigoproducto TEXT NOT NULL REFERENCES productos(codigo),
  libre INTEGER NOT NULL CHECK (libre IN (0, 1)),
  tmp_inicial TEXT,
  tmp_final TEXT,
  tmp_efectivo TEXT,
  CHECK (tmp_final IS NULL OR tmp_inicial IS NOT NULL)
) STRICT;

-- One open free process per employee and product at a time.
CREATE UNIQUE INDEX IF NOT EXISTS procesos_libre_abierto
  ON procesos (empleado, codigoproducto) WHERE libre = 1 AND tmp_final IS NULL;

CREATE TABLE IF NOT EXISTS cargas_trabajo (
  id INTEGER PRIMARY KEY,
  id_proceso INTEGER NOT NULL UNIQUE REFERENCES procesos(id),
  empleado TEXT NOT NULL REFERENCES empleados(codigo),
  codigoproducto TEXT NOT NULL REFERENCES productos(codigo),
  cantidad INTEGER NOT NULL,
  recolectado INTEGER NOT NULL CHECK (recolectado IN (0, 1)),
  fotografiado INTEGER NOT NULL DEFAULT 0 CHECK (fotografiado IN (0, 1)),
  ingresado INTEGER NOT NULL CHECK (ingresado IN (0, 1))
) STRICT;

CREATE INDEX IF NOT EXISTS cargas_por_empleado ON cargas_trabajo (empleado, fotografiado, id);

CREATE TABLE IF NOT EXISTS fotos (
  fotoid INTEGER PRIMARY KEY,
  codigoproducto TEXT NOT NULL,
  es_web INTEGER NOT NULL,
  tipo INTEGER NOT NULL,
  archivo TEXT NOT NULL UNIQUE,
  codigoempleado_fotografo TEXT NOT NULL REFERENCES empleados(codigo),
  fecha_hora_registro TEXT NOT NULL,
  -- The next three hold any JSON value, kept as JSON text.
  codigoempleado_supervisor TEXT NOT NULL DEFAULT 'null',
  fecha_hora_supervision TEXT NOT NULL DEFAULT 'null',
  observaciones_devolucion TEXT NOT NULL DEFAULT 'null',
  foto_aprobada INTEGER NOT NULL DEFAULT 0,
  tiene_marca_agua INTEGER,
  es_transparente INTEGER,
  es_blanco INTEGER,
  es_azul INTEGER,
  es_negro INTEGER,
  es_foto_liviana INTEGER,
  es_original INTEGER,
  tiene_miniatura INTEGER NOT NULL DEFAULT 0,
  -- The cut-out made from the same picture before it was uploaded.
  archivo_sin_fondo TEXT,
  FOREIGN KEY (codigoproducto, es_web, tipo) REFERENCES tipos_foto (codigoproducto, es_web, tipo)
) STRICT;

CREATE INDEX IF NOT EXISTS fotos_por_tipo ON fotos (codigoproducto, es_web, tipo);

CREATE TABLE IF NOT EXISTS imagenes_sin_fondo (
  id INTEGER PRIMARY KEY,
  archivo TEXT NOT NULL UNIQUE,
  codigoproducto TEXT NOT NULL REFERENCES productos(codigo),
  tipo INTEGER NOT NULL,
  empleado TEXT NOT NULL REFERENCES empleados(codigo),
  fecha_hora_registro TEXT NOT NULL,
  -- The finished plan that names it; a cut-out that none names goes after its retention time.
  id_plan INTEGER REFERENCES planes_finalizados(id),
  -- SHA-256 of the picture it was cut from, to find it again when that picture is uploaded.
  huella TEXT
) STRICT;

CREATE INDEX IF NOT EXISTS sin_fondo_por_huella ON imagenes_sin_fondo (codigoproducto, tipo, empleado, huella);

${IDEMPOTENCY_TABLE}

CREATE TABLE IF NOT EXISTS planes_finalizados (
  id INTEGER PRIMARY KEY,
  id_proceso INTEGER NOT NULL REFERENCES procesos(id),
  id_carga INTEGER REFERENCES cargas_trabajo(id),
  empleado TEXT NOT NULL REFERENCES empleados(codigo),
  codigoproducto TEXT NOT NULL REFERENCES productos(codigo),
  detalle TEXT NOT NULL,
  fecha_hora_registro TEXT NOT NULL
) STRICT;

-- A finished plan's pictures live as files beside the photos; its "detalle" holds their addresses.
CREATE TABLE IF NOT EXISTS imagenes_plan (
  id INTEGER PRIMARY KEY,
  id_plan INTEGER NOT NULL REFERENCES planes_finalizados(id),
  es_web INTEGER NOT NULL CHECK (es_web IN (0, 1)),
  tipo INTEGER NOT NULL,
  archivo TEXT NOT NULL UNIQUE
) STRICT;
`;

/** What takes a database of the version before each one up to it. */
const MIGRATIONS: Record<number, string> = {
  2: `
ALTER TABLE imagenes_sin_fondo ADD COLUMN id_plan INTEGER REFERENCES planes_finalizados(id);
CREATE TABLE imagenes_plan (
  id INTEGER PRIMARY KEY,
  id_plan INTEGER NOT NULL REFERENCES planes_finalizados(id),
  es_web INTEGER NOT NULL CHECK (es_web IN (0, 1)),
  tipo INTEGER NOT NULL,
  archivo TEXT NOT NULL UNIQUE
) STRICT;
`,
  3: `
ALTER TABLE fotos ADD COLUMN archivo_sin_fondo TEXT;
ALTER TABLE imagenes_sin_fondo ADD COLUMN huella TEXT;
CREATE INDEX sin_fondo_por_huella ON imagenes_sin_fondo (codigoproducto, tipo, empleado, huella);
${IDEMPOTENCY_TABLE}
`,
};

/** Brings the database to this version; a current one is only read, so a full disk still starts. */
export function applySchema(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // A database at 4 with VERSION at 3 stops here, before anything is written to it.
  if (current > VERSION) {
    throw new Error(`La base de datos es de una versión más nueva del servicio (${current} > ${VERSION})`);
  }
  if (current === VERSION) return;
  // SQLite rolls back table changes and user_version like any other write. A failure halfway, say
  // in migration 3 of a database at 1, also undoes migration 2, and the next start begins again
  // from 1.
  db.transaction(() => {
    // A database at 1 runs migrations 2 and 3, one at 2 runs just 3. A new one must skip them all:
    // SCHEMA already has their columns, and adding a column twice is an error.
    if (current === 0) db.exec(SCHEMA);
    else for (let v = current + 1; v <= VERSION; v++) db.exec(MIGRATIONS[v]);
    db.pragma(`user_version = ${VERSION}`);
  })();
}
