import { useEffect, useSyncExternalStore } from 'react';
import { Observable } from './observable';

export interface NoticeOptions {
  message: string;
  /** Background colour (CSS). */
  color?: string;
  textColor?: string;
  durationMs?: number;
}

interface Notice extends Required<NoticeOptions> {
  id: number;
}

/**
 * App-wide notices at the bottom of the screen (a scope entry): they outlive the page that showed
 * them; one at a time, in order.
 */
export class NoticeArea {
  private readonly _queue = new Observable<readonly Notice[]>([]);
  private _nextId = 0;
  readonly subscribe = this._queue.subscribe;

  show(options: NoticeOptions): void {
    this._nextId += 1;
    const notice: Notice = {
      id: this._nextId,
      message: options.message,
      color: options.color ?? '#323232',
      textColor: options.textColor ?? '#ffffff',
      durationMs: options.durationMs ?? 4000,
    };
    this._queue.set([...this._queue.value, notice]);
  }

  /** Ends the notice on show (its time is up); the next one in line follows. */
  dismiss(id: number): void {
    const queue = this._queue.value;
    if (queue[0]?.id === id) this._queue.set(queue.slice(1));
  }

  clear(): void {
    this._queue.set([]);
  }

  readonly getSnapshot = (): Notice | undefined => this._queue.value[0];
}

/** The one place where notices show; put it once at the app's root, over the pages. */
export function NoticeHost({ notices }: { notices: NoticeArea }) {
  const notice = useSyncExternalStore(notices.subscribe, notices.getSnapshot);
  useEffect(() => {
    if (!notice) return undefined;
    const timer = setTimeout(() => notices.dismiss(notice.id), notice.durationMs);
    return () => clearTimeout(timer);
  }, [notice, notices]);
  if (!notice) return null;
  return (
    <div className="app-notice-area">
      <div
        key={notice.id}
        className="app-notice"
        role="status"
        style={{ background: notice.color, color: notice.textColor }}
      >
        {notice.message}
      </div>
    </div>
  );
}
