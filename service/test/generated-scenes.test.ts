import { describe, expect, it } from 'vitest';
import { removeBackground } from '../src/images/pictures';
import { alphaIoU } from './support/pictures';
import { generatedScene } from './support/scene-generator';

/** Seeds of the small set run here; `npm run bench -w service -- scenes` runs the full set. */
const SEEDS = Array.from({ length: 8 }, (_, k) => k + 1);

describe('background removal on generated studio scenes', () => {
  // What the removal reaches today on this set; a product of the backdrop's very colour, with
  // shading its only cue, is the one kind it may still lose.
  it(
    "cuts most scenes out at IoU 0.95 and loses only products of the backdrop's own colour",
    { timeout: 60_000 },
    async () => {
      const results: { seed: number; iou: number; traits: string; ownColour: boolean }[] = [];
      for (const seed of SEEDS) {
        const scene = await generatedScene(seed);
        const iou = await alphaIoU(await removeBackground(scene.bytes), scene.truth);
        results.push({
          seed,
          iou,
          traits: JSON.stringify(scene.traits),
          ownColour: scene.traits.hueDistance === 0,
        });
      }
      const show = (r: (typeof results)[number]) => `seed ${r.seed}: IoU ${r.iou.toFixed(3)} ${r.traits}`;
      expect(results.filter((r) => r.iou < 0.85 && !r.ownColour).map(show)).toEqual([]);
      const good = results.filter((r) => r.iou >= 0.95).length;
      expect(
        good,
        results
          .filter((r) => r.iou < 0.95)
          .map(show)
          .join('\n'),
      ).toBeGreaterThanOrEqual(5);
    },
  );
});
