import { AppException } from '../models/app_exception';
import type { Foto } from '../models/detalle_producto';
import type { CaptureStore, StoredCapture } from '../platform/capture_store';
import { devicesProvider } from './devices';
import { provider } from './scope';
import { StateNotifier } from './state_notifier';

/** Where a kept capture stands: its state is worked out from the record and from what runs now. */
export type CapturePhase = 'waiting' | 'removing' | 'uploading' | 'failed' | 'uploaded';

/** One capture of the journal, as the screens see it. */
export interface PendingCapture {
  readonly stored: StoredCapture;
  readonly phase: CapturePhase;
  /** The local picture's address for an <img>, made once the picture has been read. */
  readonly pictureUrl: string | null;
}

/** What a capture is, before it is kept. */
export type CaptureDraft = Pick<
  StoredCapture,
  'codigoEmpleado' | 'codigoproducto' | 'idTrabajo' | 'esWeb' | 'tipo' | 'descripcion'
>;

/** The journal's bound by default: 300 MiB, about a hundred 12-megapixel pictures. */
export const defaultJournalBytes = 300 * 1024 * 1024;

/** The bound the build names in MiB (`VITE_JOURNAL_MAX_MB`), else the default; a value that is no size counts as none. */
export function journalBytes(settings: { readonly VITE_JOURNAL_MAX_MB?: string }): number {
  const mib = Number(settings.VITE_JOURNAL_MAX_MB);
  return Number.isFinite(mib) && mib > 0 ? Math.round(mib * 1024 * 1024) : defaultJournalBytes;
}

export class JournalFullException extends AppException {
  constructor() {
    super(
      'No queda espacio para más fotografías pendientes en este teléfono: envíe o descarte las pendientes',
    );
  }
}

const sameType = (a: StoredCapture, b: Pick<StoredCapture, 'codigoproducto' | 'esWeb' | 'tipo'>) =>
  a.codigoproducto === b.codigoproducto && a.esWeb === b.esWeb && a.tipo === b.tipo;

/**
 * The captures kept on this phone from the moment the cropper gives them until their set is
 * finished: the records, in the order taken, with what runs for each now. Every change is
 * written to the store before its promise settles; what runs is known only here.
 */
export class CaptureJournal extends StateNotifier<readonly PendingCapture[]> {
  private readonly _running = new Map<string, 'removing' | 'uploading'>();
  private readonly _urls = new Map<string, string>();
  private _opened: Promise<void> | null = null;

  constructor(
    private readonly _store: CaptureStore,
    readonly maxBytes = defaultJournalBytes,
    private readonly _uuid: () => string = () => crypto.randomUUID(),
    private readonly _now: () => number = Date.now,
  ) {
    super([]);
  }

  /** Reads what the store kept from earlier runs, once; asks the platform to keep the store. */
  open(): Promise<void> {
    this._opened ??= (async () => {
      void this._store.persist();
      const kept = await this._store.list().catch(() => []);
      this._publish(kept);
      for (const capture of kept) void this._loadPicture(capture.id);
    })();
    return this._opened;
  }

  get captures(): readonly StoredCapture[] {
    return this.state.map((p) => p.stored);
  }

  find(id: string): StoredCapture | undefined {
    return this.captures.find((c) => c.id === id);
  }

  /** The captures not yet stored on the service, of one employee or of anybody. */
  pendingOf(codigoEmpleado?: string): PendingCapture[] {
    return this.state.filter(
      (p) =>
        p.stored.foto === null &&
        (codigoEmpleado === undefined || p.stored.codigoEmpleado === codigoEmpleado),
    );
  }

  /** The newest capture of a type of a product, if any is kept. */
  latestOf(codigoproducto: string, esWeb: boolean, tipo: number): PendingCapture | undefined {
    const found = this.state.filter((p) => sameType(p.stored, { codigoproducto, esWeb, tipo }));
    return found.at(-1);
  }

  /** True when a later capture of the same type and set is kept: this one then waits for it. */
  isSuperseded(capture: StoredCapture): boolean {
    return this.latestOf(capture.codigoproducto, capture.esWeb, capture.tipo)?.stored.id !== capture.id;
  }

