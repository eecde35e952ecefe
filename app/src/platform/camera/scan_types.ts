/** What one scan asks of the camera scanner. */
export interface ScanSettings {
  /** Colour of the moving scan line, as a CSS colour ("#ff6666"). */
  lineColor: string;
  /** Text of the button that closes the scanner without a code. */
  cancelText: string;
  /** Whether the torch toggle is shown. */
  showFlashToggle: boolean;
  /** Only single scans: the scanner closes after the first code it reads. */
  continuous: false;
  /** Only QR codes are read. */
  formats: readonly ['qr'];
}

/** What one scan came to: the text of the code read (possibly empty), or a cancel. */
export type ScanResult =
  { readonly kind: 'code'; readonly text: string } | { readonly kind: 'cancelled' };

/** A scan closed without a code: the cancel button, Android back, or the stack replaced. */
export const cancelledScan: ScanResult = { kind: 'cancelled' };

export type ScannerFailureReason =
  'permissionDenied' | 'noCamera' | 'insecureContext' | 'cameraFailed' | 'readerFailed';

/** The camera cannot be used: access denied, no camera, or it failed to start. */
export class ScannerPlatformError extends Error {
  override readonly name = 'ScannerPlatformError';

  constructor(
    readonly reason: ScannerFailureReason,
    message: string,
  ) {
    super(message);
  }
}

/** Where the detector class is found: the browser's own, or the ZXing one once installed. */
export interface DetectorScope {
  BarcodeDetector?: unknown;
}
