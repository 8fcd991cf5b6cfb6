/*
 * Keeps the rows of uploaded photos and of cut-outs; it handles file names, not the files
 * themselves. A cut-out is first stored with the hash of its source picture, found again through
 * that hash, and then named by the photo row in archivo_sin_fondo. That link, or a plan's id_plan,
 * is what spares it from the clean-up of stale cut-outs.
 */
import type Database from 'better-sqlite3';

export interface FotoRow {
  fotoid: number;
  codigoproducto: string;
  es_web: 0 | 1;
  tipo: number;
  archivo: string;
  codigoempleado_fotografo: string;
  fecha_hora_registro: string;
  /**
   * This field and the next two carry JSON text, and the column default is the text 'null'. An
   * unset one therefore reads as a four-letter string, which is truthy: parse it before testing
   * it.
   */
  codigoempleado_supervisor: string;
  fecha_hora_supervision: string;
  observaciones_devolucion: string;
  foto_aprobada: 0 | 1;
  /**
   * In the flags from here to es_original, null means that no value was stored. An insert sets
   * this one, es_transparente and es_original, and leaves the other four null.
   */
  tiene_marca_agua: 0 | 1 | null;
  es_transparente: 0 | 1 | null;
  es_blanco: 0 | 1 | null;
  es_azul: 0 | 1 | null;
  es_negro: 0 | 1 | null;
  es_foto_liviana: 0 | 1 | null;
  es_original: 0 | 1 | null;
  tiene_miniatura: 0 | 1;
  archivo_sin_fondo: string | null;
}

export interface NewFoto {
  codigoproducto: string;
  esWeb: boolean;
  tipo: number;
  archivo: string;
  fotografo: string;
  registro: string;
  esTransparente: boolean;
  /** The cut-out made from the same picture, when there is one. */
  archivoSinFondo: string | null;
}

export interface NewSinFondo {
  archivo: string;
  codigoproducto: string;
  tipo: number;
  empleado: string;
  registro: string;
  /** SHA-256 of the picture it was cut from. */
  huella: string;
}

export class FotosRepository {
  private readonly insertRow;
  private readonly byId;
  private readonly ofProductoRows;
  private readonly ofTipoRows;
  private readonly deleteRow;
  private readonly insertSinFondoRow;
  private readonly storedRow;
  private readonly allNames;
  private readonly staleCutoutRows;
  private readonly deleteCutoutRow;
  private readonly cutoutRow;

  constructor(private readonly db: Database.Database) {
    // An upload is the employee's own picture, not yet reviewed: approval and supervision stay empty.
    this.insertRow = db.prepare<[string, number, number, string, string, string, number, string | null]>(
      `INSERT INTO fotos (codigoproducto, es_web, tipo, archivo, codigoempleado_fotografo, fecha_hora_registro,
                          es_transparente, es_original, tiene_marca_agua, archivo_sin_fondo)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, 0, ?)`,
    );
    // The same picture may have been cut more than once: of rows 4 and 9 with equal hashes, row 9
    // wins. A row whose huella is NULL never matches, as SQL equality with NULL is not true.
    this.cutoutRow = db.prepare<[string, number, string, string], { archivo: string }>(
      `SELECT archivo FROM imagenes_sin_fondo
       WHERE codigoproducto = ? AND tipo = ? AND empleado = ? AND huella = ? ORDER BY id DESC LIMIT 1`,
    );
    this.byId = db.prepare<[number], FotoRow>('SELECT * FROM fotos WHERE fotoid = ?');
    this.ofProductoRows = db.prepare<[string], FotoRow>(
      'SELECT * FROM fotos WHERE codigoproducto = ? ORDER BY fotoid DESC',
    );
    this.ofTipoRows = db.prepare<[string, number, number], FotoRow>(
      'SELECT * FROM fotos WHERE codigoproducto = ? AND es_web = ? AND tipo = ? ORDER BY fotoid DESC',
    );
    this.deleteRow = db.prepare<[number]>('DELETE FROM fotos WHERE fotoid = ?');
    this.insertSinFondoRow = db.prepare<[NewSinFondo]>(
      `INSERT INTO imagenes_sin_fondo (archivo, codigoproducto, tipo, empleado, fecha_hora_registro, huella)
       VALUES (@archivo, @codigoproducto, @tipo, @empleado, @registro, @huella)`,
    );
    // These are the three tables with an archivo column. A photo's archivo_sin_fondo is not read
    // here, because the cut-out's own row supplies that name.
    const names = `SELECT archivo FROM fotos UNION ALL SELECT archivo FROM imagenes_sin_fondo
                   UNION ALL SELECT archivo FROM imagenes_plan`;
    this.storedRow = db.prepare<[string], { archivo: string }>(
      `SELECT archivo FROM (${names}) WHERE archivo = ?`,
    );
    this.allNames = db.prepare<[], { archivo: string }>(names);
    // Times compare as text, so the limit must have the same format as the stored ones; a cut-out
    // made exactly at the limit stays.
    this.staleCutoutRows = db.prepare<[string], { archivo: string }>(
      `SELECT s.archivo FROM imagenes_sin_fondo s
       WHERE s.fecha_hora_registro < ? AND s.id_plan IS NULL
         AND NOT EXISTS (SELECT 1 FROM fotos f WHERE f.archivo = s.archivo OR f.archivo_sin_fondo = s.archivo)`,
    );
    this.deleteCutoutRow = db.prepare<[string]>('DELETE FROM imagenes_sin_fondo WHERE archivo = ?');
  }

