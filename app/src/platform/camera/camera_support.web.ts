import { loadReaderModule, type ReaderModule } from './load_reader.web';
import type { DetectorScope, ScannerFailureReason } from './scan_types';

/** Where the build puts the code reader's WebAssembly, under the app's own root. */
export function readerDirectory(version: string): string {
  return `wasm/zxing-${version}/`;
}

export function readerFileUrl(file: string, version: string): string {
  const base = process.env.EXPO_BASE_URL ?? '';
  return new URL(`${base}/${readerDirectory(version)}${file}`, globalThis.location.origin).href;
}

/** The Emscripten module settings the reader is given. */
interface ReaderOverrides {
  locateFile: (file: string) => string;
  instantiateWasm: (
    imports: WebAssembly.Imports,
    done: (instance: WebAssembly.Instance) => void,
  ) => WebAssembly.Exports;
}

let reader: ReaderModule | null = null;
let readerLoad: Promise<ReaderModule> | null = null;
let overrides: ReaderOverrides | null = null;
let compiledWasm: Promise<WebAssembly.Module> | null = null;
// Rejects the reader preparations under way when the WebAssembly fails to instantiate: the
// reader's own promise would never settle then.
const instantiationWatchers = new Set<(error: unknown) => void>();

async function compileWasm(url: string): Promise<WebAssembly.Module> {
  const response = await fetch(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`${response.status} : ${url}`);
  // Streaming compiles while the bytes arrive; it needs the WebAssembly media type.
  const type = response.headers?.get('content-type') ?? '';
  if (typeof WebAssembly.compileStreaming === 'function' && type.startsWith('application/wasm')) {
    return WebAssembly.compileStreaming(response);
  }
  return WebAssembly.compile(await response.arrayBuffer());
}

/** The reader's WebAssembly, fetched from the app's own files and compiled once per page. */
function readerWasm(module: ReaderModule): Promise<WebAssembly.Module> {
  compiledWasm ??= compileWasm(readerFileUrl('zxing_reader.wasm', module.ZXING_WASM_VERSION));
  compiledWasm.catch(() => {
    compiledWasm = null;
  });
  return compiledWasm;
}

function pointAtOwnFiles(module: ReaderModule): void {
  // One object for the life of the page: the module cache compares overrides by identity.
  overrides ??= {
    locateFile: (file) => readerFileUrl(file, module.ZXING_WASM_VERSION),
    // The reader instantiates the module compiled ahead (prefetchReader) instead of fetching
    // and compiling its own when the scanner opens.
    instantiateWasm(imports, done) {
      readerWasm(module)
        .then((compiled) => WebAssembly.instantiate(compiled, imports))
        .then(done, (error: unknown) => {
          // Next time from scratch; purging drops the overrides too.
          module.purgeZXingModule();
          module.setZXingModuleOverrides(overrides!);
          for (const watcher of instantiationWatchers) watcher(error);
        });
      return {};
    },
  };
  module.setZXingModuleOverrides(overrides);
}

function loadReader(): Promise<ReaderModule> {
  readerLoad ??= loadReaderModule().then((loaded) => {
    // Set before anything can make a detector: the chunk installs the global one as it loads.
    if (!reader) pointAtOwnFiles(loaded);
    reader ??= loaded;
    return reader;
  });
  readerLoad.catch(() => {
    readerLoad = null;
  });
  return readerLoad;
}

interface DetectorClass {
  getSupportedFormats?: () => Promise<readonly string[]>;
}

/** Whether the page needs the ZXing reader: it has no detector of its own that reads QR codes. */
async function needsReader(scope: DetectorScope): Promise<boolean> {
  const detector = scope.BarcodeDetector as DetectorClass | undefined;
  if (detector === undefined || (reader !== null && detector === reader.BarcodeDetector)) {
    return true;
  }
  // A browser's detector that cannot tell its formats is trusted with QR codes.
  if (typeof detector.getSupportedFormats !== 'function') return false;
  try {
    return !(await detector.getSupportedFormats()).includes('qr_code');
  } catch {
    return false;
  }
}

/**
 * Gives the page a `BarcodeDetector` that reads QR codes (which the scanner decodes the preview
 * with) where the browser has none, loading the ZXing one for it. Returns whether the ZXing one
 * is in use.
 */
export async function installBarcodeDetector(
  scope: DetectorScope = globalThis as DetectorScope,
): Promise<boolean> {
  if (await needsReader(scope)) {
    // The scanner calls this before it shows the camera, so the reader is pointed at the
    // app's own files before its first detector is made.
    scope.BarcodeDetector = (await loadReader()).BarcodeDetector;
  }
  return reader !== null && scope.BarcodeDetector === reader.BarcodeDetector;
}

