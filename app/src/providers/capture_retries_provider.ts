import { errorText, isCancellation, ServiceException } from '../models/app_exception';
import { AuthStatus, codigoEmpleadoOf, type AuthState } from '../models/auth_state';
import { CancelHandle } from '../models/cancel_handle';
import { Foto } from '../models/detalle_producto';
import { FotoCapturada } from '../models/foto_capturada';
import { FotoNuevaRequest } from '../models/foto_nueva_request';
import { base64OfBlob } from '../platform/base64';
import type { StoredCapture } from '../platform/capture_store';
import type { RestoredPick } from '../platform/pick_restore';
import { authStateProvider } from './auth_state_provider';
import { captureJournalProvider, type CaptureJournal } from './capture_journal_provider';
import { detalleProductoProvider, type DetalleProductoNotifier } from './detalle_producto_provider';
import { devicesProvider, type Devices } from './devices';
import { provider } from './scope';
import type { StateNotifier } from './state_notifier';

/**
 * What a failed attempt means for its capture: `wait` for the network or the service (no
 * connection, a timeout, a 5xx, an answer that is no answer), `pause` until its employee signs in
 * again (401), `refused` by the service (any other 4xx: the picture itself is wrong), `cancelled`
 * (a newer capture of the type, or the screen left: the journal keeps it).
 */
export type FailureKind = 'wait' | 'pause' | 'refused' | 'cancelled';

export function failureKind(error: unknown): FailureKind {
  if (isCancellation(error)) return 'cancelled';
  if (error instanceof ServiceException && error.kind === 'answer' && error.status !== undefined) {
    if (error.status === 401) return 'pause';
    if (error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429) {
      return 'refused';
    }
  }
  return 'wait';
}

/** Backoff after the n-th failed attempt: 3 s doubling to 5 min, each between half and one and a half of that. */
export function retryDelayMs(attempts: number, random: () => number = Math.random): number {
  const base = Math.min(3000 * 2 ** Math.max(0, attempts - 1), 300_000);
  return Math.round(base * (0.5 + random()));
}

/** Only the product shown takes a capture's results, and only from the type's newest capture. */
function heldFor(holder: DetalleProductoNotifier, journal: CaptureJournal, capture: StoredCapture): boolean {
  return holder.state?.codigoproducto === capture.codigoproducto && !journal.isSuperseded(capture);
}

/**
 * Carries the journal's captures to the service without a screen: with backoff, at once when
 * the network comes back or the app returns to the foreground, one attempt at a time in the order
 * taken, and only for the employee signed in now.
 */
export class CaptureRetries {
  private readonly _due = new Map<string, number>();
  private _looping = false;
  private _again = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stops: (() => void)[] = [];
  private _restored: RestoredPick | null = null;

  constructor(
    readonly journal: CaptureJournal,
    private readonly _holder: DetalleProductoNotifier,
    private readonly _auth: StateNotifier<AuthState>,
    private readonly _devices: Pick<Devices, 'lifecycle' | 'network'>,
    private readonly _now: () => number = Date.now,
    private readonly _random: () => number = Math.random,
  ) {}

  /** Keeps a picture the camera handed back at this start until its product is shown. */
  holdRestored(restored: RestoredPick): void {
    this._restored = restored;
  }

  /** The picture handed back for this product and employee, once. */
  takeRestored(codigoproducto: string, codigoEmpleado: string): RestoredPick | null {
    const restored = this._restored;
    if (!restored || restored.intent.codigoproducto !== codigoproducto) return null;
    if (restored.intent.codigoEmpleado !== codigoEmpleado) return null;
    this._restored = null;
    return restored;
  }

  /** Starts listening and takes up what earlier runs left. */
  start(): void {
    if (this._stops.length > 0) return;
    const again = () => {
      this._due.clear();
      this.kick();
    };
    this._stops = [
      this._devices.network.onBack(again),
      this._devices.lifecycle.addListener((state) => {
        if (state === 'resumed') again();
      }),
      this._auth.addListener(() => this.kick()),
    ];
    void this.journal.open().then(() => this.kick());
  }

