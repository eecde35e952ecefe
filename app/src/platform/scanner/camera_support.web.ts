import {
  BarcodeDetector,
  prepareZXingModule,
  purgeZXingModule,
  setZXingModuleOverrides,
  ZXING_WASM_VERSION,
} from 'barcode-detector/ponyfill';
import { CameraView } from 'expo-camera';

import type { CameraCheck } from './camera_support';

export type { CameraCheck } from './camera_support';

/** Where the build puts the code reader's WebAssembly, under the app's own root. */
export const readerDirectory = `wasm/zxing-${ZXING_WASM_VERSION}/`;

export function readerFileUrl(file: string): string {
  const base = process.env.EXPO_BASE_URL ?? '';
  return new URL(`${base}/${readerDirectory}${file}`, globalThis.location.origin).href;
}

// One object for the life of the page: the module cache compares overrides by identity.
const overrides = { locateFile: (file: string) => readerFileUrl(file) };

interface DetectorScope {
  BarcodeDetector?: unknown;
}

/**
 * Gives the page a `BarcodeDetector` (which expo-camera's web preview decodes with) where the
 * browser has none. Returns whether it installed the ZXing one.
 */
export function installBarcodeDetector(
  scope: DetectorScope = globalThis as DetectorScope,
): boolean {
  // Also set when the browser has its own: expo-camera's fallback shares this module.
  setZXingModuleOverrides(overrides);
  if (scope.BarcodeDetector !== undefined) return false;
  scope.BarcodeDetector = BarcodeDetector;
  return true;
}

/** Installs the detector if needed and loads the reader ahead of the first camera frame. */
export async function prepareReader(
  scope: DetectorScope = globalThis as DetectorScope,
): Promise<void> {
  installBarcodeDetector(scope);
  if (scope.BarcodeDetector !== BarcodeDetector) return;
  try {
    await prepareZXingModule({ fireImmediately: true });
  } catch (error) {
    // Without this the failed load stays cached; purging also drops the overrides.
    purgeZXingModule();
    setZXingModuleOverrides(overrides);
    throw error;
  }
}

export async function checkCamera(): Promise<CameraCheck> {
  if (globalThis.isSecureContext === false) return 'insecure';
  return (await CameraView.isAvailableAsync()) ? 'available' : 'none';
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
