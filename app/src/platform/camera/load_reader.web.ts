export type ReaderModule = typeof import('barcode-detector');

/**
 * The ZXing reader's glue code, in a chunk of its own: fetched only where the browser has no
 * BarcodeDetector that reads QR codes. It is the very module expo-camera's web preview imports, so both share the
 * one chunk; had the scanner imported it statically, the bundler would have moved the code
 * both use into the chunk the page loads at start.
 */
export function loadReaderModule(): Promise<ReaderModule> {
  return import('barcode-detector');
}
