import { type BarcodeScanningResult, type BarcodeSettings, CameraView } from 'expo-camera';
import * as Haptics from 'expo-haptics';
import { useCallback, useRef } from 'react';
import { StyleSheet } from 'react-native';

import type { CameraRequest } from './camera_request';
import type { ScannerFailureReason } from './scan_types';

export interface ScannerCameraProps {
  /** The camera asked for when the scan began; here the native preview opens its own. */
  request: CameraRequest;
  enableTorch: boolean;
  onCameraReady: () => void;
  /** The text of the first code read; later ones are the scanner's to ignore. */
  onCode: (text: string) => void;
  onFailure: (reason: ScannerFailureReason) => void;
}

const qrOnly: BarcodeSettings = { barcodeTypes: ['qr'] };

/** The full-screen camera preview, reading QR codes with the platform's own scanner. */
export function ScannerCamera({
  enableTorch,
  onCameraReady,
  onCode,
  onFailure,
}: ScannerCameraProps) {
  const felt = useRef(false);
  const onScanned = useCallback(
    (result: BarcodeScanningResult) => {
      // One tick in the hand for the code that counts, so staff need not watch the screen.
      if (!felt.current) {
        felt.current = true;
        Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => undefined);
      }
      onCode(typeof result.data === 'string' ? result.data : '');
    },
    [onCode],
  );
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={qrOnly}
      onBarcodeScanned={onScanned}
      enableTorch={enableTorch}
      onCameraReady={onCameraReady}
      onMountError={() => onFailure('cameraFailed')}
    />
  );
}
