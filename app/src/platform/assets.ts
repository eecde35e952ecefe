/*
 * Ties each bundled image's path to its static require, so a path outside the table fails type
 * checking. Callers get either a source for React Native to draw or the image's size.
 */
import { Asset } from 'expo-asset';
import type { ImageSourcePropType } from 'react-native';

import type { Size } from './geometry';

/* eslint-disable @typescript-eslint/no-require-imports -- Metro needs static requires for assets */
const images = {
  'assets/images/z_logo.png': require('../../assets/images/z_logo.png'),
  'assets/images/z_logo1.png': require('../../assets/images/z_logo1.png'),
  'assets/images/z_logo2.png': require('../../assets/images/z_logo2.png'),
  'assets/images/qr-code.png': require('../../assets/images/qr-code.png'),
  'assets/images/dashboard_bg.png': require('../../assets/images/dashboard_bg.png'),
  'assets/images/meeting.png': require('../../assets/images/meeting.png'),
} as const;
/* eslint-enable @typescript-eslint/no-require-imports */

export type ImagePath = keyof typeof images;

export function imageSource(path: ImagePath): ImageSourcePropType {
  return images[path] as ImageSourcePropType;
}

/**
 * Filled on the first request for a path; later callers share the same Size object, so changing
 * one changes it for all.
 */
const sizes = new Map<ImagePath, Size>();

/** The image's own logical size (its @1x pixel size), from the bundler's asset record. */
export function imageSize(path: ImagePath): Size {
  let size = sizes.get(path);
  if (!size) {
    const asset = Asset.fromModule(images[path] as number);
    // A missing width or height becomes 0, and that size is cached too, so it is not looked up
    // again.
    size = { width: asset.width ?? 0, height: asset.height ?? 0 };
    sizes.set(path, size);
  }
  return size;
}
