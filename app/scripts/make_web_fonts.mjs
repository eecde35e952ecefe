// Writes the web build's fonts: Inter cut down to the Latin scripts, as WOFF2. Android embeds
// the whole TTFs; a browser fetches these before the first screen, so every kilobyte shows.
// Characters outside the ranges fall back to the browser's own font, glyph by glyph.
//   node scripts/make_web_fonts.mjs
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const fontsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'fonts');

// Basic Latin, Latin-1, Latin Extended-A and B, spacing modifiers, general punctuation, the
// euro sign and a few symbols: the names and titles of European events.
export const unicodeRanges = [
  [0x0020, 0x007e],
  [0x00a0, 0x024f],
  [0x02b0, 0x02ff],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2190, 0x2193],
];

const text = unicodeRanges
  .flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i))
  .map((code) => String.fromCodePoint(code))
  .join('');

for (const name of ['Inter-Regular', 'Inter-Bold']) {
  const ttf = await readFile(join(fontsDir, `${name}.ttf`));
  const woff2 = await subsetFont(ttf, text, { targetFormat: 'woff2' });
  await writeFile(join(fontsDir, 'web', `${name}.woff2`), woff2);
  console.log(`${name}: ${ttf.length} B TTF → ${woff2.length} B WOFF2`);
}
