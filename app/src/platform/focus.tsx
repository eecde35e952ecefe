import type { ReactNode } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';

/** Releases the focused input, if any; its text stays. With nothing focused it does nothing. */
export function releaseFocus(): void {
  Keyboard.dismiss();
}

/**
 * Catches taps that no control inside claims (a screen's background) and releases focus, so
 * the on-screen keyboard closes.
 */
export function FocusReleaseArea({ children }: { children: ReactNode }) {
  return (
    <View
      style={StyleSheet.absoluteFill}
      testID="focus-release-area"
      onStartShouldSetResponder={() => true}
      onResponderRelease={releaseFocus}
    >
      {children}
    </View>
  );
}
