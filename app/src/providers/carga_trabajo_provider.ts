import { dioManagerProvider } from './dio_manager_provider';
import type { CargaTrabajo } from '../models/carga_trabajo';
import type { DetalleProducto } from '../models/detalle_producto';
import type { FinalFotografiaResponse } from '../models/final_fotografia_response';
import type { InicioFotografiaResponse } from '../models/inicio_fotografia_response';
import type { TerminarFotografiaRandomResponse } from '../models/terminar_fotografia_random_response';
import type { UploadProgressListener } from '../models/upload_progress';
import { CargaTrabajoService } from '../services/carga_trabajo_service';
import { provider } from './scope';
import { StateNotifier } from './state_notifier';

/**
 * The signed-in employee's workload, and the one door to the workload calls. A failed call leaves the
 * list as it was; only a load, a successful assigned finish and `eliminarCargaTrabajo` change it.
 */
export class CargaTrabajoNotifier extends StateNotifier<CargaTrabajo[]> {
  private _answered = false;

  constructor(private readonly _service: CargaTrabajoService) {
    super([]);
  }

  /** Whether a load has answered yet: before that, an empty list says nothing about the workload. */
  get answered(): boolean {
    return this._answered;
  }

  /** Overlapping loads are not ordered: the one that answers last sets the list. */
  async getCargaTrabajo(codigoEmpleado: string): Promise<void> {
    const list = await this._service.getCargaTrabajo(codigoEmpleado);
    this._answered = true;
    this.state = list;
  }

  iniciarFotografia(
    id: number,
    codigoProducto: string,
    codigoEmpleado: string,
  ): Promise<InicioFotografiaResponse> {
    return this._service.iniciarFotografia(id, codigoProducto, codigoEmpleado);
  }

  /** False when the service says the code is unknown; a failed call fails. */
  async revisarExisteProducto(codigoProducto: string): Promise<boolean> {
    return (await this._service.revisarExiste(codigoProducto)).success;
  }

  async finalizarFotografiaV2(
    id: number,
    codigoEmpleado: string,
    detalle: DetalleProducto,
    onProgress?: UploadProgressListener,
  ): Promise<FinalFotografiaResponse> {
    const answer = await this._service.finalizarFotografiaV2(id, codigoEmpleado, detalle, onProgress);
    if (answer.success) this.eliminarCargaTrabajo(id);
    return answer;
  }

  finalizarFotografiaRandomV2(
    codigoEmpleado: string,
    detalle: DetalleProducto,
    onProgress?: UploadProgressListener,
  ): Promise<TerminarFotografiaRandomResponse> {
    return this._service.finalizarFotografiaRandomV2(codigoEmpleado, detalle, onProgress);
  }

  /** Drops every item with this id; a new list is set, and heard, even when none matched. */
  eliminarCargaTrabajo(id: number): void {
    this.state = this.state.filter((item) => item.id !== id);
  }
}

export const cargaTrabajoProvider = provider(
  'cargaTrabajo',
  (scope) => new CargaTrabajoNotifier(new CargaTrabajoService(scope.read(dioManagerProvider))),
);
