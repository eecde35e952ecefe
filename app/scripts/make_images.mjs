// Draws Zunto's artwork as SVG and rasterises it into assets/images, and the web app's
// install icons into public/icons.
// Run from the app folder: node scripts/make_images.mjs
// Each picture's SVG size is its logical (@1x) size; @2x and @3x follow Expo's suffix convention.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(appDir, 'assets', 'images');
const webIconDir = path.join(appDir, 'public', 'icons');
const fontDir = path.join(appDir, 'assets', 'fonts');

const font = {
  fontFiles: [path.join(fontDir, 'Inter-Regular.ttf'), path.join(fontDir, 'Inter-Bold.ttf')],
  loadSystemFonts: false,
  defaultFontFamily: 'Inter',
};

const ink = '#0B1312';
const amber = '#F9AF2D';
const cream = '#FFF1D7';
const sand = '#FFE1AB';
const red = '#E61D21';

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

const fmt = (n) => Number(n.toFixed(3));

// Bounding box of a line of text as resvg shapes it, so layouts use the real glyph extents.
function measureText(text, size, weight, spacing = 0) {
  const probe = svg(
    1000,
    400,
    `<text x="0" y="200" font-family="Inter" font-size="${size}" font-weight="${weight}" letter-spacing="${spacing}">${text}</text>`,
  );
  const box = new Resvg(probe, { font }).innerBBox();
  if (!box) throw new Error(`could not shape "${text}"`);
  return { left: box.x, width: box.width, top: box.y - 200, bottom: box.y + box.height - 200 };
}

// Places text so that its inked box starts at x and its baseline sits at y.
function textAt(text, x, y, size, weight, fill, spacing = 0, extra = '') {
  const m = measureText(text, size, weight, spacing);
  return `<text x="${fmt(x - m.left)}" y="${fmt(y)}" font-family="Inter" font-size="${size}" font-weight="${weight}" letter-spacing="${spacing}" fill="${fill}"${extra}>${text}</text>`;
}

// The mark, drawn in a 120 × 120 box: an ink admission ticket with notched sides and an amber Z.
// Every logo uses this one drawing, scaled.
const MARK = 120;
const markBody =
  `<path fill="${ink}" d="M32 6H88A26 26 0 0 1 114 32V51A9 9 0 0 0 114 69V88A26 26 0 0 1 88 114H32A26 26 0 0 1 6 88V69A9 9 0 0 0 6 51V32A26 26 0 0 1 32 6Z"/>` +
  `<path fill="none" stroke="${amber}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round" d="M40 38H80L40 82H80"/>`;
const markAt = (x, y, size) =>
  `<g transform="translate(${fmt(x)} ${fmt(y)}) scale(${fmt(size / MARK)})">${markBody}</g>`;
// The ticket itself spans 108 of the 120 units.
const TICKET = 108;

function zLogo() {
  return svg(120, 120, markAt(0, 0, 120));
}

function zLogo1() {
  const w = 200;
  const h = 150;
  const word = measureText('Zunto', 60, 700, -1.5);
  const tag = measureText('Event check-in', 17, 400, 0.4);
  const wordBase = 76;
  const barTop = wordBase + 14;
  const barH = 6;
  const tagBase = barTop + barH + 16 - tag.top;
  // Centre the whole stack vertically.
  const shift = (h - (tagBase + tag.bottom) - (wordBase + word.top)) / 2;
  return svg(
    w,
    h,
    `<g transform="translate(0 ${fmt(shift)})">` +
      textAt('Zunto', (w - word.width) / 2, wordBase, 60, 700, ink, -1.5) +
      `<rect x="${(w - 44) / 2}" y="${barTop}" width="44" height="${barH}" rx="3" fill="${amber}"/>` +
      textAt(
        'Event check-in',
        (w - tag.width) / 2,
        tagBase,
        17,
        400,
        ink,
        0.4,
        ' fill-opacity="0.78"',
      ) +
      `</g>`,
  );
}

