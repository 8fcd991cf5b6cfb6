import { describe, expect, it } from 'vitest';
import { percentOf, timeLeftText, UploadMeter, type UploadSnapshot } from './upload_progress';

/** A meter on a clock the test moves; each step is [ms since the start, bytes sent]. */
function run(total: number, steps: [number, number][]): UploadSnapshot {
  let now = 0;
  const meter = new UploadMeter(() => now);
  for (const [at, sent] of steps) {
    now = at;
    meter.report(sent, total);
  }
  return meter.getSnapshot();
}

const left = (snapshot: UploadSnapshot) => (snapshot.phase === 'sending' ? snapshot.secondsLeft : 'waiting');

describe('the upload meter', () => {
  it.each([
    { name: 'nothing reported yet', steps: [], left: undefined },
    {
      name: 'under the first seconds',
      steps: [
        [0, 0],
        [2900, 29e5],
      ],
      left: undefined,
    },
    {
      name: 'a steady 1 MB/s after 4 s, 6 MB to go',
      steps: [
        [0, 0],
        [2000, 2e6],
        [4000, 4e6],
      ],
      left: 6,
    },
    {
      // the pace of the last five seconds, not since the start
      name: 'a link that slowed from 2 MB/s to 0.5 MB/s',
      steps: [
        [0, 0],
        [2000, 4e6],
        [4000, 8e6],
        [6000, 8.5e6],
        [8000, 9e6],
        [10000, 9.5e6],
        [12000, 10e6],
        [14000, 10.5e6],
      ],
      left: 9.5e6 / 0.25e6,
      total: 20e6,
    },
    {
      name: 'a link that stands still',
      steps: [
        [0, 1e6],
        [4000, 1e6],
      ],
      left: undefined,
    },
    {
      name: 'every byte out',
      steps: [
        [0, 0],
        [4000, 4e6],
        [5000, 10e6],
      ],
      left: 'waiting',
    },
  ] as { name: string; steps: [number, number][]; left: number | undefined | 'waiting'; total?: number }[])(
    '$name: time left $left',
    ({ steps, left: expected, total = 10e6 }) => {
      const got = left(run(total, steps));
      if (typeof expected === 'number') expect(got).toBeCloseTo(expected, 5);
      else expect(got).toBe(expected);
    },
  );

  it('keeps the figures of the latest report while sending', () => {
    expect(
      run(10e6, [
        [0, 0],
        [500, 3.7e6],
      ]),
    ).toEqual({ phase: 'sending', sent: 3.7e6, total: 10e6, secondsLeft: undefined });
  });
});

describe('what the figures read', () => {
  it.each([
    [0, 100, 0],
    [37, 100, 37],
    [999, 1000, 99],
    [1000, 1000, 99],
    [5, 0, 0],
  ])('%d of %d bytes: %d per cent', (sent, total, percent) => {
    expect(percentOf(sent, total)).toBe(percent);
  });

  it.each([
    [0.2, 'Quedan 5 s'],
    [41, 'Quedan 45 s'],
    [59.5, 'Quedan 60 s'],
    [60, 'Quedan 1 min'],
    [76, 'Quedan 1 min 20 s'],
    [3599, 'Quedan 60 min'],
  ])('%d s left: "%s"', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });
});
