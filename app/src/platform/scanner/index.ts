import { appNavigator, type Navigator } from '../navigation';
import { loadScannerUi } from './load_ui';
import type { ScanSettings } from './scan_types';

export {
  cancelledScan,
  type ScannerFailureReason,
  ScannerPlatformError,
  type ScanSettings,
} from './scan_types';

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
  const { openScanner } = await loadScannerUi();
  return openScanner(settings, navigator);
}
