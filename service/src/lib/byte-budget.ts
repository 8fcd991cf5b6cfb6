/**
 * Bytes that bodies in flight may hold at once. A body takes its share before it is read and gives
 * it back once its answer has gone; one that does not fit waits its turn for a short while, in
 * order, and is turned away if it still does not fit.
 */
export class ByteBudget {
  private used = 0;
  private readonly waiting: { bytes: number; admit: () => void }[] = [];

  constructor(
    readonly capacity: number,
    readonly waitMs: number,
  ) {}

  /** The bytes in use now. */
  get inUse(): number {
    return this.used;
  }

  /** A release for `bytes` once they fit (within the wait), else null. More releases do nothing. */
  async take(bytes: number): Promise<(() => void) | null> {
    const share = Math.min(bytes, this.capacity);
    if (this.waiting.length > 0 || this.used + share > this.capacity) {
      const admitted = await new Promise<boolean>((resolve) => {
        const entry = { bytes: share, admit: () => resolve(true) };
        this.waiting.push(entry);
        setTimeout(() => {
          const at = this.waiting.indexOf(entry);
          if (at === -1) return;
          this.waiting.splice(at, 1);
          resolve(false);
          // The one that gave up may have held back smaller ones behind it.
          this.admit();
        }, this.waitMs).unref();
      });
      if (!admitted) return null;
    } else {
      this.used += share;
    }
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.used -= share;
      this.admit();
    };
  }

  /** Lets in, in order, those waiting that fit now. */
  private admit(): void {
    while (this.waiting.length > 0 && this.used + this.waiting[0].bytes <= this.capacity) {
      const next = this.waiting.shift()!;
      this.used += next.bytes;
      next.admit();
    }
  }
}
