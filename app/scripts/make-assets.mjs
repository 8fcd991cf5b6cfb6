// Draws the app's own images (SVG shapes, no text, no fonts) and writes them as PNG: the web app's
// pictures, and the phone projects' launcher icons and launch screens where those projects exist.
// Run with `npm run assets -w app`; the PNGs are committed.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'public', 'assets', 'images');

const blue = '#003E82';

// drawn once, for the splash in index.html too
const logo = readFileSync(join(here, '..', 'src', 'theme', 'logo.svg'), 'utf8').replace(
  /<!--[\s\S]*?-->\s*/,
  '',
);

// A picture frame with a plus: "add a photo here".
const addImage = `
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect x="24" y="44" width="168" height="140" rx="14" fill="none" stroke="#9e9e9e" stroke-width="12"/>
  <polygon points="44,168 90,108 122,146 146,120 174,168" fill="#bdbdbd"/>
  <circle cx="146" cy="84" r="14" fill="#bdbdbd"/>
  <circle cx="196" cy="190" r="44" fill="${blue}"/>
  <rect x="190" y="164" width="12" height="52" rx="4" fill="#ffffff"/>
  <rect x="170" y="184" width="52" height="12" rx="4" fill="#ffffff"/>
</svg>`;

// An amber warning triangle with an exclamation mark: a picture that could not be loaded.
const warningSign = `
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <path d="M128 20 L240 222 H16 Z" fill="#FFA000" stroke="#E65100" stroke-width="10" stroke-linejoin="round"/>
  <rect x="116" y="82" width="24" height="86" rx="10" fill="#212121"/>
  <circle cx="128" cy="192" r="14" fill="#212121"/>
</svg>`;

// A grey picture crossed out: no photo yet.
const sinFoto = `
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="#eeeeee"/>
  <rect x="40" y="56" width="176" height="144" rx="14" fill="none" stroke="#9e9e9e" stroke-width="12"/>
  <polygon points="60,180 104,120 136,158 160,132 196,180" fill="#bdbdbd"/>
  <circle cx="164" cy="94" r="15" fill="#bdbdbd"/>
  <line x1="36" y1="220" x2="220" y2="36" stroke="#757575" stroke-width="14" stroke-linecap="round"/>
</svg>`;

const images = {
  'logo_azul.png': logo,
  'add_image.png': addImage,
  'warning-sign.png': warningSign,
  'sin_foto.png': sinFoto,
};

await mkdir(outDir, { recursive: true });
for (const [name, svg] of Object.entries(images)) {
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(join(outDir, name));
  console.log(`assets/images/${name}`);
}

// The launcher icon: the logo's camera badge, white on the brand blue. `size` is the whole square;
// the badge keeps to the middle `inner` part (Android's adaptive icons crop to a circle of 66 of 108).
function cameraBadge(size, inner) {
  const s = inner / 200;
  const at = (size - inner) / 2;
  return `
  <g transform="translate(${at} ${at}) scale(${s})">
    <rect x="0" y="30" width="200" height="140" rx="22" fill="#ffffff"/>
    <rect x="60" y="8" width="80" height="34" rx="10" fill="#ffffff"/>
    <circle cx="100" cy="100" r="50" fill="${blue}"/>
    <circle cx="100" cy="100" r="32" fill="#ffffff"/>
    <circle cx="100" cy="100" r="20" fill="${blue}"/>
    <circle cx="166" cy="58" r="9" fill="${blue}"/>
    <rect x="0" y="186" width="200" height="12" rx="6" fill="#E3001B"/>
  </g>`;
}

const svg = (size, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`;
const squareIcon = (size) =>
  svg(size, `<rect width="${size}" height="${size}" fill="${blue}"/>${cameraBadge(size, size * 0.6)}`);
const roundIcon = (size) =>
  svg(
    size,
    `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${blue}"/>${cameraBadge(size, size * 0.56)}`,
  );
const foreground = (size) => svg(size, cameraBadge(size, size * 0.5));

// The launch screen: the blue page with the logo in its middle, as the web page's own splash.
function splash(width, height) {
  const logoWidth = Math.round(Math.min(width, height) * 0.5);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect width="${width}" height="${height}" fill="${blue}"/>
  <g transform="translate(${(width - logoWidth) / 2} ${(height - logoWidth * 0.4) / 2}) scale(${logoWidth / 600})">
    ${logo.replace(/<\/?svg[^>]*>/g, '')}
  </g>
</svg>`;
}

async function png(svgText, file, { opaque = false } = {}) {
  let image = sharp(Buffer.from(svgText));
  // the App Store refuses icons with an alpha channel
  if (opaque) image = image.flatten({ background: blue }).removeAlpha();
  await image.png({ compressionLevel: 9 }).toFile(file);
}

const android = join(here, '..', 'android', 'app', 'src', 'main', 'res');
if (existsSync(android)) {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [density, scale] of Object.entries(densities)) {
    const dir = join(android, `mipmap-${density}`);
    await png(squareIcon(48 * scale), join(dir, 'ic_launcher.png'));
    await png(roundIcon(48 * scale), join(dir, 'ic_launcher_round.png'));
    await png(foreground(108 * scale), join(dir, 'ic_launcher_foreground.png'));
    const [w, h] = [320 * scale, 480 * scale].map(Math.round);
    await png(splash(w, h), join(android, `drawable-port-${density}`, 'splash.png'));
    await png(splash(h, w), join(android, `drawable-land-${density}`, 'splash.png'));
  }
  await png(splash(480, 320), join(android, 'drawable', 'splash.png'));
  await writeFile(
    join(android, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${blue}</color>\n</resources>\n`,
  );
  // the template's vector icon is not ours and no resource refers to it
  await rm(join(android, 'drawable', 'ic_launcher_background.xml'), { force: true });
  await rm(join(android, 'drawable-v24'), { recursive: true, force: true });
  console.log('android launcher icons and launch screens');
}

const ios = join(here, '..', 'ios', 'App', 'App', 'Assets.xcassets');
if (existsSync(ios)) {
  await png(squareIcon(1024), join(ios, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), { opaque: true });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await png(splash(2732, 2732), join(ios, 'Splash.imageset', name));
  }
  console.log('ios app icon and launch screen');
}
