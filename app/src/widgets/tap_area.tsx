import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';

/** How long a first tap waits for a second one before it counts as a tap of its own. */
export const doubleTapWindowMs = 300;

export interface TapHandlers {
  onTap?: () => void;
  onDoubleTap?: () => void;
}

/**
 * Tells a tap from a double tap on one area, as a touch toolkit does: with a double-tap action, a tap
 * acts only once the window has passed without a second tap, and a double tap never also taps.
 * Without one, a tap acts at once. The handlers are read when they act, so the latest ones count.
 */
export class TapArbiter {
  private _pending: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _handlers: () => TapHandlers) {}

  press(): void {
    const { onTap, onDoubleTap } = this._handlers();
    if (!onDoubleTap) {
      onTap?.();
      return;
    }
    if (this._pending !== null) {
      this.cancel();
      onDoubleTap();
      return;
    }
    this._pending = setTimeout(() => {
      this._pending = null;
      this._handlers().onTap?.();
    }, doubleTapWindowMs);
  }

  /** Drops a tap still waiting for its window (the area is gone). */
  cancel(): void {
    if (this._pending !== null) clearTimeout(this._pending);
    this._pending = null;
  }
}

/**
 * An area that takes taps and double taps; it is a button for the keyboard too (Enter or Space tap it,
 * at once).
 */
export function TapArea({
  className,
  onTap,
  onDoubleTap,
  children,
}: TapHandlers & { className?: string; children: ReactNode }) {
  const handlers = useRef<TapHandlers>({ onTap, onDoubleTap });
  useEffect(() => {
    handlers.current = { onTap, onDoubleTap };
  });
  const [arbiter] = useState(() => new TapArbiter(() => handlers.current));
  useEffect(() => () => arbiter.cancel(), [arbiter]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    if (!event.repeat) handlers.current.onTap?.();
  };

  return (
    <div
      className={className}
      role="button"
      tabIndex={0}
      onClick={() => arbiter.press()}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
