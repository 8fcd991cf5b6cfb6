/**
 * Run by the benchmark in a process of its own, so that the peak is that of one removal: removes
 * the background of the JPEG at the given path and prints the process's memory as JSON.
 */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { removeBackground } from '../src/images/pictures';

const bytes = await readFile(process.argv[2]);
const before = process.memoryUsage().rss;
await removeBackground(bytes);
console.log(
  JSON.stringify({
    beforeMiB: before / 1048576,
    // The kernel's high-water mark of the resident set, in KiB.
    peakMiB: process.resourceUsage().maxRSS / 1024,
    sharpHighMiB: sharp.cache().memory.high,
  }),
);
