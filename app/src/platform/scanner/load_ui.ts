type ScannerUi = typeof import('./scanner_ui');

/** Native bundles are not split; the module is still only evaluated on first use. */
export async function loadScannerUi(): Promise<ScannerUi> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated lazily on purpose
  return require('./scanner_ui') as ScannerUi;
}
