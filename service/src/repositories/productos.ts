/*
 * Holds the products and the photo types that each one has, in two sets told apart by es_web.
 * Product, set and number together identify a type, so one number may stand in both sets. A
 * product goes in before its types, since tipos_foto refers to it.
 */
import type Database from 'better-sqlite3';

export interface Producto {
  codigo: string;
  descripcion: string;
  marca: string;
}

export interface TipoFoto {
  codigoproducto: string;
  es_web: 0 | 1;
  tipo: number;
  descripcion: string;
  requerida: 0 | 1;
  orden_fotografia: number;
}

export class ProductosRepository {
  private readonly byCodigo;
  private readonly tiposOf;
  private readonly tipoExact;
  private readonly tipoAnySet;
  private readonly insertProducto;
  private readonly insertTipoRow;

  constructor(db: Database.Database) {
    this.byCodigo = db.prepare<[string], Producto>('SELECT * FROM productos WHERE codigo = ?');
    // The set with es_web 0 comes first. The type number settles ties: types 5 and 3 with equal
    // orden_fotografia come out as 3, 5.
    this.tiposOf = db.prepare<[string], TipoFoto>(
      'SELECT * FROM tipos_foto WHERE codigoproducto = ? ORDER BY es_web, orden_fotografia, tipo',
    );
    this.tipoExact = db.prepare<[string, number, number], TipoFoto>(
      'SELECT * FROM tipos_foto WHERE codigoproducto = ? AND es_web = ? AND tipo = ?',
    );
    this.tipoAnySet = db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM tipos_foto WHERE codigoproducto = ? AND tipo = ?',
    );
    this.insertProducto = db.prepare<[Producto]>(
      'INSERT INTO productos (codigo, descripcion, marca) VALUES (@codigo, @descripcion, @marca)',
    );
    this.insertTipoRow = db.prepare<[TipoFoto]>(
      `INSERT INTO tipos_foto (codigoproducto, es_web, tipo, descripcion, requerida, orden_fotografia)
       VALUES (@codigoproducto, @es_web, @tipo, @descripcion, @requerida, @orden_fotografia)`,
    );
  }

  find(codigo: string): Producto | undefined {
    return this.byCodigo.get(codigo);
  }

  /** Both sets, each in photography order. */
  tipos(codigo: string): TipoFoto[] {
    return this.tiposOf.all(codigo);
  }

  findTipo(codigo: string, esWeb: boolean, tipo: number): TipoFoto | undefined {
    return this.tipoExact.get(codigo, esWeb ? 1 : 0, tipo);
  }

  /**
   * For callers that know the number but not the set. A type present in both sets counts 2 and one
   * in a single set 1, both true; an unknown product or type counts 0, so false.
   */
  hasTipoInAnySet(codigo: string, tipo: number): boolean {
    return (this.tipoAnySet.get(codigo, tipo)?.n ?? 0) > 0;
  }

  insert(producto: Producto): void {
    this.insertProducto.run(producto);
  }

  insertTipo(tipo: TipoFoto): void {
    this.insertTipoRow.run(tipo);
  }
}
