/** Whether the scanner can try the camera at all, before asking for access. */
export type CameraCheck = 'available' | 'none' | 'insecure';

// The native camera reports a missing or broken camera as a mount error instead.
export async function checkCamera(): Promise<CameraCheck> {
  return 'available';
}

export const torchAvailable = true;

/** The camera decodes codes itself here; nothing to load. */
export async function prepareReader(): Promise<void> {}

/** Native cameras stop when their view goes; nothing to guard. */
export function holdCameraStreams(): () => void {
  return () => {};
}