/**
 * Gets the ZXing reader ready ahead of the first scan (its code fetched, its WebAssembly
 * compiled and instantiated), where the page has no QR detector of its own; elsewhere it
 * fetches nothing. A failure is left for the scanner to meet, which tries again.
 */
export async function prefetchReader(
  scope: DetectorScope = globalThis as DetectorScope,
): Promise<void> {
  if (await needsReader(scope)) await prepareReader(scope);
}

/** Installs the detector if needed and loads the reader ahead of the first camera frame. */
export async function prepareReader(
  scope: DetectorScope = globalThis as DetectorScope,
): Promise<void> {
  if (!(await installBarcodeDetector(scope)) || !reader) return;
  const module = reader;
  let watcher: (error: unknown) => void = () => {};
  const failed = new Promise<never>((_resolve, reject) => {
    watcher = reject;
  });
  instantiationWatchers.add(watcher);
  try {
    await Promise.race([module.prepareZXingModule({ fireImmediately: true }), failed]);
  } catch (error) {
    // Without this a failed load stays cached; purging also drops the overrides.
    module.purgeZXingModule();
    pointAtOwnFiles(module);
    throw error;
  } finally {
    instantiationWatchers.delete(watcher);
  }
}

/**
 * Null when the preview may open, else why it cannot. Nothing is listed or queried first: the
 * preview's own getUserMedia is the request for access, and how it fails tells why
 * (`cameraFailureReason`), so the camera starts without waiting for those round trips.
 */
export async function prepareCamera(): Promise<ScannerFailureReason | null> {
  if (globalThis.isSecureContext === false) return 'insecureContext';
  if (!globalThis.navigator?.mediaDevices?.getUserMedia) return 'noCamera';
  return null;
}

const failureByName = new Map<string, ScannerFailureReason>([
  ['NotAllowedError', 'permissionDenied'],
  ['SecurityError', 'permissionDenied'],
  ['NotFoundError', 'noCamera'],
  ['OverconstrainedError', 'noCamera'],
  ['NotReadableError', 'cameraFailed'],
]);

/** Why the preview could not open the camera, from the getUserMedia error it reports. */
export function cameraFailureReason(error: unknown): ScannerFailureReason {
  const name = (error as { name?: unknown } | null | undefined)?.name;
  return (typeof name === 'string' && failureByName.get(name)) || 'cameraFailed';
}

// expo-camera's web preview does not tell whether its camera track has a torch.
export const torchAvailable = false;

interface Hold {
  released: boolean;
}

interface OpenedStream {
  owners: readonly Hold[];
  stream: MediaStream;
}

const holds = new Set<Hold>();
const opened = new Set<OpenedStream>();
let plainGetUserMedia: MediaDevices['getUserMedia'] | null = null;

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function stopIfUnowned(entry: OpenedStream): void {
  if (!entry.owners.every((hold) => hold.released)) return;
  opened.delete(entry);
  stopStream(entry.stream);
}

function guardedGetUserMedia(
  this: MediaDevices,
  constraints?: MediaStreamConstraints,
): Promise<MediaStream> {
  const owners = [...holds];
  const request = plainGetUserMedia!.call(this, constraints);
  if (owners.length === 0) return request;
  return request.then((stream) => {
    const entry = { owners, stream };
    opened.add(entry);
    stopIfUnowned(entry);
    return stream;
  });
}

/**
 * Keeps track of the camera streams opened while a scanner is up and stops them when it closes,
 * also those that only arrive afterwards: expo-camera's web preview leaves a stream running
 * when it is unmounted while the browser is still opening the camera.
 */
export function holdCameraStreams(): () => void {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.getUserMedia) return () => {};
  if (devices.getUserMedia !== guardedGetUserMedia) {
    plainGetUserMedia = devices.getUserMedia;
    devices.getUserMedia = guardedGetUserMedia;
  }
  const hold: Hold = { released: false };
  holds.add(hold);
  return () => {
    if (hold.released) return;
    hold.released = true;
    holds.delete(hold);
    for (const entry of [...opened]) if (entry.owners.includes(hold)) stopIfUnowned(entry);
    if (holds.size === 0 && devices.getUserMedia === guardedGetUserMedia && plainGetUserMedia) {
      devices.getUserMedia = plainGetUserMedia;
    }
  };
}
