import type { ReactNode } from 'react';
import { Animated, Easing, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

/** What navigation does with a screen's fade, on every platform. */
export interface FadeControl {
  /** Fades to fully opaque over `duration` ms; `onEnd` runs when done, or when stopped first. */
  fadeIn(duration: number, onEnd: () => void): void;
  stop(): void;
}

export interface FadeViewProps {
  fade: Fade;
  style?: StyleProp<ViewStyle>;
  pointerEvents?: ViewProps['pointerEvents'];
  testID?: string;
  'aria-hidden'?: boolean;
  importantForAccessibility?: ViewProps['importantForAccessibility'];
  inert?: boolean;
  children?: ReactNode;
}

const curve = Easing.out(Easing.quad);

/** A view's opacity, faded in by Animated (fade.web.tsx has the web's). */
export class Fade implements FadeControl {
  readonly value: Animated.Value;

  constructor(opacity: number) {
    this.value = new Animated.Value(opacity);
  }

  fadeIn(duration: number, onEnd: () => void): void {
    Animated.timing(this.value, {
      toValue: 1,
      duration,
      easing: curve,
      useNativeDriver: false,
    }).start(() => onEnd());
  }

  stop(): void {
    this.value.stopAnimation();
  }
}

export function FadeView({ fade, style, ...props }: FadeViewProps) {
  return <Animated.View style={[style, { opacity: fade.value }]} {...props} />;
}
