// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { afterNextFrame, fetchedOnce, idleAfterNextFrame } from './later';

describe('code fetched once', () => {
  it('fetches once for every caller, and again after a failure', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('code');
    const code = fetchedOnce(load);
    await expect(Promise.all([code.fetch(), code.fetch()])).rejects.toThrow('offline');
    expect(code.loaded()).toBeUndefined();
    expect(await Promise.all([code.fetch(), code.fetch()])).toEqual(['code', 'code']);
    expect(code.loaded()).toBe('code');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('work put off past the next frame', () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  it.each([
    ['after the next frame', afterNextFrame],
    ['after the next frame and a moment of idle', idleAfterNextFrame],
  ])('runs %s, not before, and never once cancelled', async (_name, later) => {
    const work = vi.fn();
    later(work);
    expect(work).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(work).toHaveBeenCalledTimes(1), { timeout: 3000 });

    const cancelled = vi.fn();
    later(cancelled)();
    await frame();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(cancelled).not.toHaveBeenCalled();
  });
});