  /**
   * Keeps a new capture with its picture, its first attempt running (the caller's). The record
   * shows at once; the promise settles when both are written. Fails, keeping nothing, when the
   * journal's bound would be passed.
   */
  async record(draft: CaptureDraft, picture: Blob): Promise<StoredCapture> {
    await this.open();
    const used = this.captures.reduce((sum, c) => sum + c.size, 0);
    if (used + picture.size > this.maxBytes) throw new JournalFullException();
    const capture: StoredCapture = {
      ...draft,
      id: this._uuid(),
      takenAt: this._now(),
      size: picture.size,
      fotoSinFondo: '',
      foto: null,
      attempts: 0,
      lastFailure: null,
      failed: false,
    };
    this._urls.set(capture.id, URL.createObjectURL(picture));
    this._running.set(capture.id, 'removing');
    this._publish([...this.captures, capture]);
    try {
      await this._store.put(capture, picture);
    } catch (error) {
      this._forget(capture.id);
      this._publish(this.captures.filter((c) => c.id !== capture.id));
      throw error;
    }
    return capture;
  }

  /** Marks an attempt as running; false when one already runs for the capture. */
  begin(id: string, phase: 'removing' | 'uploading'): boolean {
    if (this._running.has(id)) return false;
    this._running.set(id, phase);
    this._publish(this.captures);
    return true;
  }

  /** The running attempt has moved on to its next step. */
  step(id: string, phase: 'removing' | 'uploading'): void {
    if (!this._running.has(id)) return;
    this._running.set(id, phase);
    this._publish(this.captures);
  }

  isRunning(id: string): boolean {
    return this._running.has(id);
  }

  end(id: string): void {
    if (!this._running.delete(id)) return;
    this._publish(this.captures);
  }

  /** Writes a change of one capture; a capture no longer kept stays gone. */
  async update(id: string, change: Partial<Omit<StoredCapture, 'id'>>): Promise<StoredCapture | undefined> {
    const found = this.find(id);
    if (!found) return undefined;
    const changed = { ...found, ...change };
    this._publish(this.captures.map((c) => (c.id === id ? changed : c)));
    await this._store.put(changed);
    return changed;
  }

  /**
   * The capture is on the service: the earlier captures of its type and set leave, they can no
   * longer be the type's photo.
   */
  async uploaded(id: string, foto: Foto): Promise<void> {
    const written: Readonly<Record<string, unknown>> = { ...foto.toJson() };
    const changed = await this.update(id, { foto: written, lastFailure: null, failed: false });
    if (!changed) return;
    const older = this.captures.filter(
      (c) => c.id !== id && sameType(c, changed) && c.takenAt <= changed.takenAt,
    );
    await Promise.all(older.map((c) => this.discard(c.id)));
  }

  async discard(id: string): Promise<void> {
    if (!this.find(id)) return;
    this._forget(id);
    this._publish(this.captures.filter((c) => c.id !== id));
    await this._store.remove(id);
  }

  /** A set of a product was finished: its captures have done their work. */
  async settleSet(codigoproducto: string, esWeb: boolean): Promise<void> {
    const done = this.captures.filter((c) => c.codigoproducto === codigoproducto && c.esWeb === esWeb);
    await Promise.all(done.map((c) => this.discard(c.id)));
  }

  /** The type's photo was deleted: none of its captures is its photo any more. */
  async discardType(codigoproducto: string, esWeb: boolean, tipo: number): Promise<void> {
    const gone = this.captures.filter((c) => sameType(c, { codigoproducto, esWeb, tipo }));
    await Promise.all(gone.map((c) => this.discard(c.id)));
  }

  picture(id: string): Promise<Blob | null> {
    return this._store.picture(id);
  }

  private async _loadPicture(id: string): Promise<void> {
    const blob = await this._store.picture(id).catch(() => null);
    if (!blob || !this.find(id) || this._urls.has(id)) return;
    this._urls.set(id, URL.createObjectURL(blob));
    this._publish(this.captures);
  }

  private _forget(id: string): void {
    const url = this._urls.get(id);
    if (url) URL.revokeObjectURL(url);
    this._urls.delete(id);
    this._running.delete(id);
  }

  private _publish(captures: readonly StoredCapture[]): void {
    const ordered = [...captures].sort((a, b) => a.takenAt - b.takenAt);
    this.state = ordered.map((stored) => ({
      stored,
      phase:
        this._running.get(stored.id) ??
        (stored.foto !== null ? 'uploaded' : stored.failed ? 'failed' : 'waiting'),
      pictureUrl: this._urls.get(stored.id) ?? null,
    }));
  }
}

export const captureJournalProvider = provider(
  'captureJournal',
  (scope) => new CaptureJournal(scope.read(devicesProvider).captureStore, journalBytes(import.meta.env)),
);
