#!/usr/bin/env node
// Draws the phone builds' launcher icons and launch screens from our mark (artwork.mjs) into the
// Android and iOS projects, over the files `cap add` put there; run again after changing the mark.
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRAND, icon, launchScreen, palettePng } from './artwork.mjs';

const require = createRequire(import.meta.url);
const sharp = require('sharp');
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(appDir, 'android', 'app', 'src', 'main', 'res');
const assets = join(appDir, 'ios', 'App', 'App', 'Assets.xcassets');

/** Launcher sizes per density: the icon in 48 dp, an adaptive icon's layer in 108 dp. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** The window backgrounds Android stretches to the screen, so one per shape and density. */
const SPLASHES = [
  ['drawable', 480, 320],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
];

async function draw(svg, width, height, file, { opaque = false } = {}) {
  mkdirSync(dirname(file), { recursive: true });
  let image = sharp(Buffer.from(svg), { density: (72 * Math.max(width, height)) / 512 }).resize(
    width,
    height,
  );
  // The App Store refuses an icon with an alpha channel, even a fully opaque one.
  if (opaque) image = image.flatten({ background: BRAND }).removeAlpha();
  await image.png(palettePng(64)).toFile(file);
}

for (const [density, factor] of Object.entries(DENSITIES)) {
  const dir = join(res, `mipmap-${density}`);
  await draw(icon({ tile: 'rounded' }), 48 * factor, 48 * factor, join(dir, 'ic_launcher.png'));
  await draw(
    icon({ tile: 'circle', scale: 0.9 }),
    48 * factor,
    48 * factor,
    join(dir, 'ic_launcher_round.png'),
  );
  // The launcher masks the 108 dp layer down to its middle 66 dp or so: the bubble keeps inside that.
  await draw(
    icon({ tile: 'none', scale: 0.75 }),
    108 * factor,
    108 * factor,
    join(dir, 'ic_launcher_foreground.png'),
  );
}
for (const [folder, width, height] of SPLASHES) {
  await draw(launchScreen(width, height), width, height, join(res, folder, 'splash.png'));
}
writeFileSync(
  join(res, 'values', 'ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BRAND.toUpperCase()}</color>\n</resources>\n`,
);
// The template's own vector artwork, which nothing refers to once the layers above exist.
rmSync(join(res, 'drawable', 'ic_launcher_background.xml'), { force: true });
rmSync(join(res, 'drawable-v24'), { recursive: true, force: true });

// iOS: one 1024 px icon (Xcode makes the other sizes) and the launch screen's picture, which the
// storyboard fills the screen with at every scale.
await draw(
  icon({ tile: 'square', scale: 0.85 }),
  1024,
  1024,
  join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
  {
    opaque: true,
  },
);
for (const file of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await draw(launchScreen(2732, 2732, 0.2), 2732, 2732, join(assets, 'Splash.imageset', file));
}
console.log('launcher icons and launch screens written under', res, 'and', assets);
