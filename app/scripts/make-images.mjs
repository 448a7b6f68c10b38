#!/usr/bin/env node
// Draws the app's default pictures and icon from SVG; run again to regenerate them.
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { icon, palettePng } from './artwork.mjs';

const require = createRequire(import.meta.url);
const sharp = require('sharp');
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

// Flat colours only: shown at avatar size in every list, it is the largest paint of the first
// screen, and a gradient would cost eight times the bytes for a difference no one sees at 56 px.
const placeholder = `
<svg xmlns="http://www.w3.org/2000/svg" width="960" height="796" viewBox="0 0 960 796">
  <rect width="960" height="796" fill="#e8d4de"/>
  <circle cx="480" cy="300" r="130" fill="#fbf7f9"/>
  <path d="M220 700 C240 520 360 460 480 460 C600 460 720 520 740 700 Z" fill="#fbf7f9"/>
</svg>`;

const avatar = `
<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="#f8d7e3"/>
  <path d="M22 62 C18 30 32 14 50 14 C68 14 82 30 78 62 Z" fill="#7b3f55"/>
  <circle cx="50" cy="42" r="19" fill="#fbe9df"/>
  <path d="M16 100 C20 76 34 68 50 68 C66 68 80 76 84 100 Z" fill="#c2185b"/>
</svg>`;

/** Every tile: the file under img/, its size, the artwork's shape and the palette size. */
const ICONS = [
  // The tab's icon and the manifest's "any" icons keep the rounded tile.
  { file: 'icon.png', size: 192, shape: { tile: 'rounded' } },
  { file: 'icon-192.png', size: 192, shape: { tile: 'rounded' } },
  { file: 'icon-512.png', size: 512, shape: { tile: 'rounded' } },
  // A launcher may cut a maskable icon down to the circle of 80% of its width: the tile fills the
  // square, and the bubble shrinks so it keeps a margin inside that circle, whatever the mask.
  { file: 'icon-maskable-512.png', size: 512, shape: { scale: 0.8, tile: 'square' } },
  // iOS rounds the corners itself and would turn transparent ones black.
  { file: 'apple-touch-icon.png', size: 180, shape: { scale: 0.85, tile: 'square' } },
];

mkdirSync(join(publicDir, 'img', 'avatar', 'small'), { recursive: true });
await sharp(Buffer.from(placeholder))
  .png(palettePng(16))
  .toFile(join(publicDir, 'img', 'image_960x796.png'));
await sharp(Buffer.from(avatar))
  .jpeg({ quality: 88 })
  .toFile(join(publicDir, 'img', 'avatar', 'small', 'female-0.jpg'));
for (const { file, size, shape } of ICONS) {
  await sharp(Buffer.from(icon(shape)), { density: (72 * size) / 512 })
    .resize(size, size)
    .png(palettePng(64))
    .toFile(join(publicDir, 'img', file));
}
console.log('pictures written under', join(publicDir, 'img'));
