export type CameraModule = typeof import('./camera');

/** Native bundles are not split; the module is still only evaluated on first use. */
export async function loadCamera(): Promise<CameraModule> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated lazily on purpose
  return require('./camera') as CameraModule;
}
