import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { reportError } from '@/platform/diagnostics';

import { cameraFailureReason } from './camera_support.web';
import type { ScannerCameraProps } from './scanner_camera';
import { readFirstCode } from './video_scan.web';

/** A camera that does not say it faces away is taken to face the user, and shown mirrored. */
function facesUser(stream: MediaStream): boolean {
  const [track] = stream.getVideoTracks();
  return (track?.getSettings().facingMode ?? 'user') === 'user';
}

/**
 * The full-screen preview of the camera the scan asked for when it began, read by our own
 * loop on its <video> element on every new frame. The camera stops when the preview goes.
 */
export function ScannerCamera({ request, onCameraReady, onCode, onFailure }: ScannerCameraProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [mirrored, setMirrored] = useState(false);
  // The latest handlers, so that a new callback from the screen never restarts the camera.
  const handlers = useRef({ onCameraReady, onCode, onFailure });
  handlers.current = { onCameraReady, onCode, onFailure };

  // Before the frame is drawn: the camera's stream goes to the video as soon as both exist.
  useLayoutEffect(() => {
    const element = video.current;
    if (!element || !request.stream) {
      reportError('The camera preview has no video element');
      handlers.current.onFailure('cameraFailed');
      return;
    }
    let shown = true;
    const stopReading = readFirstCode(element, {
      onCode: (text) => handlers.current.onCode(text),
      onFailure: (reason) => handlers.current.onFailure(reason),
    });
    request.stream.then(
      (stream) => {
        if (!shown) return;
        element.srcObject = stream;
        setMirrored(facesUser(stream));
        handlers.current.onCameraReady();
      },
      (error: unknown) => {
        if (shown) handlers.current.onFailure(cameraFailureReason(error));
      },
    );
    return () => {
      shown = false;
      stopReading();
      element.srcObject = null;
      request.release();
    };
  }, [request]);

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <video
        ref={video}
        autoPlay
        muted
        playsInline
        style={{ ...videoStyle, transform: mirrored ? 'scaleX(-1)' : undefined }}
      />
    </View>
  );
}

const videoStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
} as const;
