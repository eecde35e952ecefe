import type { ReactNode } from 'react';
import { View } from 'react-native';

/** The child with `v` logical pixels of space above it only. */
export function padTop(child: ReactNode, v: number) {
  return <View style={{ paddingTop: v }}>{child}</View>;
}

/** The child with a fixed 15 logical pixels on its left and right; not scaled. */
export function padSides(child: ReactNode) {
  return <View style={{ paddingHorizontal: 15, alignSelf: 'stretch' }}>{child}</View>;
}
