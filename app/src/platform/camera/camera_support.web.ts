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

let reader: ReaderModule | null = null;
let overrides: { locateFile: (file: string) => string } | null = null;

function pointAtOwnFiles(module: ReaderModule): void {
  // One object for the life of the page: the module cache compares overrides by identity.
  overrides ??= { locateFile: (file) => readerFileUrl(file, module.ZXING_WASM_VERSION) };
  module.setZXingModuleOverrides(overrides);
}

/**
 * Gives the page a `BarcodeDetector` (which the scanner decodes the preview with) where the
 * browser has none, loading the ZXing one for it. Returns whether the ZXing one is in use.
 */
export async function installBarcodeDetector(
  scope: DetectorScope = globalThis as DetectorScope,
): Promise<boolean> {
  if (scope.BarcodeDetector === undefined) {
    // The scanner calls this before it shows the camera, so these overrides are set before
    // its first detector is made.
    const loaded = await loadReaderModule();
    if (!reader) pointAtOwnFiles(loaded);
    reader = loaded;
    scope.BarcodeDetector ??= loaded.BarcodeDetector;
  }
  return reader !== null && scope.BarcodeDetector === reader.BarcodeDetector;
}

/** Installs the detector if needed and loads the reader ahead of the first camera frame. */
export async function prepareReader(
  scope: DetectorScope = globalThis as DetectorScope,
): Promise<void> {
  if (!(await installBarcodeDetector(scope)) || !reader) return;
  try {
    await reader.prepareZXingModule({ fireImmediately: true });
  } catch (error) {
    // Without this the failed load stays cached; purging also drops the overrides.
    reader.purgeZXingModule();
    pointAtOwnFiles(reader);
    throw error;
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
