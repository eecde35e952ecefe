// `sizedBox`: an empty box of a given design height, the screens' vertical spacer.
import { View } from 'react-native';

import { designH } from './design_scale';

/** A vertical gap of `designH(x)` in a column. */
export function sizedBox(x: number) {
  return <View style={{ height: designH(x) }} />;
}
