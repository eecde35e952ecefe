/*
 * Draws a ring that turns without end while it is mounted, using a looped animation and the accent
 * colour of the current theme.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';

import { css } from '@/utils/colors';

import { useTheme } from './theme';

export interface ProgressIndicatorProps {
  strokeWidth?: number;
  size?: number;
  accessibilityLabel?: string;
}

/** A circular indeterminate progress indicator in the theme's accent colour. */
export function ProgressIndicator({
  strokeWidth = 4,
  size = 36,
  accessibilityLabel = 'Loading',
}: ProgressIndicatorProps) {
  const theme = useTheme();
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // The loop has to be stopped on unmount, or it would go on driving a value that no view shows.
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  // 0° and 360° look the same, so the restart of the loop is not seen, and the linear easing keeps
  // the speed even across it. The transparent top border is the gap that makes the turning
  // visible.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const color = css(theme.accent);
  return (
    <Animated.View
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      testID="progress-indicator"
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: strokeWidth,
        borderColor: color,
        borderTopColor: 'transparent',
        transform: [{ rotate }],
      }}
    />
  );
}
