export type CameraModule = typeof import('./camera');

/** A chunk of its own on the web: the camera and the code reader load on the first scan. */
export function loadCamera(): Promise<CameraModule> {
  return import('./camera');
}
