// Fills in the splash markup of the exported index.html (see public/index.html): each
// `data-image` element gets the address the app's own splash loads that image from, and the
// image's own aspect ratio, both taken from the asset records of the exported scripts, so the
// page's splash and the app's show the same files at the same size.
//   node scripts/write_launch_splash.mjs [dist]
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const distDir = process.argv[2] ?? fileURLToPath(new URL('../dist', import.meta.url));
const scriptsDir = join(distDir, '_expo', 'static', 'js', 'web');
const htmlFile = join(distDir, 'index.html');

const scripts = readdirSync(scriptsDir)
  .filter((name) => name.endsWith('.js'))
  .map((name) => readFileSync(join(scriptsDir, name), 'utf8'));

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The exported asset record of `path` (e.g. assets/images/z_logo.png): address and size. */
function assetRecord(path) {
  const dot = path.lastIndexOf('.');
  const slash = path.lastIndexOf('/');
  const [dir, name, type] = [path.slice(0, slash), path.slice(slash + 1, dot), path.slice(dot + 1)];
  const record = new RegExp(
    `uri:"((?:[^"]*)/${escape(dir)}/${escape(name)}\\.[0-9a-f]+\\.${escape(type)})",` +
      'width:(\\d+),height:(\\d+)',
  );
  for (const code of scripts) {
    const found = code.match(record);
    if (found) return { uri: found[1], width: Number(found[2]), height: Number(found[3]) };
  }
  throw new Error(`No asset record for ${path} in ${scriptsDir}`);
}

const html = readFileSync(htmlFile, 'utf8');
let filled = 0;
const written = html.replace(
  /<div data-image="([^"]+)" style="([^"]*)"><\/div>/g,
  (_element, path, style) => {
    const { uri, width, height } = assetRecord(path);
    filled++;
    // Written afresh when run twice.
    const size = style.replace(/;\s*background-image:.*$/, '');
    const image = `background-image: url(&quot;${uri}&quot;); aspect-ratio: ${width} / ${height}`;
    return `<div data-image="${path}" style="${size}; ${image}"></div>`;
  },
);
if (filled === 0) throw new Error(`${htmlFile} has no splash images to fill in`);
writeFileSync(htmlFile, written);
console.log(`Filled in the ${filled} splash images of ${htmlFile}`);
