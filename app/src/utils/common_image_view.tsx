// `ImageView`: an asset image at a given height, its width from the image's own size.
import { Image } from 'react-native';

import { type ImagePath, imageSize, imageSource } from '@/platform/assets';

export interface ImageViewProps {
  imagePath: ImagePath;
  height: number;
  /** Once the image has loaded, or failed to. */
  onLoadEnd?: () => void;
}

/** An asset image at a fixed height; its width follows the image's own aspect ratio. */
export function ImageView({ imagePath, height, onLoadEnd }: ImageViewProps) {
  const size = imageSize(imagePath);
  const width = size.height > 0 ? (height * size.width) / size.height : height;
  return (
    <Image
      source={imageSource(imagePath)}
      style={{ height, width, alignSelf: 'center' }}
      resizeMode="contain"
      onLoadEnd={onLoadEnd}
      accessibilityIgnoresInvertColors
    />
  );
}
