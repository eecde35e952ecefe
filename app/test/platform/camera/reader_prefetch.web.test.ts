/*
 * Checks that prefetchReader() makes the ZXing reader ready ahead of time, and that a scanner
 * opened later does none of that work again. One fetch mock serves the WebAssembly throughout,
 * with `online` deciding whether it fails, and spies on WebAssembly show when compiling and
 * instantiating happen. The hooks reset the call counts but not the loaded reader, so the tests
 * depend on their order.
 */
import { readFileSync } from 'node:fs';
import { BarcodeDetector, ZXING_WASM_VERSION } from 'barcode-detector/ponyfill';

import {
  installBarcodeDetector,
  prefetchReader,
  prepareReader,
  readerFileUrl,
} from '@/platform/camera/camera_support.web';
import { loadReaderModule } from '@/platform/camera/load_reader.web';

// Jest cannot run import(); the module the reader's chunk would fetch is required instead.
// This file has a module registry of its own, so the reader starts here unloaded.
jest.mock('@/platform/camera/load_reader.web', () => ({
  loadReaderModule: jest.fn(async () => jest.requireActual('barcode-detector')),
}));
const loadReader = loadReaderModule as jest.Mock;

const wasmBytes = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
const ownUrl = readerFileUrl('zxing_reader.wasm', ZXING_WASM_VERSION);

let online = true;
const fetchMock = jest.fn(async (input: RequestInfo | URL) => {
  if (!online) throw new TypeError(`Failed to fetch ${String(input)}`);
  // The bytes are read once for the whole file, so each load is given its own copy of the buffer.
  return { ok: true, arrayBuffer: async () => wasmBytes.buffer.slice(0) };
});
const previousFetch = globalThis.fetch;

beforeAll(() => {
  globalThis.fetch = fetchMock as unknown as typeof fetch;
});
afterAll(() => {
  globalThis.fetch = previousFetch;
});
beforeEach(() => {
  online = true;
  fetchMock.mockClear();
  loadReader.mockClear();
});

/**
 * What counts is whether the listed formats include 'qr_code': this detector makes the ZXing
 * reader unnecessary, while the linear one below does not.
 */
class QrDetector {
  static getSupportedFormats = async () => ['qr_code', 'ean_13'];
}
class LinearDetector {
  static getSupportedFormats = async () => ['ean_13', 'code_128'];
}

test("fetches nothing where the page's own detector reads QR codes", async () => {
  const scope: { BarcodeDetector?: unknown } = { BarcodeDetector: QrDetector };
  await prefetchReader(scope);
  await prepareReader(scope);
  expect(loadReader).not.toHaveBeenCalled();
  expect(fetchMock).not.toHaveBeenCalled();
  expect(scope.BarcodeDetector).toBe(QrDetector);
});

// In this order: the reader is made ready by the second test, which the third one uses.
test('compiles the WebAssembly ahead and hands it to the reader; a failed try is made again', async () => {
  const compile = jest.spyOn(WebAssembly, 'compile');
  const instantiate = jest.spyOn(WebAssembly, 'instantiate');
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    online = false;
    await expect(prefetchReader({})).rejects.toThrow('Failed to fetch');
    online = true;
    await expect(prefetchReader({})).resolves.toBeUndefined();
    // One request belongs to the failed try and one to the repeat, so the failure was not
    // remembered as a result.
    expect(fetchMock.mock.calls.map(([url]) => String(url))).toEqual([ownUrl, ownUrl]);
    expect(compile).toHaveBeenCalledTimes(1);
    expect(instantiate).toHaveBeenCalledTimes(1);
    // Receiving a compiled Module rather than bytes means that instantiating does not compile a
    // second time.
    expect(instantiate.mock.calls[0][0]).toBeInstanceOf(WebAssembly.Module);
  } finally {
    compile.mockRestore();
    instantiate.mockRestore();
    quiet.mockRestore();
  }
});

test('after a prefetch, the scanner finds the reader ready: nothing fetched, compiled or made', async () => {
  const compile = jest.spyOn(WebAssembly, 'compile');
  const instantiate = jest.spyOn(WebAssembly, 'instantiate');
  try {
    // A page with a detector that reads no QR codes needs the reader like one without any.
    const scope: { BarcodeDetector?: unknown } = { BarcodeDetector: LinearDetector };
    await prefetchReader(scope);
    // The page's own detector is replaced here, although one exists, because it cannot read QR
    // codes.
    expect(scope.BarcodeDetector).toBe(BarcodeDetector);
    await expect(installBarcodeDetector(scope)).resolves.toBe(true);
    await prepareReader(scope);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(compile).not.toHaveBeenCalled();
    expect(instantiate).not.toHaveBeenCalled();
  } finally {
    compile.mockRestore();
    instantiate.mockRestore();
  }
});
