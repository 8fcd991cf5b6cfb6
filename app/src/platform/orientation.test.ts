// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lockBeforeFirstScreen, lockPortrait } from './orientation';

afterEach(() => vi.restoreAllMocks());

describe('the portrait lock at start-up', () => {
  it.each([
    ['a phone waits until portrait is applied', true, false],
    ['a browser asks once the first screen is there, and does not wait', false, true],
  ])('%s', async (_case, native, shownBeforeLocked) => {
    let apply: () => void = () => undefined;
    let shown = false;
    let shownBeforeAsked: boolean | undefined;
    const lock = vi.fn(() => {
      shownBeforeAsked = shown;
      return new Promise<void>((resolve) => (apply = resolve));
    });
    const started = lockBeforeFirstScreen(lock, native).then(() => (shown = true));
    // a browser asks after a frame, which a loaded machine may draw late
    await vi.waitFor(() => expect(lock).toHaveBeenCalled(), { timeout: 2000 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lock).toHaveBeenCalledTimes(1);
    expect(shownBeforeAsked).toBe(!native);
    expect(shown).toBe(shownBeforeLocked);
    apply();
    await started;
    expect(shown).toBe(true);
  });

  it('a browser that refuses the lock is no failure: the start goes on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(lockBeforeFirstScreen(lockPortrait, true)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Orientación vertical no disponible: /));
  });
});
