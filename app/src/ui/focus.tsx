import type { ReactNode } from 'react';
import { type GestureResponderEvent, Keyboard, StyleSheet, View } from 'react-native';

/** Releases the focused input, if any; its text stays. With nothing focused it does nothing. */
function releaseFocus(): void {
  Keyboard.dismiss();
}

// On web a text field does not claim the touch itself, so a tap on it would otherwise reach
// the background handler and take away the focus it has just been given.
function isTextField(target: unknown): boolean {
  const tag = (target as { tagName?: unknown } | null)?.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA';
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
      onStartShouldSetResponder={(e?: GestureResponderEvent) => !isTextField(e?.target)}
      onResponderRelease={releaseFocus}
    >
      {children}
    </View>
  );
}
