/**
 * The camera, asked for ahead of the scanner's screen. Where the app opens the camera itself
 * (the web) `stream` is that camera, or the reason it could not be opened; on Android the
 * native preview opens it, and there is nothing to ask for or to release.
 */
export interface CameraRequest {
  readonly stream: Promise<MediaStream> | null;
  /** Stops the camera now, or as soon as it opens. Safe to call more than once. */
  release(): void;
}

const nothingAsked: CameraRequest = { stream: null, release: () => {} };

export function requestCamera(): CameraRequest {
  return nothingAsked;
}
