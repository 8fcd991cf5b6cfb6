/**
 * At most `limit` holders at once, and at most `queue` more waiting their turn; anyone beyond is
 * turned away at once, so that a flood waits in a short line instead of piling up without end.
 */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly limit: number,
    readonly queue: number,
  ) {}

  /**
   * A place, once one is free, held until the returned release is called (more calls do nothing);
   * null, without waiting, when the line is full.
   */
  async enter(): Promise<(() => void) | null> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queue) return null;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      // The place passes straight to the next in line, so the count never dips between them.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    };
  }

  /** Runs `task` when a place is free; null, without running it, when the line is full. */
  async run<T>(task: () => Promise<T>): Promise<T | null> {
    const release = await this.enter();
    if (release === null) return null;
    try {
      return await task();
    } finally {
      release();
    }
  }
}