  /** Whether a row names this file: only such files are served. */
  isStored(archivo: string): boolean {
    return this.storedRow.get(archivo) !== undefined;
  }

  /** Every file name that a row names. */
  storedNames(): Set<string> {
    return new Set(this.allNames.all().map((r) => r.archivo));
  }

  /** Removes the rows of the cut-outs made before `before` that no photo and no plan names. */
  dropStaleCutouts(before: string): string[] {
    // Selecting and deleting in one transaction makes the returned names match the rows removed.
    // The caller needs them if it is to deal with the files.
    return this.db.transaction(() => {
      const stale = this.staleCutoutRows.all(before).map((r) => r.archivo);
      for (const archivo of stale) this.deleteCutoutRow.run(archivo);
      return stale;
    })();
  }

  /**
   * Throws when archivo is already taken. Flags go in as 1 or 0 because better-sqlite3 does not
   * bind booleans.
   */
  insert(foto: NewFoto): FotoRow {
    const result = this.insertRow.run(
      foto.codigoproducto,
      foto.esWeb ? 1 : 0,
      foto.tipo,
      foto.archivo,
      foto.fotografo,
      foto.registro,
      foto.esTransparente ? 1 : 0,
      foto.archivoSinFondo,
    );
    // Reading the row back gives the caller the columns filled by table defaults too, such as
    // foto_aprobada.
    return this.byId.get(Number(result.lastInsertRowid)) as FotoRow;
  }

  find(fotoid: number): FotoRow | undefined {
    return this.byId.get(fotoid);
  }

  /** The newest cut-out an employee had made of this very picture for the type; null when none. */
  cutoutOf(codigoproducto: string, tipo: number, empleado: string, huella: string): string | null {
    return this.cutoutRow.get(codigoproducto, tipo, empleado, huella)?.archivo ?? null;
  }

  /** Newest first, so the first photo of a type is its latest. */
  ofProducto(codigoproducto: string): FotoRow[] {
    return this.ofProductoRows.all(codigoproducto);
  }

  ofTipo(codigoproducto: string, esWeb: boolean, tipo: number): FotoRow[] {
    return this.ofTipoRows.all(codigoproducto, esWeb ? 1 : 0, tipo);
  }

  /**
   * Goes by fotoid alone and all or nothing; an id already gone is passed over and an empty list
   * does nothing. A cut-out named only by a deleted photo can then become stale.
   */
  deleteAll(fotos: FotoRow[]): void {
    this.db.transaction(() => {
      for (const foto of fotos) this.deleteRow.run(foto.fotoid);
    })();
  }

  /**
   * The row's keys must match the statement's named parameters. id_plan starts as NULL and is set
   * when a finished plan names the cut-out.
   */
  insertSinFondo(row: NewSinFondo): void {
    this.insertSinFondoRow.run(row);
  }
}
