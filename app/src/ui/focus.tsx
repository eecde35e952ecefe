import { type ReactNode, type RefObject, useEffect } from 'react';
import {
  AccessibilityInfo,
  type GestureResponderEvent,
  Keyboard,
  Platform,
  StyleSheet,
  View,
} from 'react-native';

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

/**
 * Moves the focus (and a screen reader's) into a view that opens over the screen, and on the
 * web gives it back to where it was once the view goes, if nothing else has taken it.
 */
export function useFocusInto(target: RefObject<View | null>): void {
  useEffect(() => {
    const view = target.current;
    if (!view) return;
    if (Platform.OS !== 'web') {
      AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
      return;
    }
    const before = document.activeElement;
    view.focus();
    return () => {
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (lost && before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [target]);
}
