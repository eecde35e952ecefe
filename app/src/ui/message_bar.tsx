/*
 * Shows a short message as a floating bar on a navigator route of its own, and takes it away when
 * its time is up or on a downward swipe. MessageBar holds the state: its phase decides what may
 * happen next, and MessageBarView adds its two animated values into one vertical offset. The view
 * passes gestures back to the bar, which starts the matching animation. However the route goes,
 * its disposal leads to finish(), which stops the timer and the animations and resolves `gone`.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  type LayoutChangeEvent,
  PanResponder,
  Platform,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appNavigator, type Navigator, type Route } from '@/framework/navigation';
import { colors, css } from '@/utils/colors';
import { FixedText, fontFamily } from '@/utils/text_view';

export const barEntrance = 1000;
export const barShown = 2000;
export const barSwipeAway = 200;
const curve = Easing.out(Easing.circle);
/** A release this far down (or this fast) dismisses the bar. */
const swipeDistance = 24;
const swipeVelocity = 0.5;

export type BarPhase = 'entering' | 'shown' | 'exiting' | 'gone';

/**
 * One floating bar: slides up from alignment 2.0 to 1.0, stays 2 s from the start of its
 * entrance, then slides back down if it is the topmost route or goes at once if not.
 */
export class MessageBar {
  /** Vertical alignment in its area: 1 rests on the bottom, 2 is out of sight below. */
  readonly alignment = new Animated.Value(2);
  /** Extra downward movement of a swipe. */
  readonly drag = new Animated.Value(0);
  phase: BarPhase = 'entering';
  route: Route | null = null;
  readonly gone: Promise<void>;
  private resolveGone!: () => void;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly message: string,
    private readonly navigator: Navigator,
  ) {
    // The executor runs at once, so resolveGone is set before the constructor returns.
    this.gone = new Promise((resolve) => {
      this.resolveGone = resolve;
    });
  }

  show(): void {
    this.route = this.navigator.push(() => <MessageBarView bar={this} />);
    void this.route.disposed.then(() => this.finish());
    Animated.timing(this.alignment, {
      toValue: 1,
      duration: barEntrance,
      easing: curve,
      useNativeDriver: false,
    }).start(() => {
      // This callback also runs when the animation is stopped early. timeUp() and finish() set
      // their phase before they stop it, so this check keeps 'exiting' or 'gone' from turning back
      // into 'shown'.
      if (this.phase === 'entering') this.phase = 'shown';
    });
    // Counted from the start of the entrance: 1000 ms sliding in, 1000 ms at rest, then 1000 ms
    // sliding out, so a topmost bar is gone after about 3 s.
    this.timer = setTimeout(() => this.timeUp(), barShown);
  }

  private timeUp(): void {
    this.timer = null;
    const route = this.route;
    // swipeAway() leaves the timer running, so time can run out while a swipe is already taking
    // the bar out; that exit then finishes undisturbed.
    if (!route || (this.phase !== 'entering' && this.phase !== 'shown')) return;
    if (!this.navigator.isTopmost(route)) {
      this.navigator.remove(route);
      return;
    }
    this.phase = 'exiting';
    this.alignment.stopAnimation();
    this.navigator.removeLater(route);
    Animated.timing(this.alignment, {
      toValue: 2,
      duration: barEntrance,
      easing: curve,
      useNativeDriver: false,
    }).start(() => this.navigator.remove(route));
  }

  /** A downward swipe; refused while the bar is still coming in or already leaving. */
  canSwipe(): boolean {
    return this.phase === 'shown';
  }

  swipeAway(): void {
    const route = this.route;
    if (!route || !this.canSwipe()) return;
    this.phase = 'exiting';
    this.navigator.removeLater(route);
    Animated.timing(this.drag, {
      toValue: 400,
      duration: barSwipeAway,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    }).start(() => this.navigator.remove(route));
  }

  springBack(): void {
    Animated.spring(this.drag, { toValue: 0, useNativeDriver: false }).start();
  }

  private finish(): void {
    this.phase = 'gone';
    this.alignment.stopAnimation();
    this.drag.stopAnimation();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.resolveGone();
  }
}

/** Shows `message` in a new bar; completes when that bar has gone. */
export function showMessageBar(message: string, navigator: Navigator = appNavigator): MessageBar {
  const bar = new MessageBar(message, navigator);
  bar.show();
  return bar;
}

function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const shown = Keyboard.addListener('keyboardDidShow', (e) =>
      setHeight(e.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

function MessageBarView({ bar }: { bar: MessageBar }) {
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const [area, setArea] = useState(0);
  const [barHeight, setBarHeight] = useState(0);
  // The ref keeps the first responder, so a gesture survives the re-renders that layout and
  // keyboard changes cause.
  const pan = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4,
      onPanResponderMove: (_e, g) => {
        // Upward movement is clamped to 0: the bar follows the finger downwards but cannot be
        // lifted off its resting place.
        if (bar.canSwipe()) bar.drag.setValue(Math.max(0, g.dy));
      },
      onPanResponderRelease: (_e, g) => {
        if (bar.canSwipe() && (g.dy > swipeDistance || g.vy > swipeVelocity)) bar.swipeAway();
        else bar.springBack();
      },
      onPanResponderTerminate: () => bar.springBack(),
    }),
  ).current;

  // Alignment y puts the bar's top at (1 + y) / 2 of the free height; 1 rests on the bottom.
  const free = Math.max(0, area - barHeight);
  // With an area of 700 and a bar of 50, `free` is 650: alignment 2 shifts the bar down by 325,
  // out of the clipped area, and alignment 1 by 0. The drag comes on top.
  const translateY = Animated.add(
    Animated.multiply(Animated.subtract(bar.alignment, 1), free / 2),
    bar.drag,
  );
  // Until both heights are measured the offset is 0 and the bar would flash at its resting place,
  // hence the zero opacity. The larger of inset and keyboard is used, not their sum: 34 and 300
  // give 300.
  return (
    <View
      style={[styles.area, { bottom: Math.max(insets.bottom, keyboard) }]}
      pointerEvents="box-none"
      onLayout={(e: LayoutChangeEvent) => setArea(e.nativeEvent.layout.height)}
    >
      <Animated.View
        {...pan.panHandlers}
        onLayout={(e: LayoutChangeEvent) => setBarHeight(e.nativeEvent.layout.height)}
        style={[
          styles.bar,
          { opacity: area > 0 && barHeight > 0 ? 1 : 0, transform: [{ translateY }] },
        ]}
        accessibilityLiveRegion="polite"
        role="status"
        aria-live="polite"
        testID="message-bar"
      >
        <FixedText style={styles.text}>{bar.message}</FixedText>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    justifyContent: 'flex-end',
    overflow: 'hidden',
  },
  bar: {
    margin: 16,
    backgroundColor: css(colors.messageBar),
    borderRadius: 4,
  },
  text: {
    color: css(colors.onMessageBar),
    fontSize: 16,
    fontFamily,
    padding: 16,
  },
});
