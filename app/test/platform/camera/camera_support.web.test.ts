/*
 * Covers the browser support behind the scanner: installing a BarcodeDetector where one is
 * lacking, loading the reader's WebAssembly from the app's own origin, turning camera errors into
 * reasons, and stopping streams whose scanner has closed. The detector tests pass a plain object
 * as the scope, so the real global stays untouched. Tests that replace fetch,
 * navigator.mediaDevices or isSecureContext set them again afterwards, since later tests share the
 * same page.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BarcodeDetector,
  prepareZXingModule,
  ZXING_WASM_SHA256,
  ZXING_WASM_VERSION,
} from 'barcode-detector/ponyfill';

import {
  cameraFailureReason,
  holdCameraStreams,
  installBarcodeDetector,
  prepareCamera,
  prepareReader,
  readerDirectory,
  readerFileUrl,
} from '@/platform/camera/camera_support.web';
import { loadReaderModule } from '@/platform/camera/load_reader.web';

// Jest cannot run import(); the module the scanner's chunk would fetch is required instead.
jest.mock('@/platform/camera/load_reader.web', () => ({
  loadReaderModule: jest.fn(async () => jest.requireActual('barcode-detector')),
}));
const loadReader = loadReaderModule as jest.Mock;

/**
 * Three levels up from test/platform/camera is the app directory, which holds `scripts`.
 */
const appDir = join(__dirname, '..', '..', '..');
const wasmFile = require.resolve('zxing-wasm/reader/zxing_reader.wasm');

describe('the BarcodeDetector', () => {
  test('is installed where the browser has none', async () => {
    const scope: { BarcodeDetector?: unknown } = {};
    await expect(installBarcodeDetector(scope)).resolves.toBe(true);
    expect(scope.BarcodeDetector).toBe(BarcodeDetector);
    // The second call finds the detector already there and still answers true, so the result tells
    // which detector is in use, not whether this call installed it.
    await expect(installBarcodeDetector(scope)).resolves.toBe(true);
  });

  test("leaves the browser's own alone, without loading the ZXing one", async () => {
    // The test before this one loads the reader, so its calls have to be forgotten first.
    loadReader.mockClear();
    class NativeDetector {}
    const scope: { BarcodeDetector?: unknown } = { BarcodeDetector: NativeDetector };
    await expect(installBarcodeDetector(scope)).resolves.toBe(false);
    expect(scope.BarcodeDetector).toBe(NativeDetector);
    expect(loadReader).not.toHaveBeenCalled();
  });
});

