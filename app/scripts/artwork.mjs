// The app's mark, shared by the web icons (make-images.mjs) and the phone builds' icons and launch
// screens (native-images.mjs), so both stay one drawing.

/** The toolbar's colour. */
export const BRAND = '#c2185b';

// The speech bubble with a heart, drawn on a 512 grid around (256, 262).
const artwork = `
  <path d="M120 190 C120 150 150 126 190 126 L322 126 C362 126 392 150 392 190 L392 280
           C392 320 362 344 322 344 L236 344 L168 398 L176 344 L190 344 C150 344 120 320 120 280 Z"
        fill="#ffffff"/>
  <path d="M256 300 C214 270 196 252 196 226 C196 208 210 194 228 194 C240 194 250 200 256 210
           C262 200 272 194 284 194 C302 194 316 208 316 226 C316 252 298 270 256 300 Z" fill="${BRAND}"/>`;

/**
 * The mark on its tile, 512 units square. `scale` shrinks the artwork around the centre; `tile`
 * is the tile's shape: "rounded" corners of its own, "square" where the platform masks it,
 * "circle", or "none" for the artwork alone on a transparent ground (a launcher's foreground
 * layer).
 */
export const icon = ({ scale = 1, tile = 'rounded' } = {}) => {
  const ground = {
    rounded: `<rect width="512" height="512" rx="112" fill="${BRAND}"/>`,
    square: `<rect width="512" height="512" fill="${BRAND}"/>`,
    circle: `<circle cx="256" cy="256" r="256" fill="${BRAND}"/>`,
    none: '',
  }[tile];
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  ${ground}
  <g transform="translate(256 262) scale(${scale}) translate(-256 -262)">${artwork}</g>
</svg>`;
};

/**
 * A launch screen of any size: the mark without a tile, centred on the brand colour, its bubble
 * `share` of the shorter side wide.
 */
export const launchScreen = (width, height, share = 0.3) => {
  // The bubble spans 272 of the 512 units.
  const size = (Math.min(width, height) * share * 512) / 272;
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <rect width="${width}" height="${height}" fill="${BRAND}"/>
  <g transform="translate(${(width - size) / 2} ${(height - size) / 2}) scale(${size / 512})">${artwork}</g>
</svg>`;
};

// Palette PNGs: a handful of flat colours plus the anti-aliased edges; without dithering the flat
// areas stay runs of one index, which is what keeps the files small.
export const palettePng = (colours) => ({
  palette: true,
  colours,
  dither: 0,
  compressionLevel: 9,
  effort: 10,
});
