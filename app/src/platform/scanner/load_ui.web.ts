/** A chunk of its own on the web: the camera and the code reader load on the first scan. */
export function loadScannerUi(): Promise<typeof import('./scanner_ui')> {
  return import('./scanner_ui');
}