describe('the reader WebAssembly', () => {
  const directory = readerDirectory(ZXING_WASM_VERSION);
  // Put together without readerFileUrl(), so that function is checked against something other than
  // itself. No separator follows `directory`, so readerDirectory() has to end its result with a
  // slash.
  const ownUrl = `${location.origin}/${directory}zxing_reader.wasm`;

  test("is located on the app's own origin", () => {
    const url = new URL(readerFileUrl('zxing_reader.wasm', ZXING_WASM_VERSION));
    expect(url.origin).toBe(location.origin);
    expect(url.href).toBe(ownUrl);
  });

  test('is where the build step copies it, unchanged', () => {
    const out = mkdtempSync(join(tmpdir(), 'zunto-public-'));
    try {
      // Runs the real copy script in a child process under the same Node, writing to a temporary
      // directory. A failing exit code makes execFileSync throw, which fails the test.
      execFileSync(process.execPath, [join(appDir, 'scripts', 'copy_wasm.mjs'), out], {
        stdio: 'pipe',
      });
      const copied = readFileSync(join(out, directory, 'zxing_reader.wasm'));
      // Compared with the hash the detector package exports, so a damaged file or one from another
      // release does not pass.
      expect(createHash('sha256').update(copied).digest('hex')).toBe(ZXING_WASM_SHA256);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  test("loads from the app's own files only, also when retried after a failed load", async () => {
    // Depends on the reader not being loaded yet: once it is loaded it stays so for the rest of
    // the file, and the failure could no longer be provoked.
    const requested: string[] = [];
    let online = false;
    const fetchMock = jest.fn(async (input: RequestInfo | URL) => {
      requested.push(String(input));
      if (!online) throw new TypeError('Failed to fetch');
      const bytes = readFileSync(wasmFile);
      return { ok: true, arrayBuffer: async () => bytes.buffer.slice(0) };
    });
    const previousFetch = globalThis.fetch;
    globalThis.fetch = fetchMock as unknown as typeof fetch;
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const scope: { BarcodeDetector?: unknown } = {};
      await expect(prepareReader(scope)).rejects.toBeDefined();
      // The exact number of requests is left open. It only has to be above zero here and to grow
      // after the retry.
      const failedRequests = requested.length;
      expect(failedRequests).toBeGreaterThan(0);

      online = true;
      // What the detector itself does on its next frame.
      await expect(prepareZXingModule({ fireImmediately: true })).resolves.toBeDefined();
      await expect(prepareReader(scope)).resolves.toBeUndefined();
      expect(requested.length).toBeGreaterThan(failedRequests);
      // Comparing as sets allows repeated requests for the same address, but a single request to
      // another one, even during the failed try, breaks the test.
      expect(new Set(requested)).toEqual(new Set([ownUrl]));
    } finally {
      globalThis.fetch = previousFetch;
      quiet.mockRestore();
    }
  });

  test('is not loaded when the browser decodes by itself', async () => {
    loadReader.mockClear();
    const fetchMock = jest.fn();
    const previousFetch = globalThis.fetch;
    globalThis.fetch = fetchMock;
    try {
      // This class has no getSupportedFormats(), so a detector that does not list its formats is
      // still left to do the decoding.
      await prepareReader({ BarcodeDetector: class {} });
      expect(fetchMock).not.toHaveBeenCalled();
      expect(loadReader).not.toHaveBeenCalled();
    } finally {
      globalThis.fetch = previousFetch;
    }
  });
});

describe('the camera', () => {
  afterEach(() => {
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    Object.defineProperty(globalThis, 'isSecureContext', { value: true, configurable: true });
  });

  // Both properties stay configurable, because afterEach defines them again and would otherwise
  // throw.
  const setPage = (secure: boolean, mediaDevices: object | undefined) => {
    Object.defineProperty(globalThis, 'isSecureContext', { value: secure, configurable: true });
    Object.defineProperty(navigator, 'mediaDevices', { value: mediaDevices, configurable: true });
  };

  test('is left to the preview to ask for, with nothing listed or queried before', async () => {
    const devices = { getUserMedia: jest.fn(), enumerateDevices: jest.fn() };
    setPage(true, devices);
    // Null means that nothing stands in the way of the camera. A reason string is returned only
    // when it cannot be used.
    await expect(prepareCamera()).resolves.toBeNull();
    expect(devices.getUserMedia).not.toHaveBeenCalled();
    expect(devices.enumerateDevices).not.toHaveBeenCalled();
  });

  test.each([
    ['a page not served securely', false, 'insecureContext'],
    ['a browser without camera access', true, 'noCamera'],
  ])('cannot be used on %s', async (_name, secure, reason) => {
    setPage(secure, undefined);
    await expect(prepareCamera()).resolves.toBe(reason);
  });

  test.each([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['NotFoundError', 'noCamera'],
    ['OverconstrainedError', 'noCamera'],
    ['NotReadableError', 'cameraFailed'],
    ['AbortError', 'cameraFailed'],
    ['toString', 'cameraFailed'],
  ])('a camera that fails with %s is reported as %s', (name, reason) => {
    // The 'toString' row guards the lookup of names: plain objects inherit a member of that name,
    // so reading it without an own-property check would give a function instead of 'cameraFailed'.
    expect(cameraFailureReason(new DOMException('Could not start', name))).toBe(reason);
  });

  test.each([[{ message: 'Camera is in use' }], [new TypeError('x')], [null], ['text']])(
    'a failure without a DOM error name is a camera that failed: %p',
    (error) => {
      expect(cameraFailureReason(error)).toBe('cameraFailed');
    },
  );
});

describe('camera streams of an open scanner', () => {
  interface FakeStream {
    stopped: number;
    getTracks(): { stop(): void }[];
  }

  function fakeStream(): FakeStream {
    const stream: FakeStream = {
      stopped: 0,
      getTracks: () => [
        { stop: () => void stream.stopped++ },
        { stop: () => void stream.stopped++ },
      ],
    };
    return stream;
  }

  // Resolvers in the order of the calls, so arrive(0, …) answers the first getUserMedia call and
  // arrive(1, …) the second.
  let opening: ((stream: FakeStream) => void)[];
  let plain: jest.Mock;

  beforeEach(() => {
    opening = [];
    plain = jest.fn(() => new Promise<FakeStream>((resolve) => opening.push(resolve)));
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getUserMedia: plain },
      configurable: true,
    });
  });

  afterEach(() => {
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
  });

  // Looks the function up at each call, because holdCameraStreams() replaces it on mediaDevices. A
  // reference saved earlier would go round the tracking.
  const open = () => navigator.mediaDevices.getUserMedia({ video: true });
  const arrive = async (index: number, stream: FakeStream) => {
    opening[index](stream);
    // Gives the promise callbacks on the stream time to run before the test counts stops.
    await Promise.resolve();
    await Promise.resolve();
  };

  test('a stream that arrives after the scanner closed is stopped at once', async () => {
    const release = holdCameraStreams();
    const request = open();
    release();
    const stream = fakeStream();
    await arrive(0, stream);
    await expect(request).resolves.toBe(stream);
    expect(stream.stopped).toBe(2);
  });

  test('a stream runs while the scanner is open and is stopped when it closes', async () => {
    const release = holdCameraStreams();
    const request = open();
    const stream = fakeStream();
    await arrive(0, stream);
    await request;
    expect(stream.stopped).toBe(0);
    release();
    expect(stream.stopped).toBe(2);
    // With the last scanner closed, the browser's own function must be back in place, not a
    // wrapper.
    expect(navigator.mediaDevices.getUserMedia).toBe(plain);
  });

  test('closing one scanner leaves the streams another one still uses', async () => {
    const releaseFirst = holdCameraStreams();
    const first = open();
    const releaseSecond = holdCameraStreams();
    const shared = open();
    // The first stream was asked for with one scanner open, the second with two. Closing the first
    // scanner therefore stops `a` as it arrives (2 stops) but leaves `b` at 0 until the second
    // closes.
    releaseFirst();
    const [a, b] = [fakeStream(), fakeStream()];
    await arrive(0, a);
    await arrive(1, b);
    await Promise.all([first, shared]);
    expect(a.stopped).toBe(2);
    expect(b.stopped).toBe(0);
    releaseSecond();
    expect(b.stopped).toBe(2);
  });

  test('streams opened with no scanner up are left alone', async () => {
    // Takes a hold and gives it up at once, so the test also shows that nothing of the tracking
    // remains afterwards.
    holdCameraStreams()();
    const request = open();
    const stream = fakeStream();
    await arrive(0, stream);
    await request;
    expect(stream.stopped).toBe(0);
  });
});
