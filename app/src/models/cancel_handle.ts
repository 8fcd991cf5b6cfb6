/** A per-request cancellation handle; cancelling it ends its request with a cancellation failure. */
export class CancelHandle extends AbortController {
  get isCancelled(): boolean {
    return this.signal.aborted;
  }

  /** Why it was cancelled, once it has been. */
  get reason(): string | undefined {
    return this.isCancelled ? String(this.signal.reason) : undefined;
  }

  cancel(reason: string): void {
    if (!this.isCancelled) this.abort(reason);
  }
}