function zLogo2() {
  const w = 180;
  const h = 90;
  const markSize = 72;
  const ticket = (markSize * TICKET) / MARK;
  const markX = -(markSize - ticket) / 2;
  const textX = ticket + 10;
  const room = w - textX - 1;
  const size = 40;
  const word = measureText('Zunto', size, 700, -1);
  const scale = Math.min(1, room / word.width);
  const fs = fmt(size * scale);
  const wordM = measureText('Zunto', fs, 700, -1);
  const tagSize = 12;
  const tag = measureText('Event check-in', tagSize, 400, 0.3);
  const gap = 8;
  const blockTop = wordM.top;
  const blockH = -wordM.top + gap - tag.top + tag.bottom;
  const wordBase = (h - blockH) / 2 - blockTop;
  const tagBase = wordBase + gap - tag.top;
  return svg(
    w,
    h,
    markAt(markX, (h - markSize) / 2, markSize) +
      textAt('Zunto', textX, wordBase, fs, 700, ink, -1) +
      textAt('Event check-in', textX + 1, tagBase, tagSize, 400, ink, 0.3, ' fill-opacity="0.78"'),
  );
}

function qrCode() {
  // 48 × 48 amber tile; a 36-unit code area made of 4-unit modules on a 9 × 9 grid.
  const o = 6;
  const m = 4;
  const finder = (cx, cy) =>
    `<rect x="${o + cx * m + 1.5}" y="${o + cy * m + 1.5}" width="13" height="13" rx="3" fill="none" stroke="${ink}" stroke-width="3"/>` +
    `<rect x="${o + cx * m + 5}" y="${o + cy * m + 5}" width="6" height="6" rx="1.5" fill="${ink}"/>`;
  const cells = [
    [4, 0],
    [4, 2],
    [4, 4],
    [0, 4],
    [2, 4],
    [5, 5],
    [7, 5],
    [6, 6],
    [8, 6],
    [5, 7],
    [7, 8],
    [8, 8],
    [4, 7],
    [6, 4],
  ];
  const modules = cells
    .map(
      ([cx, cy]) =>
        `<rect x="${o + cx * m + 0.5}" y="${o + cy * m + 0.5}" width="3" height="3" rx="0.75" fill="${ink}"/>`,
    )
    .join('');
  return svg(
    48,
    48,
    `<rect x="0" y="0" width="48" height="48" rx="12" fill="${amber}"/>` +
      finder(0, 0) +
      finder(5, 0) +
      finder(0, 5) +
      modules,
  );
}

function dashboardBg() {
  const w = 160;
  const h = 420;
  // Concentric arcs around a point past the right edge, fading out towards the left.
  const cx = 190;
  const cy = 210;
  const arcs = [56, 96, 136, 176]
    .map(
      (r, i) =>
        `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${i % 2 ? sand : amber}" stroke-width="${i % 2 ? 14 : 8}" stroke-opacity="${i % 2 ? 0.9 : 0.22}"/>`,
    )
    .join('');
  const dots = [
    [38, 40, 4, amber],
    [112, 26, 3, amber],
    [70, 78, 2.5, red],
    [22, 142, 3, amber],
    [132, 118, 2.5, amber],
    [50, 300, 3.5, amber],
    [18, 236, 2.5, red],
    [96, 372, 3, amber],
    [30, 392, 2.5, amber],
    [140, 330, 3, red],
  ]
    .map(
      ([x, y, r, c]) =>
        `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}" fill-opacity="${c === red ? 0.16 : 0.28}"/>`,
    )
    .join('');
  const confetti = [
    [86, 150, 25],
    [60, 250, -30],
    [120, 262, 60],
    [78, 20, -15],
    [110, 404, 35],
  ]
    .map(
      ([x, y, a]) =>
        `<rect x="${x - 5}" y="${y - 1.5}" width="10" height="3" rx="1.5" fill="${amber}" fill-opacity="0.3" transform="rotate(${a} ${x} ${y})"/>`,
    )
    .join('');
  return svg(
    w,
    h,
    `<defs>` +
      `<linearGradient id="fade" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="0.45" stop-color="#fff" stop-opacity="1"/></linearGradient>` +
      `<linearGradient id="fadeV" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="0.12" stop-color="#fff" stop-opacity="1"/><stop offset="0.88" stop-color="#fff" stop-opacity="1"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>` +
      `<mask id="m" maskUnits="userSpaceOnUse" x="0" y="0" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="url(#fade)"/></mask>` +
      `<mask id="mv" maskUnits="userSpaceOnUse" x="0" y="0" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="url(#fadeV)"/></mask>` +
      `</defs>` +
      `<g mask="url(#mv)"><g mask="url(#m)">${arcs}</g></g>` +
      dots +
      confetti,
  );
}

