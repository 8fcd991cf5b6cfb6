import { Observable } from '../../platform/observable';
import type { CapturePhase } from '../../widgets/capture_phase_view';

/** What a tile shows of the capture of its type that is under way. */
export interface TileCapture {
  readonly phase: CapturePhase;
  /** The cropped picture from its own bytes (an object URL); null where none can be made. */
  readonly pictureUrl: string | null;
}

/** One capture's way through its phases; a capture that a newer one of its type replaced is not heard. */
export interface CaptureProgress {
  step(phase: CapturePhase): void;
}

const keyOf = (tipo: number, esWeb: boolean) => `${esWeb ? 'web' : 'local'}-${tipo}`;

function urlOf(picture: Blob): string | null {
  return typeof URL.createObjectURL === 'function' ? URL.createObjectURL(picture) : null;
}

function release(capture: TileCapture | undefined): void {
  if (capture?.pictureUrl) URL.revokeObjectURL(capture.pictureUrl);
}

/**
 * The captures under way on one product screen, by set and type, as their tiles show them. Each
 * holds its picture's object URL until its tile has drawn the cut-out or the capture has failed.
 */
export class TileCaptures {
  private readonly _shown = new Observable<ReadonlyMap<string, TileCapture>>(new Map());
  private readonly _owners = new Map<string, object>();
  readonly subscribe = this._shown.subscribe;
  readonly getSnapshot = this._shown.getSnapshot;

  /** A capture whose cropper has just returned `picture`; it replaces any earlier one of the type. */
  start(tipo: number, esWeb: boolean, picture: Blob): CaptureProgress {
    const key = keyOf(tipo, esWeb);
    const owner = {};
    this._owners.set(key, owner);
    this._put(key, { phase: 'picked', pictureUrl: urlOf(picture) });
    return {
      step: (phase) => {
        if (this._owners.get(key) !== owner) return;
        if (phase === 'done' || phase === 'failed') {
          this._owners.delete(key);
          this._put(key, undefined);
        } else {
          const now = this._shown.value.get(key);
          if (now) this._put(key, { ...now, phase });
        }
      },
    };
  }

  of(tipo: number, esWeb: boolean): TileCapture | undefined {
    return this._shown.value.get(keyOf(tipo, esWeb));
  }

  /** The tile has drawn the cut-out (or given up on it): the capture shows nothing more. */
  cutoutShown(tipo: number, esWeb: boolean): void {
    const key = keyOf(tipo, esWeb);
    if (this._shown.value.get(key)?.phase !== 'cutoutLoading') return;
    this._owners.delete(key);
    this._put(key, undefined);
  }

  /** The screen is gone: every picture is let go. */
  clear(): void {
    for (const capture of this._shown.value.values()) release(capture);
    this._owners.clear();
    this._shown.set(new Map());
  }

  private _put(key: string, capture: TileCapture | undefined): void {
    const next = new Map(this._shown.value);
    const before = next.get(key);
    if (before && before.pictureUrl !== capture?.pictureUrl) release(before);
    if (capture) next.set(key, capture);
    else next.delete(key);
    this._shown.set(next);
  }
}
