import { useEffect, useState, useSyncExternalStore } from 'react';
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

/** Marks a page's bar at the bottom of the screen (its controls): notices sit above it. */
export const noticeAbove = { 'data-notice-above': '' } as const;

/**
 * How far above the screen's bottom the notice must sit to leave the shown pages' bottom bars
 * free: a page that leaves, or one hidden under the top one, does not count.
 */
function clearance(): number {
  let top = window.innerHeight;
  for (const bar of document.querySelectorAll<HTMLElement>('[data-notice-above]')) {
    const entry = bar.closest('.nav-entry');
    if (
      entry &&
      (entry.getAttribute('aria-hidden') === 'true' || getComputedStyle(entry).visibility === 'hidden')
    )
      continue;
    const box = bar.getBoundingClientRect();
    if (box.height > 0 && box.top < top) top = box.top;
  }
  return Math.max(0, Math.round(window.innerHeight - top));
}

/** The one place where notices show; put it once at the app's root, over the pages. */
export function NoticeHost({ notices }: { notices: NoticeArea }) {
  const notice = useSyncExternalStore(notices.subscribe, notices.getSnapshot);
  const [lift, setLift] = useState(0);
  useEffect(() => {
    if (!notice) return undefined;
    const timer = setTimeout(() => notices.dismiss(notice.id), notice.durationMs);
    return () => clearTimeout(timer);
  }, [notice, notices]);
  // While a notice shows it follows the bars under it, frame by frame: the page under it may
  // change (a push slides a page with its bar in) during the notice's few seconds.
  useEffect(() => {
    if (!notice || typeof requestAnimationFrame !== 'function') return undefined;
    let frame = 0;
    const follow = () => {
      setLift(clearance());
      frame = requestAnimationFrame(follow);
    };
    follow();
    return () => cancelAnimationFrame(frame);
  }, [notice]);
  if (!notice) return null;
  return (
    <div
      className={lift > 0 ? 'app-notice-area app-notice-lifted' : 'app-notice-area'}
      style={{ bottom: lift }}
    >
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
