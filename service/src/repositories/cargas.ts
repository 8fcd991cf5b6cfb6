import type Database from 'better-sqlite3';
import { effectiveTime } from '../lib/time';

/** A workload item with the times of its process. */
export interface Carga {
  id: number;
  id_proceso: number;
  empleado: string;
  codigoproducto: string;
  cantidad: number;
  recolectado: 0 | 1;
  fotografiado: 0 | 1;
  ingresado: 0 | 1;
  tmp_inicial: string | null;
  tmp_final: string | null;
  tmp_efectivo: string | null;
}

export interface NewCarga {
  empleado: string;
  codigoproducto: string;
  cantidad: number;
  recolectado: boolean;
  ingresado: boolean;
}

export interface Proceso {
  id: number;
  empleado: string;
  codigoproducto: string;
  libre: 0 | 1;
  tmp_inicial: string | null;
  tmp_final: string | null;
  tmp_efectivo: string | null;
}

/** A finished plan as stored: its JSON text and the picture files that it names. */
export interface FinishedPlan {
  detalle: string;
  pictures: { esWeb: boolean; tipo: number; archivo: string }[];
  /** File names of the cut-outs that the plan names, which are then kept. */
  cutouts: string[];
}

/** Thrown inside a transaction when a row changed under us; the whole write is rolled back. */
export class ConflictError extends Error {}

const CARGA_SELECT = `
  SELECT c.id, c.id_proceso, c.empleado, c.codigoproducto, c.cantidad, c.recolectado, c.fotografiado,
         c.ingresado, p.tmp_inicial, p.tmp_final, p.tmp_efectivo
  FROM cargas_trabajo c JOIN procesos p ON p.id = c.id_proceso`;

/** Workload items, their timed processes, free processes and the finished plans. */
export class CargasRepository {
  private readonly pendientesOf;
  private readonly byId;
  private readonly insertProceso;
  private readonly insertCarga;
  private readonly startProceso;
  private readonly closeProceso;
  private readonly markFotografiado;
  private readonly openAssigned;
  private readonly openFree;
  private readonly procesoById;
  private readonly insertPlan;
  private readonly insertPlanPicture;
  private readonly keepCutout;

