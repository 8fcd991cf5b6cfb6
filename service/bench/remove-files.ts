/**
 * Run by the benchmark in a process of its own: removes the background of every JPEG in a folder
 * with the removal of the service tree given (this one or another checkout, to compare with), and
 * writes each cut-out beside its JPEG as PNG.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const [tree, dir] = process.argv.slice(2);
const { removeBackground } = (await import(
  pathToFileURL(path.join(tree, 'src/images/pictures.ts')).href
)) as { removeBackground: (bytes: Buffer) => Promise<Buffer> };
for (const file of (await readdir(dir)).filter((f) => f.endsWith('.jpg'))) {
  const png = await removeBackground(await readFile(path.join(dir, file)));
  await writeFile(
    path.join(dir, file.replace(/\.jpg$/, `.${path.basename(path.resolve(tree, '..'))}.png`)),
    png,
  );
}
