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
    "cuts most scenes out at IoU 0.95, none of another hue under 0.9, and loses only products of the backdrop's own colour",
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
      expect(results.filter((r) => r.iou < 0.9 && !r.ownColour).map(show)).toEqual([]);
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

  // At 800 x 600 the working copy is nearly full size: a shadow cast beside the product that the
  // light's refit once took for light, a JPEG's ringing a colour block wide beside a saturated
  // outline, a mug's hole in light a little off the guess under the product, a product of the
  // sweep's own colour that the flood walked into through an outline grain broke, and one whose
  // bands in the sweep's colour have a shading that looks like a penumbra, and a mug of that colour
  // whose hole its handle, the same colour in shade, rings with a sharp outline.
  it.each([
    [90, 'a jar casting a shadow sideways'],
    [125, 'a green box on a pink sweep at quality 76'],
    [10, "a mug whose hole's light is off the guess"],
    [81, "a can of the sweep's own colour under heavy grain, its shadow beside it"],
    [53, "a striped bottle of the sweep's own colour, its bands no shadows"],
    [138, "a mug of the sweep's own colour under grain, its hole ringed by a sharp outline"],
  ])('cuts out seed %i at 800 x 600, %s, at IoU 0.95', { timeout: 20_000 }, async (seed) => {
    const scene = await generatedScene(seed, 800, 600);
    const iou = await alphaIoU(await removeBackground(scene.bytes), scene.truth);
    expect(iou, JSON.stringify(scene.traits)).toBeGreaterThanOrEqual(0.95);
  });
});
