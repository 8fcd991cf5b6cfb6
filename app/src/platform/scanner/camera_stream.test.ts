import { describe, expect, it } from 'vitest';
import { focusForLabels, type FocusCapabilities, type FocusConstraints } from './camera_stream';

describe('focusForLabels', () => {
  it.each<[string, FocusCapabilities, FocusConstraints | undefined]>([
    [
      'continuous autofocus where the camera has it, before any set distance',
      { focusMode: ['manual', 'single-shot', 'continuous'], focusDistance: { min: 0.05, max: 10 } },
      { focusMode: 'continuous' },
    ],
    [
      'a near distance for a label where focus is set by hand only',
      { focusMode: ['manual'], focusDistance: { min: 0.05, max: 10 } },
      { focusMode: 'manual', focusDistance: 0.15 },
    ],
    [
      'the nearest the lens can do when a label is nearer than that',
      { focusMode: ['manual'], focusDistance: { min: 0.3, max: 10 } },
      { focusMode: 'manual', focusDistance: 0.3 },
    ],
    [
      'the farthest it can do when its range ends short of a label',
      { focusMode: ['manual'], focusDistance: { max: 0.1 } },
      { focusMode: 'manual', focusDistance: 0.1 },
    ],
    ['nothing for a manual mode without a distance range', { focusMode: ['manual'] }, undefined],
    ['nothing for a fixed-focus camera', { focusMode: ['none'] }, undefined],
    ['nothing where the camera reports no focus at all (a desktop webcam)', {}, undefined],
  ])('%s', (_case, capabilities, expected) => {
    expect(focusForLabels(capabilities)).toEqual(expected);
  });
});
