/*
 * Keeps text settings in the ajustes table, one value per key. Writing a key that exists replaces
 * its value, and reading an unknown key gives undefined instead of throwing.
 */
import type Database from 'better-sqlite3';

export class AjustesRepository {
  private readonly getRow;
  private readonly setRow;

  constructor(db: Database.Database) {
    this.getRow = db.prepare<[string], { valor: string }>('SELECT valor FROM ajustes WHERE clave = ?');
    this.setRow = db.prepare<[string, string]>(
      'INSERT INTO ajustes (clave, valor) VALUES (?, ?) ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor',
    );
  }

  get(clave: string): string | undefined {
    return this.getRow.get(clave)?.valor;
  }

  set(clave: string, valor: string): void {
    this.setRow.run(clave, valor);
  }
}