  constructor(private readonly db: Database.Database) {
    this.pendientesOf = db.prepare<[string], Carga>(
      `${CARGA_SELECT} WHERE c.empleado = ? AND c.fotografiado = 0 ORDER BY c.id`,
    );
    this.byId = db.prepare<[number], Carga>(`${CARGA_SELECT} WHERE c.id = ?`);
    this.insertProceso = db.prepare<[string, string, number, string | null]>(
      'INSERT INTO procesos (empleado, codigoproducto, libre, tmp_inicial) VALUES (?, ?, ?, ?)',
    );
    this.insertCarga = db.prepare<[number, string, string, number, number, number]>(
      `INSERT INTO cargas_trabajo (id_proceso, empleado, codigoproducto, cantidad, recolectado, ingresado)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.startProceso = db.prepare<[string, number]>(
      'UPDATE procesos SET tmp_inicial = ? WHERE id = ? AND tmp_inicial IS NULL',
    );
    this.closeProceso = db.prepare<[string, string, number]>(
      'UPDATE procesos SET tmp_final = ?, tmp_efectivo = ? WHERE id = ? AND tmp_inicial IS NOT NULL AND tmp_final IS NULL',
    );
    this.markFotografiado = db.prepare<[number]>(
      'UPDATE cargas_trabajo SET fotografiado = 1 WHERE id = ? AND fotografiado = 0',
    );
    this.openAssigned = db.prepare<[string, string], { id: number }>(
      `SELECT p.id FROM cargas_trabajo c JOIN procesos p ON p.id = c.id_proceso
       WHERE c.empleado = ? AND c.codigoproducto = ? AND c.fotografiado = 0
         AND p.tmp_inicial IS NOT NULL AND p.tmp_final IS NULL`,
    );
    this.openFree = db.prepare<[string, string], Proceso>(
      'SELECT * FROM procesos WHERE empleado = ? AND codigoproducto = ? AND libre = 1 AND tmp_final IS NULL',
    );
    this.procesoById = db.prepare<[number], Proceso>('SELECT * FROM procesos WHERE id = ?');
    this.insertPlan = db.prepare<[number, number | null, string, string, string, string]>(
      `INSERT INTO planes_finalizados (id_proceso, id_carga, empleado, codigoproducto, detalle, fecha_hora_registro)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.insertPlanPicture = db.prepare<[number, number, number, string]>(
      'INSERT INTO imagenes_plan (id_plan, es_web, tipo, archivo) VALUES (?, ?, ?, ?)',
    );
    this.keepCutout = db.prepare<[number, string]>(
      'UPDATE imagenes_sin_fondo SET id_plan = ? WHERE archivo = ? AND id_plan IS NULL',
    );
  }

  private keepPlan(
    proceso: number,
    carga: number | null,
    empleado: string,
    codigo: string,
    plan: FinishedPlan,
    now: string,
  ) {
    const id = Number(
      this.insertPlan.run(proceso, carga, empleado, codigo, plan.detalle, now).lastInsertRowid,
    );
    for (const p of plan.pictures) this.insertPlanPicture.run(id, p.esWeb ? 1 : 0, p.tipo, p.archivo);
    for (const archivo of plan.cutouts) this.keepCutout.run(id, archivo);
  }

  /** The employee's items not yet photographed, oldest first. */
  pendientes(empleado: string): Carga[] {
    return this.pendientesOf.all(empleado);
  }

  find(id: number): Carga | undefined {
    return this.byId.get(id);
  }

  /** Makes the item together with its (not yet started) process. Call inside a transaction. */
  insert(item: NewCarga): number {
    const proceso = this.insertProceso.run(item.empleado, item.codigoproducto, 0, null);
    const carga = this.insertCarga.run(
      Number(proceso.lastInsertRowid),
      item.empleado,
      item.codigoproducto,
      item.cantidad,
      item.recolectado ? 1 : 0,
      item.ingresado ? 1 : 0,
    );
    return Number(carga.lastInsertRowid);
  }

  /** Starts the item's timed process; a second start keeps the first instant. */
  start(carga: Carga, now: string): Carga {
    this.startProceso.run(now, carga.id_proceso);
    return this.find(carga.id) as Carga;
  }

  /** Closes the item's process, marks it photographed and keeps the plan, all or nothing. */
  finish(carga: Carga, plan: FinishedPlan, now: string): Carga {
    this.db.transaction(() => {
      const proceso = this.procesoById.get(carga.id_proceso);
      if (!proceso?.tmp_inicial) throw new ConflictError('proceso sin iniciar');
      const closed = this.closeProceso.run(now, effectiveTime(proceso.tmp_inicial, now), proceso.id);
      const marked = this.markFotografiado.run(carga.id);
      if (closed.changes !== 1 || marked.changes !== 1) throw new ConflictError('trabajo ya finalizado');
      this.keepPlan(proceso.id, carga.id, carga.empleado, carga.codigoproducto, plan, now);
    })();
    return this.find(carga.id) as Carga;
  }

  /**
   * A free photography starts with the employee's first upload for a product that he is not
   * photographing as an assigned item. Call inside the upload's transaction.
   */
  openFreeIfIdle(empleado: string, codigoproducto: string, now: string): void {
    if (this.openAssigned.get(empleado, codigoproducto)) return;
    if (this.openFree.get(empleado, codigoproducto)) return;
    this.insertProceso.run(empleado, codigoproducto, 1, now);
  }

  /** Closes the open free process (a finish without uploads counts from now) and keeps the plan. */
  finishFree(empleado: string, codigoproducto: string, plan: FinishedPlan, now: string): Proceso {
    return this.db.transaction(() => {
      const open = this.openFree.get(empleado, codigoproducto);
      const id = open
        ? open.id
        : Number(this.insertProceso.run(empleado, codigoproducto, 1, now).lastInsertRowid);
      const start = open?.tmp_inicial ?? now;
      if (this.closeProceso.run(now, effectiveTime(start, now), id).changes !== 1) {
        throw new ConflictError('proceso libre ya cerrado');
      }
      this.keepPlan(id, null, empleado, codigoproducto, plan, now);
      return this.procesoById.get(id) as Proceso;
    })();
  }
}