  stop(): void {
    for (const stop of this._stops) stop();
    this._stops = [];
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  /** The user's "Reintentar ahora": a refused capture too gets one more attempt. */
  async retryNow(id: string): Promise<void> {
    const capture = this.journal.find(id);
    if (!capture || this.journal.isRunning(id)) return;
    if (capture.failed) await this.journal.update(id, { failed: false });
    this._due.delete(id);
    await this.run(id);
    this.kick();
  }

  /**
   * After a load of the product held: each type takes back its newest capture kept here that has
   * its cut-out, unless the service already gave it, or a newer photo, itself.
   */
  async putBack(): Promise<void> {
    await this.journal.open();
    const detalle = this._holder.state;
    if (!detalle) return;
    const employee = codigoEmpleadoOf(this._auth.state);
    const sets = [
      [false, detalle.tipos],
      [true, detalle.tiposWeb],
    ] as const;
    for (const [esWeb, tipos] of sets) {
      for (const t of tipos) {
        const kept = this.journal.latestOf(detalle.codigoproducto, esWeb, t.tipo)?.stored;
        if (!kept || kept.codigoEmpleado !== employee || kept.fotoSinFondo === '') continue;
        const foto = storedFoto(kept);
        const loaded = t.fotos.at(0)?.fotoId;
        if (foto && loaded !== undefined && loaded > foto.fotoId) continue;
        if (foto && loaded === foto.fotoId && t.fotoSinFondo !== '') continue;
        const picture = await this.journal.picture(kept.id);
        if (!picture) continue;
        // another product loaded meanwhile takes nothing of this one
        if (this._holder.state?.codigoproducto !== detalle.codigoproducto) return;
        this._holder.setFotoTomada(t.tipo, new FotoCapturada(picture), kept.fotoSinFondo, esWeb);
        if (foto) this._holder.clearAndAddFoto(t.tipo, foto, esWeb);
      }
    }
  }

  /** What a failed attempt leaves: the record says why; the capture waits, pauses or stops. */
  async failed(id: string, error: unknown): Promise<void> {
    const capture = this.journal.find(id);
    if (!capture) return;
    const kind = failureKind(error);
    const lastFailure = errorText(error);
    if (kind === 'cancelled') {
      this._due.set(id, this._now() + retryDelayMs(1, this._random));
    } else if (kind === 'refused') {
      await this.journal.update(id, { failed: true, lastFailure });
    } else {
      const attempts = capture.attempts + 1;
      await this.journal.update(id, { attempts, lastFailure });
      this._due.set(id, this._now() + retryDelayMs(attempts, this._random));
    }
    this._schedule();
  }

  /** One attempt of one capture: the background removal when it has no cut-out yet, then the upload. */
  async run(id: string): Promise<void> {
    const capture = this.journal.find(id);
    if (!capture || capture.foto !== null) return;
    if (!this.journal.begin(id, capture.fotoSinFondo === '' ? 'removing' : 'uploading')) return;
    try {
      const picture = await this.journal.picture(id);
      if (!picture) {
        await this.journal.update(id, {
          failed: true,
          lastFailure: 'La imagen ya no está en este teléfono',
        });
        return;
      }
      const imagen = await base64OfBlob(picture);
      let sinFondo = capture.fotoSinFondo;
      if (sinFondo === '') {
        sinFondo = await this._holder.removerFondoFoto(
          capture.codigoproducto,
          capture.tipo,
          imagen,
          new CancelHandle(),
          capture.id,
        );
        await this.journal.update(id, { fotoSinFondo: sinFondo });
        if (heldFor(this._holder, this.journal, capture)) {
          this._holder.setFotoTomada(capture.tipo, new FotoCapturada(picture), sinFondo, capture.esWeb);
        }
      }
      this.journal.step(id, 'uploading');
      const request = new FotoNuevaRequest(capture.codigoproducto, capture.tipo, imagen, capture.esWeb);
      const foto = await this._holder.subirFotografia(capture.codigoEmpleado, request, capture.id);
      await this.journal.uploaded(id, foto);
      if (heldFor(this._holder, this.journal, capture)) {
        this._holder.clearAndAddFoto(capture.tipo, foto, capture.esWeb);
      }
      this._due.delete(id);
    } catch (error) {
      await this.failed(id, error);
    } finally {
      this.journal.end(id);
    }
  }

  /** Runs every capture that is due, one after the other; asked again while running, it goes round once more. */
  kick(): void {
    if (this._looping) {
      this._again = true;
      return;
    }
    this._looping = true;
    void (async () => {
      try {
        do {
          this._again = false;
          for (let next = this._nextDue(); next; next = this._nextDue()) await this.run(next.id);
        } while (this._again);
      } finally {
        this._looping = false;
        this._schedule();
      }
    })();
  }

  /** The captures this run may send now: its employee's, not on the service, not refused, not waiting for a newer one. */
  private _eligible(): StoredCapture[] {
    const session = this._auth.state;
    if (session.status !== AuthStatus.authenticated) return [];
    const employee = codigoEmpleadoOf(session);
    return this.journal.captures.filter(
      (c) =>
        c.codigoEmpleado === employee &&
        c.foto === null &&
        !c.failed &&
        !this.journal.isRunning(c.id) &&
        !this.journal.isSuperseded(c),
    );
  }

  private _nextDue(): StoredCapture | undefined {
    const now = this._now();
    return this._eligible().find((c) => (this._due.get(c.id) ?? 0) <= now);
  }

  private _schedule(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (this._stops.length === 0) return;
    const waits = this._eligible().map((c) => this._due.get(c.id) ?? 0);
    if (waits.length === 0) return;
    const wait = Math.max(0, Math.min(...waits) - this._now());
    this._timer = setTimeout(() => {
      this._timer = null;
      this.kick();
    }, wait);
  }
}

/** A stored photo as the journal keeps it (its written form) read back. */
export function storedFoto(capture: StoredCapture): Foto | null {
  if (capture.foto === null) return null;
  return Foto.fromJson({ ...capture.foto, fotoid: capture.foto['foto_id'] });
}

export const captureRetriesProvider = provider(
  'captureRetries',
  (scope) =>
    new CaptureRetries(
      scope.read(captureJournalProvider),
      scope.read(detalleProductoProvider),
      scope.read(authStateProvider),
      scope.read(devicesProvider),
    ),
);
