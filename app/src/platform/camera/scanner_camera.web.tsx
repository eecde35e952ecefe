import { CameraView } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { reportError } from '@/platform/diagnostics';

import { cameraFailureReason } from './camera_support.web';
import type { ScannerCameraProps } from './scanner_camera';
import { readFirstCode } from './video_scan.web';

/**
 * expo-camera's web preview, read by our own loop on its <video> element: the preview's own
 * scanner tries only every 300 ms, from a copy of the frame, and starts before the first frame.
 */
export function ScannerCamera({
  enableTorch,
  onCameraReady,
  onCode,
  onFailure,
}: ScannerCameraProps) {
  const frame = useRef<View>(null);

  useEffect(() => {
    // A react-native-web View is its DOM element; the preview draws its <video> inside.
    const element = frame.current as unknown as HTMLElement | null;
    const video = element?.querySelector('video');
    if (!video) {
      reportError('The camera preview has no video element');
      onFailure('cameraFailed');
      return;
    }
    return readFirstCode(video, { onCode, onFailure });
  }, [onCode, onFailure]);

  return (
    <View ref={frame} style={StyleSheet.absoluteFill}>
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        enableTorch={enableTorch}
        onCameraReady={onCameraReady}
        onMountError={(error) => onFailure(cameraFailureReason(error))}
      />
    </View>
  );
}
