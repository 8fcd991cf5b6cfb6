import { useSyncExternalStore } from 'react';
import { Observable } from '../platform/observable';
import './upload_progress.css';

/** Where an upload stands, as the photographer reads it. */
export type UploadSnapshot =
  | {
      readonly phase: 'sending';
      readonly sent: number;
      readonly total: number;
      readonly secondsLeft?: number;
    }
  | { readonly phase: 'waiting' };

/** Seconds before a time left is shown: the first ones say little of the link's pace. */
export const estimateAfterSeconds = 3;
// The pace is taken over the last seconds only, so a link that changes speed is followed.
const paceWindowMs = 5000;

/**
 * The progress of one request body, from its upload's own reports: the share and bytes sent, and
 * the time left once a few seconds have passed; "waiting" once every byte is out.
 */
export class UploadMeter {
  private readonly _state = new Observable<UploadSnapshot>({ phase: 'sending', sent: 0, total: 0 });
  readonly subscribe = this._state.subscribe;
  readonly getSnapshot = this._state.getSnapshot;
  private _first?: number;
  private readonly _samples: { at: number; sent: number }[] = [];

  constructor(private readonly _now: () => number = () => performance.now()) {}

  /** One report of the upload: `sent` bytes of `total`. */
  readonly report = (sent: number, total: number): void => {
    if (total > 0 && sent >= total) {
      this._state.set({ phase: 'waiting' });
      return;
    }
    const at = this._now();
    this._first ??= at;
    this._samples.push({ at, sent });
    while (this._samples.length > 2 && at - this._samples[1].at >= paceWindowMs) this._samples.shift();
    const oldest = this._samples[0];
    const pace = at > oldest.at ? (sent - oldest.sent) / (at - oldest.at) : 0;
    const shown = at - this._first >= estimateAfterSeconds * 1000 && pace > 0;
    this._state.set({
      phase: 'sending',
      sent,
      total,
      secondsLeft: shown ? (total - sent) / pace / 1000 : undefined,
    });
  };
}

const oneDecimal = new Intl.NumberFormat('es', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const megabytes = (bytes: number) => oneDecimal.format(bytes / 1e6);

/** Whole per cent, never 100 before the last byte. */
export function percentOf(sent: number, total: number): number {
  return total > 0 ? Math.min(99, Math.floor((sent / total) * 100)) : 0;
}

/** "Quedan 45 s", "Quedan 1 min 20 s": seconds in fives, minutes with tens of seconds. */
export function timeLeftText(seconds: number): string {
  if (seconds < 60) return `Quedan ${Math.max(5, Math.ceil(seconds / 5) * 5)} s`;
  const tens = Math.ceil(seconds / 10) * 10;
  const minutes = Math.floor(tens / 60);
  const rest = tens % 60;
  return rest === 0 ? `Quedan ${minutes} min` : `Quedan ${minutes} min ${rest} s`;
}

const waitingText = 'Esperando la respuesta del servicio…';

/** What a screen reader hears: the share in steps of ten, then the wait. */
function announcement(snapshot: UploadSnapshot): string {
  if (snapshot.phase === 'waiting') return waitingText;
  return `Enviado ${Math.floor(percentOf(snapshot.sent, snapshot.total) / 10) * 10} %`;
}

/** The bar and figures of one upload, for the busy layer. */
export function UploadProgress({ meter }: { meter: UploadMeter }) {
  const snapshot = useSyncExternalStore(meter.subscribe, meter.getSnapshot);
  const spoken = announcement(snapshot);
  return (
    <div className="upload-progress">
      {snapshot.phase === 'waiting' ? (
        <>
          <div
            className="upload-progress-track upload-progress-indeterminate"
            role="progressbar"
            aria-label={waitingText}
          >
            <div className="upload-progress-fill" />
          </div>
          <p className="upload-progress-line">{waitingText}</p>
        </>
      ) : (
        <>
          <div
            className="upload-progress-track"
            role="progressbar"
            aria-label="Envío de las fotografías"
            aria-valuemin={0}
            aria-valuemax={100}
            // in steps, like the announcement: a value moving at every report is noise to a reader
            aria-valuenow={Math.floor(percentOf(snapshot.sent, snapshot.total) / 10) * 10}
          >
            <div
              className="upload-progress-fill"
              style={{ width: `${snapshot.total > 0 ? (snapshot.sent / snapshot.total) * 100 : 0}%` }}
            />
          </div>
          <p className="upload-progress-line">
            <span className="upload-progress-percent">{percentOf(snapshot.sent, snapshot.total)} %</span>
            {snapshot.total > 0 && (
              <>
                {' · '}
                <span className="upload-progress-bytes">
                  {megabytes(snapshot.sent)} de {megabytes(snapshot.total)} MB
                </span>
              </>
            )}
          </p>
          <p className="upload-progress-line upload-progress-left">
            {snapshot.secondsLeft === undefined ? '\u00a0' : timeLeftText(snapshot.secondsLeft)}
          </p>
        </>
      )}
      <p className="upload-progress-spoken" role="status" aria-live="polite">
        {spoken}
      </p>
    </div>
  );
}
