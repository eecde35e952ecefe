// Decode time per frame in Chromium: the ZXing WebAssembly detector the web app uses
// (barcode-detector's ponyfill) against jsQR, on the same grey frames with a centred QR code.
//   npx tsx bench/decode.bench.ts [rounds]
import QRCode from 'qrcode';

import { codes } from '../e2e/support/seed';
import {
  baselineFiles,
  launchChromium,
  machineLines,
  median,
  ms,
  quantile,
  startStaticServer,
  table,
} from './browser_support';

/**
 * A missing argument gives 200; text that is not a number gives NaN, which main turns away.
 */
const rounds = Number(process.argv[2] ?? 200);
const warmup = 10;
const sizes = [
  [640, 480],
  [1280, 720],
] as const;
const text = codes.solo;

type Decoder = 'zxing' | 'zxingBitmap' | 'jsqr' | 'jsqrNoInvert';
type Times = Record<Decoder, number[]>;

interface RunRequest {
  width: number;
  height: number;
  size: number;
  dark: number[];
  text: string;
  rounds: number;
  warmup: number;
}

interface DecodeScope {
  decodeBench: { run(request: RunRequest): Promise<Times> };
}

/**
 * The order here is the order of the table's rows, so the ZXing row that the others are compared
 * with comes first.
 */
const labels: [Decoder, string][] = [
  ['zxing', 'ZXing wasm, detect(ImageData)'],
  ['zxingBitmap', 'ZXing wasm, detect(ImageBitmap) (expo-camera hands it a bitmap)'],
  ['jsqr', 'jsQR, default (tries the inverted image too)'],
  ['jsqrNoInvert', 'jsQR, inversionAttempts "dontInvert"'],
];

async function main(): Promise<void> {
  // Number.isInteger also refuses NaN and fractions. The check comes before the server and the
  // browser start, so a bad argument leaves nothing to close.
  if (!Number.isInteger(rounds) || rounds < 20) throw new Error('At least 20 rounds');
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // page.evaluate serialises its arguments, so the QR matrix crosses over as a plain array of 0
  // and 1, row after row, with modules.size giving the row length.
  const dark = Array.from(modules.data, (bit) => (bit ? 1 : 0));
  const server = await startStaticServer(baselineFiles(), { isolated: true });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/decode.html`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    // Chromium gives performance.now() a finer resolution in a cross-origin isolated page, which
    // short decodes need; without isolation the run stops here instead of printing coarser times.
    if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('Page not isolated');

    console.log('Decode time per frame: ZXing WebAssembly (barcode-detector) vs jsQR, in Chromium');
    for (const line of machineLines(browser.version())) console.log(line);
    console.log(
      `QR code: "${text}" (${text.length} bytes, level M, ${modules.size}×${modules.size} modules), ` +
        `80% of the frame's shorter side, on grey; ${rounds} rounds after ${warmup} warm-up, ` +
        'decoders in rotating order, each read checked',
    );
    for (const [width, height] of sizes) {
      // The callback runs inside the page and sees nothing of this module's scope, so what it
      // needs travels in the request. The cast on window is for the compiler alone.
      const times = await page.evaluate(
        (request) => (window as unknown as DecodeScope).decodeBench.run(request),
        { width, height, size: modules.size, dark, text, rounds, warmup },
      );
      const zxing = median(times.zxing);
      const rows = [['', 'median', 'p10', 'p90', 'vs ZXing']];
      for (const [name, label] of labels) {
        // Each median is divided by ZXing's: with zxing at 2 ms, a decoder at 5 ms shows 2.50×,
        // and zxing itself 1.00×.
        const m = median(times[name]);
        rows.push([
          label,
          ms(m, 2),
          ms(quantile(times[name], 0.1), 2),
          ms(quantile(times[name], 0.9), 2),
          `${(m / zxing).toFixed(2)}×`,
        ]);
      }
      console.log(`\n${width} × ${height}`);
      console.log(table(rows));
      console.log(
        `Ratio jsQR/ZXing (defaults): ${(median(times.jsqr) / zxing).toFixed(2)}; ` +
          `ZXing/jsQR: ${(zxing / median(times.jsqr)).toFixed(2)}`,
      );
    }
    console.log('\nReproduce: npx tsx bench/decode.bench.ts [rounds]');
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
