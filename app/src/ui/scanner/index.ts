import { appNavigator, type Navigator } from '@/framework/navigation';
import { requestCamera } from '@/platform/camera/camera_request';
import { type CameraModule, loadCamera } from '@/platform/camera/load_camera';
import type { ScanResult, ScanSettings } from '@/platform/camera/scan_types';
import { markTiming } from '@/platform/user_timing';

import { openScanner } from './scanner_ui';

export {
  cancelledScan,
  type ScannerFailureReason,
  ScannerPlatformError,
  type ScanResult,
  type ScanSettings,
} from '@/platform/camera/scan_types';

/**
 * Opens the full-screen scanner over the current screen and answers the first QR code's text
 * (empty when the code held nothing), or that the scan was cancelled. Rejects with
 * `ScannerPlatformError` once the scanner has told the operator that the camera cannot be used.
 */
export async function scan(
  settings: ScanSettings,
  navigator: Navigator = appNavigator,
): Promise<ScanResult> {
  // Before anything else, still in the tap's own handler: the camera starts while the
  // scanner's code loads and its screen is built.
  const request = requestCamera();
  let camera: CameraModule;
  try {
    // Loaded on first use, so the camera and the web code reader stay out of the start-up bundle.
    camera = await loadCamera();
  } catch (error) {
    request.release();
    throw error;
  }
  return openScanner(settings, navigator, camera, request);
}

/**
 * Fetches the camera's code ahead of the first scan (on the web a chunk of its own), and the
 * code reader where the page needs one, so a tap does not wait for the network. A failure is
 * left for the scan itself to meet.
 */
export function prefetchCamera(): void {
  loadCamera()
    .then((camera) => camera.prefetchReader())
    .then(() => markTiming('scannerPrefetched'))
    .catch(() => undefined);
}