function meeting() {
  // Two people at a table, one speaking; 1.5-unit ink outlines.
  const s = 1.5;
  const person = (x, body) =>
    `<rect x="${x - 9}" y="23.5" width="18" height="16" rx="8" fill="${body}"/>` +
    `<circle cx="${x}" cy="16" r="5.5" fill="${ink}"/>`;
  return svg(
    72,
    48,
    person(14, red) +
      person(58, amber) +
      // table with a cup on it
      `<rect x="5" y="34" width="62" height="5" rx="2.5" fill="${ink}"/>` +
      `<rect x="12.5" y="38" width="3" height="9" rx="1.5" fill="${ink}"/>` +
      `<rect x="56.5" y="38" width="3" height="9" rx="1.5" fill="${ink}"/>` +
      `<path d="M39 29.25H40.5A1.75 1.75 0 0 1 40.5 32.75H39" fill="none" stroke="${ink}" stroke-width="${s}"/>` +
      `<rect x="33" y="27.5" width="6" height="6.5" rx="1.5" fill="${cream}" stroke="${ink}" stroke-width="${s}"/>` +
      // speech bubble from the person on the left
      `<path d="M30 3.5H44A5 5 0 0 1 49 8.5V13.5A5 5 0 0 1 44 18.5H35L28.5 23.5L30 18.5A5 5 0 0 1 25 13.5V8.5A5 5 0 0 1 30 3.5Z" fill="${cream}" stroke="${ink}" stroke-width="${s}" stroke-linejoin="round"/>` +
      `<circle cx="31" cy="11" r="1.6" fill="${red}"/>` +
      `<circle cx="37" cy="11" r="1.6" fill="${amber}"/>` +
      `<circle cx="43" cy="11" r="1.6" fill="${ink}"/>`,
  );
}

function appIcon() {
  const size = 1024;
  const mark = 740;
  return svg(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="${cream}"/>` +
      markAt((size - mark) / 2, (size - mark) / 2, mark),
  );
}

function adaptiveIcon() {
  // A rounded square of side s with corner radius 0.24 s reaches 0.608 s from its centre;
  // keep that inside the 338 px radius of the central 66 % safe circle.
  const size = 1024;
  const ticket = 540;
  const mark = (ticket * MARK) / TICKET;
  return svg(size, size, markAt((size - mark) / 2, (size - mark) / 2, mark));
}

function favicon() {
  // The ticket fills the whole icon.
  const size = 48;
  const mark = (size * MARK) / TICKET;
  return svg(size, size, markAt((size - mark) / 2, (size - mark) / 2, mark));
}

const scaled = [
  ['z_logo', zLogo],
  ['z_logo1', zLogo1],
  ['z_logo2', zLogo2],
  ['qr-code', qrCode],
  ['dashboard_bg', dashboardBg],
  ['meeting', meeting],
];
const single = [
  ['icon', appIcon],
  ['adaptive-icon', adaptiveIcon],
  ['favicon', favicon],
];

// The browser's install icons: the app icon at the two sizes a web manifest needs, and the
// adaptive icon on cream as the maskable one (its mark sits inside the safe circle).
function maskableIcon() {
  return adaptiveIcon().replace('>', `><rect width="1024" height="1024" fill="${cream}"/>`);
}
const webIcons = [
  ['icon-192.png', appIcon, 192 / 1024],
  ['icon-512.png', appIcon, 512 / 1024],
  ['maskable-512.png', maskableIcon, 512 / 1024],
];

function write(file, source, zoom, dir = outDir) {
  const image = new Resvg(source, {
    font,
    fitTo: { mode: 'zoom', value: zoom },
    shapeRendering: 2,
    textRendering: 2,
  }).render();
  writeFileSync(path.join(dir, file), image.asPng());
  console.log(`${path.relative(appDir, path.join(dir, file))}  ${image.width}×${image.height}`);
}

mkdirSync(outDir, { recursive: true });
for (const [name, draw] of scaled) {
  const source = draw();
  write(`${name}.png`, source, 1);
  write(`${name}@2x.png`, source, 2);
  write(`${name}@3x.png`, source, 3);
}
for (const [name, draw] of single) write(`${name}.png`, draw(), 1);
mkdirSync(webIconDir, { recursive: true });
for (const [file, draw, zoom] of webIcons) write(file, draw(), zoom, webIconDir);
