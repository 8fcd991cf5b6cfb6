import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { applySchema } from '../src/repositories/schema';

describe('the database schema', () => {
  it('takes a database of the version before up: the cut-out link and the Idempotency-Keys come in, rows stay', () => {
    const db = new Database(':memory:');
    applySchema(db);
    // the same database as the version before had it
    db.exec(`
      DROP TABLE claves_idempotencia;
      DROP INDEX sin_fondo_por_huella;
      ALTER TABLE fotos DROP COLUMN archivo_sin_fondo;
      ALTER TABLE imagenes_sin_fondo DROP COLUMN huella;
      INSERT INTO empleados VALUES ('E1', 'ana', 'Ana', 'Centro', 'x');
      INSERT INTO productos VALUES ('P1', 'Producto', 'Marca');
      INSERT INTO imagenes_sin_fondo (archivo, codigoproducto, tipo, empleado, fecha_hora_registro)
        VALUES ('a.png', 'P1', 1, 'E1', '2026-01-01T00:00:00.000Z');
    `);
    db.pragma('user_version = 2');

    applySchema(db);
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    const columns = (table: string) =>
      (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
    expect(columns('fotos')).toContain('archivo_sin_fondo');
    expect(columns('imagenes_sin_fondo')).toContain('huella');
    expect(columns('claves_idempotencia')).toEqual([
      'ruta',
      'clave',
      'empleado',
      'huella',
      'respuesta',
      'fecha_hora_registro',
    ]);
    expect(db.prepare('SELECT archivo, huella FROM imagenes_sin_fondo').all()).toEqual([
      { archivo: 'a.png', huella: null },
    ]);
    db.close();
  });
});
