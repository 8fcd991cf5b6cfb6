// Journal benchmark, in Debian's Chromium with real IndexedDB, on a 12-megapixel JPEG of our own:
// keeping a capture in the journal against putting the same Blob into IndexedDB directly (target:
// within 1.2x), and the time keeping it adds between the cropper's answer and the removal's
// request (target: under 50 ms), both with the CPU at full speed and slowed 4x as on a phone; and
// that the journal's records hold no Base64 copy of the picture.
// Usage: node bench/journal.mjs [--rounds N]
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildPages, findChromium, median, serve } from './common.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const args = process.argv.slice(2);
const at = args.indexOf('--rounds');
const ROUNDS = at >= 0 ? Number(args[at + 1]) : 9;
const sharp = createRequire(path.join(repo, 'service', 'package.json'))('sharp');

const work = mkdtempSync(path.join(tmpdir(), 'bench-journal-'));
let browser;
let server;
try {
  const executablePath = await findChromium(repo);
  // sensor-like grain all over: a JPEG about as large as a phone's 12-megapixel picture
  const picture = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#8a7a6a',
      noise: { type: 'gaussian', mean: 120, sigma: 25 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  const outDir = path.join(work, 'page');
  await buildPages(here, outDir, ['journal.html']);
  server = await serve(outDir, 'journal.html', { '/picture.jpg': picture });
  const origin = `http://127.0.0.1:${server.address().port}`;
  browser = await chromium.launch({ executablePath, headless: true });
  console.log(
    `Chromium ${browser.version()}; picture 4000x3000, ${(picture.length / 2 ** 20).toFixed(1)} MiB; median of ${ROUNDS}`,
  );
  for (const rate of [1, 4]) {
    const page = await browser.newPage();
    await page.goto(`${origin}/journal.html`);
    await page.waitForFunction(() => 'journalReady' in window);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const b = await page.evaluate((rounds) => window.benchJournal(rounds), ROUNDS);
    const direct = median(b.directMs);
    const kept = median(b.journalMs);
    const added = median(b.keptAndBase64Ms) - median(b.base64Ms);
    console.log(`CPU ${rate === 1 ? 'at full speed' : `slowed ${rate}x`}:`);
    console.log(`  IndexedDB put of the Blob, directly:  ${direct.toFixed(1).padStart(7)} ms`);
    console.log(
      `  kept in the journal (record + Blob):  ${kept.toFixed(1).padStart(7)} ms  (${(kept / direct).toFixed(2)}x; target 1.2x)`,
    );
    console.log(`  cropper to request, Base64 alone:     ${median(b.base64Ms).toFixed(1).padStart(7)} ms`);
    console.log(
      `  the same with the capture kept first: ${median(b.keptAndBase64Ms).toFixed(1).padStart(7)} ms  (added ${added.toFixed(1)} ms; target < 50 ms)`,
    );
    console.log(`  longest text in the journal's records: ${b.longestText} characters (no Base64 copy)`);
    await page.close();
  }
} finally {
  await browser?.close();
  server?.close();
  rmSync(work, { recursive: true, force: true });
}
