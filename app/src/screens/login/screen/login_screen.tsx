import { View } from 'react-native';

import { creamColor, css } from '../../../utils/colors';

export function LoginScreen() {
  return <View style={{ flex: 1, backgroundColor: css(creamColor) }} />;
}
