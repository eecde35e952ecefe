import type { CameraRequest } from './camera_request';

export type { CameraRequest } from './camera_request';

/** The back camera where there is one; any camera otherwise (a laptop's). */
export const previewConstraints: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' } },
};

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Asks the browser for the camera at once. Called in the tap's own handler, so the camera
 * starts while the scanner's code loads and its screen is built, and a browser that asks the
 * user sees the tap that asked. Where the page cannot use a camera at all nothing is asked
 * for: the scanner tells why before it shows a preview.
 */
export function requestCamera(
  devices: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
): CameraRequest {
  let released = false;
  let opened: MediaStream | null = null;
  const stream =
    globalThis.isSecureContext !== false && typeof devices?.getUserMedia === 'function'
      ? devices.getUserMedia(previewConstraints).then((camera) => {
          if (released) stopStream(camera);
          else opened = camera;
          return camera;
        })
      : Promise.reject(new DOMException('The page cannot use a camera', 'NotSupportedError'));
  // A request nobody shows (the scanner closed first, or failed for another reason) must not
  // end as an unhandled rejection.
  stream.catch(() => undefined);
  return {
    stream,
    release() {
      released = true;
      if (opened) stopStream(opened);
      opened = null;
    },
  };
}
