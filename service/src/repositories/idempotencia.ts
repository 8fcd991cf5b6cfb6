import type Database from 'better-sqlite3';
import { ConflictError } from './cargas';

export interface ClaveRow {
  ruta: string;
  clave: string;
  empleado: string;
  /** SHA-256 of the request's body. */
  huella: string;
  /** What the first request stored: a photo's number, a cut-out's file. */
  respuesta: string;
  fecha_hora_registro: string;
}

/** The Idempotency-Keys of the requests that store something, per route and employee. */
export class IdempotenciaRepository {
  private readonly findRow;
  private readonly claimRow;
  private readonly dropRows;

  constructor(db: Database.Database) {
    this.findRow = db.prepare<[string, string, string, string], ClaveRow>(
      `SELECT * FROM claves_idempotencia
       WHERE ruta = ? AND clave = ? AND empleado = ? AND fecha_hora_registro >= ?`,
    );
    // An expired key is taken over; a live one is not.
    this.claimRow = db.prepare<[ClaveRow & { since: string }]>(
      `INSERT INTO claves_idempotencia (ruta, clave, empleado, huella, respuesta, fecha_hora_registro)
       VALUES (@ruta, @clave, @empleado, @huella, @respuesta, @fecha_hora_registro)
       ON CONFLICT (ruta, clave, empleado) DO UPDATE
         SET huella = excluded.huella, respuesta = excluded.respuesta,
             fecha_hora_registro = excluded.fecha_hora_registro
         WHERE claves_idempotencia.fecha_hora_registro < @since`,
    );
    this.dropRows = db.prepare<[string]>('DELETE FROM claves_idempotencia WHERE fecha_hora_registro < ?');
  }

  /** The key's first request, when it was made at `since` or later. */
  find(ruta: string, clave: string, empleado: string, since: string): ClaveRow | undefined {
    return this.findRow.get(ruta, clave, empleado, since);
  }

  /** Keeps the key with what its request stored; a live key taken meanwhile is a ConflictError. */
  claim(row: ClaveRow, since: string): void {
    if (this.claimRow.run({ ...row, since }).changes === 0) {
      throw new ConflictError(`La clave ${row.clave} ya fue usada`);
    }
  }

  dropBefore(before: string): number {
    return this.dropRows.run(before).changes;
  }
}
