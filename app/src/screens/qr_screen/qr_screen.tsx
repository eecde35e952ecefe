import { View } from 'react-native';

import { creamColor, css } from '../../utils/colors';

export function QrScreen() {
  return <View style={{ flex: 1, backgroundColor: css(creamColor) }} testID="qr-screen" />;
}
