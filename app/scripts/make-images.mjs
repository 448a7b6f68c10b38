#!/usr/bin/env node
// Draws the app's default pictures and icon from SVG; run again to regenerate them.
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const sharp = require('sharp');
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

const placeholder = `
<svg xmlns="http://www.w3.org/2000/svg" width="960" height="796" viewBox="0 0 960 796">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#f3e5ec"/>
      <stop offset="1" stop-color="#dcc3cf"/>
    </linearGradient>
  </defs>
  <rect width="960" height="796" fill="url(#bg)"/>
  <circle cx="480" cy="300" r="130" fill="#ffffff" fill-opacity="0.85"/>
  <path d="M220 700 C240 520 360 460 480 460 C600 460 720 520 740 700 Z" fill="#ffffff" fill-opacity="0.85"/>
</svg>`;

const avatar = `
<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="#f8d7e3"/>
  <path d="M22 62 C18 30 32 14 50 14 C68 14 82 30 78 62 Z" fill="#7b3f55"/>
  <circle cx="50" cy="42" r="19" fill="#fbe9df"/>
  <path d="M16 100 C20 76 34 68 50 68 C66 68 80 76 84 100 Z" fill="#c2185b"/>
</svg>`;

const icon = `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="112" fill="#c2185b"/>
  <path d="M120 190 C120 150 150 126 190 126 L322 126 C362 126 392 150 392 190 L392 280
           C392 320 362 344 322 344 L236 344 L168 398 L176 344 L190 344 C150 344 120 320 120 280 Z"
        fill="#ffffff"/>
  <path d="M256 300 C214 270 196 252 196 226 C196 208 210 194 228 194 C240 194 250 200 256 210
           C262 200 272 194 284 194 C302 194 316 208 316 226 C316 252 298 270 256 300 Z" fill="#c2185b"/>
</svg>`;

mkdirSync(join(publicDir, 'img', 'avatar', 'small'), { recursive: true });
await sharp(Buffer.from(placeholder))
  .png()
  .toFile(join(publicDir, 'img', 'image_960x796.png'));
await sharp(Buffer.from(avatar))
  .jpeg({ quality: 88 })
  .toFile(join(publicDir, 'img', 'avatar', 'small', 'female-0.jpg'));
await sharp(Buffer.from(icon))
  .resize(192, 192)
  .png()
  .toFile(join(publicDir, 'img', 'icon.png'));
console.log('pictures written under', join(publicDir, 'img'));
