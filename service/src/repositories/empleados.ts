/*
 * Looks employees up by user name or by code and adds new ones, through statements prepared once
 * on the given connection. The schema makes both columns unique, so a lookup gives one row or
 * undefined, and inserting a code or user name already taken throws.
 */
import type Database from 'better-sqlite3';

export interface Empleado {
  codigo: string;
  usuario: string;
  nombre: string;
  sucursal: string;
  clave_hash: string;
}

export class EmpleadosRepository {
  private readonly byUsuario;
  private readonly byCodigo;
  private readonly insertRow;

  constructor(db: Database.Database) {
    this.byUsuario = db.prepare<[string], Empleado>('SELECT * FROM empleados WHERE usuario = ?');
    this.byCodigo = db.prepare<[string], Empleado>('SELECT * FROM empleados WHERE codigo = ?');
    this.insertRow = db.prepare<[Empleado]>(
      'INSERT INTO empleados (codigo, usuario, nombre, sucursal, clave_hash) VALUES (@codigo, @usuario, @nombre, @sucursal, @clave_hash)',
    );
  }

  findByUsuario(usuario: string): Empleado | undefined {
    return this.byUsuario.get(usuario);
  }

  findByCodigo(codigo: string): Empleado | undefined {
    return this.byCodigo.get(codigo);
  }

  insert(empleado: Empleado): void {
    this.insertRow.run(empleado);
  }
}
