// Copies the ZXing reader's WebAssembly into the web app's public files, where the scanner's
// barcode-detector polyfill fetches it from the app's own origin.
//   node scripts/copy_wasm.mjs [publicDir]
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ZXING_WASM_SHA256, ZXING_WASM_VERSION } from 'barcode-detector/ponyfill';

const appDir = dirname(dirname(fileURLToPath(import.meta.url)));
const publicDir = resolve(process.argv[2] ?? join(appDir, 'public'));

// The wasm has to match the glue code bundled in barcode-detector, so resolve it from there.
const fromDetector = createRequire(createRequire(import.meta.url).resolve('barcode-detector'));
const source = fromDetector.resolve('zxing-wasm/reader/zxing_reader.wasm');

const digest = createHash('sha256').update(readFileSync(source)).digest('hex');
if (digest !== ZXING_WASM_SHA256) {
  console.error(`${source} does not match barcode-detector's reader (sha256 ${digest})`);
  process.exit(1);
}

// Must agree with `readerDirectory` in src/platform/scanner/camera_support.web.ts.
const targetDir = join(publicDir, 'wasm', `zxing-${ZXING_WASM_VERSION}`);
rmSync(join(publicDir, 'wasm'), { recursive: true, force: true });
mkdirSync(targetDir, { recursive: true });
copyFileSync(source, join(targetDir, 'zxing_reader.wasm'));
console.log(`Copied zxing_reader.wasm ${ZXING_WASM_VERSION} to ${targetDir}`);
