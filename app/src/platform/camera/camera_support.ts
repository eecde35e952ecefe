import { Camera } from 'expo-camera';

import type { ScannerFailureReason } from './scan_types';

/**
 * Gets the camera ready to be shown: null when the preview may open, else why it cannot.
 * The native preview shows nothing without the permission, so it is asked for here.
 */
export async function prepareCamera(): Promise<ScannerFailureReason | null> {
  const current = await Camera.getCameraPermissionsAsync().catch(() => null);
  const permission =
    current && (current.granted || !current.canAskAgain)
      ? current
      : await Camera.requestCameraPermissionsAsync();
  return permission.granted ? null : 'permissionDenied';
}

export const torchAvailable = true;

/** The camera decodes codes itself here; nothing to load. */
export async function prepareReader(): Promise<void> {}

/** Nothing to fetch ahead either. */
export async function prefetchReader(): Promise<void> {}

/** Native cameras stop when their view goes; nothing to guard. */
export function holdCameraStreams(): () => void {
  return () => {};
}
