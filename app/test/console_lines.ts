import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { ServiceException } from '../src/models/app_exception';

/**
 * Catches console.log in each test of the calling file, printing nothing. `printed()` gives the lines
 * printed so far in the running test, each call's arguments joined by a blank; `forget()` drops them.
 */
export function catchConsoleLines(): { printed: () => string[]; forget: () => void } {
  let log: MockInstance<typeof console.log> | undefined;
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    log?.mockRestore();
    log = undefined;
  });
  return {
    printed: () => (log?.mock.calls ?? []).map((call) => call.join(' ')),
    forget: () => log?.mockClear(),
  };
}

/** What the client's failure tells: whether the service was reached, and its answer. */
export function clientFailure(error: unknown) {
  if (!(error instanceof ServiceException)) return null;
  const response = error.status === undefined ? undefined : { status: error.status, body: error.body };
  return { unreachable: error.unreachable, response };
}
