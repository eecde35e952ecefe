import { appNavigator, type Navigator } from '@/framework/navigation';
import { loadCamera } from '@/platform/camera/load_camera';
import type { ScanSettings } from '@/platform/camera/scan_types';

import { openScanner } from './scanner_ui';

export {
  cancelledScan,
  type ScannerFailureReason,
  ScannerPlatformError,
  type ScanSettings,
} from '@/platform/camera/scan_types';

/**
 * Opens the full-screen scanner over the current screen and answers the first QR code's text,
 * "-1" when cancelled, or empty text when the code held nothing. Rejects with
 * `ScannerPlatformError` once the scanner has told the operator that the camera cannot be used.
 */
export async function scan(
  settings: ScanSettings,
  navigator: Navigator = appNavigator,
): Promise<string> {
  // Loaded on first use, so the camera and the web code reader stay out of the start-up bundle.
  const camera = await loadCamera();
  return openScanner(settings, navigator, camera);
}

/**
 * Fetches the camera's code ahead of the first scan (on the web a chunk of its own), so a tap
 * does not wait for the network. A failure is left for the scan itself to meet.
 */
export function prefetchCamera(): void {
  loadCamera().catch(() => undefined);
}
