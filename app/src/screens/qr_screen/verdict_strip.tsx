// The verdict strip over the top of the result area, and the tone switch in the dashboard's
// free top-left corner. Both lie over the layout: nothing of it moves for them.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type Observable, useObservable } from '@/framework/observable';
import { colors, css } from '@/utils/colors';
import { designH, designSp } from '@/utils/design_scale';
import { FixedText, fontFamily } from '@/utils/text_view';

import type { Strip, StripIcon } from './verdict';

/**
 * Draws a mark from plain views or from a text glyph, so `color` lands on a border, a background
 * or the text, depending on the case. There is no default: a new StripIcon needs a case here, or
 * nothing is drawn for it.
 */
function Icon({ icon, color }: { icon: StripIcon; color: string }) {
  switch (icon) {
    case 'check':
      // A box 11 wide and 20 high with borders on its right and bottom alone; turned by 45° the
      // two sides form a tick. The top margin of -4 lifts it a little: in the 36 high disc it
      // starts at 6 instead of 8.
      return <View style={[styles.check, { borderColor: color }]} />;
    case 'cross':
      // The bars are absolute so that the disc centres both on the same point, where the opposite
      // turns make them cross. In normal flow they would lie one below the other.
      return (
        <>
          <View style={[styles.bar, styles.turnRight, { backgroundColor: color }]} />
          <View style={[styles.bar, styles.turnLeft, { backgroundColor: color }]} />
        </>
      );
    case 'stop':
      // The ring is 26 wide with a border of 3, which leaves 20 inside; the 14 wide bar then has 3
      // free at either end.
      return (
        <View style={[styles.ring, { borderColor: color }]}>
          <View style={[styles.stopBar, { backgroundColor: color }]} />
        </View>
      );
    case 'question':
    case 'alert':
      // Font scaling is off because the disc stays 36 high whatever text size the system asks for,
      // and an enlarged glyph could outgrow it.
      return (
        <Text allowFontScaling={false} style={[styles.glyph, { color }]}>
          {icon === 'question' ? '?' : '!'}
        </Text>
      );
  }
}

/**
 * `serial` changes with each verdict shown, so that the same verdict twice in a row is
 * announced twice. The host is always there: a live region must exist before its text does.
 */
export function VerdictStrip({ strip, serial }: { strip: Strip | null; serial: number }) {
  // The host lets touches through to whatever lies beneath. A disc in the strip's own background
  // colour does not stand out, so its icon takes the strip's foreground; on a disc of another
  // colour it is drawn in onVerdictDark. `detail` is left out for null alone: an empty string
  // still gets its row.
  return (
    <View style={styles.host} pointerEvents="none" aria-live="assertive" testID="verdict-host">
      {strip && (
        <View
          key={serial}
          style={[
            styles.strip,
            // As tall as a card's picture and the gap under it, which scale with the screen.
            { minHeight: designH(56), backgroundColor: css(strip.background) },
          ]}
          testID={`verdict-${strip.kind}`}
        >
          <View
            style={[styles.disc, { backgroundColor: css(strip.iconBackground) }]}
            aria-hidden
            testID="verdict-icon"
          >
            <Icon
              icon={strip.icon}
              color={css(
                strip.iconBackground === strip.background ? strip.foreground : colors.onVerdictDark,
              )}
            />
          </View>
          <View style={styles.words}>
            <FixedText
              style={[styles.word, { color: css(strip.foreground), fontSize: designSp(20) }]}
            >
              {strip.text}
            </FixedText>
            {strip.detail !== null && (
              <FixedText
                style={[styles.detail, { color: css(strip.foreground), fontSize: designSp(13) }]}
                numberOfLines={2}
              >
                {strip.detail}
              </FixedText>
            )}
          </View>
        </View>
      )}
    </View>
  );
}

/** The tone's on/off switch, kept in memory for as long as the app runs. */
export function ToneSwitch({ toneOn }: { toneOn: Observable<boolean> }) {
  // The switch keeps no state of its own: a press writes the opposite of the rendered value into
  // the observable, and the new position comes back through this hook.
  const on = useObservable(toneOn);
  return (
    <Pressable
      accessibilityRole="switch"
      aria-checked={on}
      onPress={() => {
        toneOn.value = !on;
      }}
      style={styles.switch}
      testID="tone-switch"
    >
      <FixedText style={styles.switchLabel}>Tone</FixedText>
      <View style={[styles.track, on ? styles.trackOn : styles.trackOff]}>
        <View style={[styles.knob, on ? styles.knobOn : styles.knobOff]} />
      </View>
    </Pressable>
  );
}

const ink = css(colors.text);

/**
 * The track is 34 by 18 with a border of 2, so 30 by 14 remain inside. The 12 high knob at top 1
 * leaves 1 below it, and it sits 1 from the left when off or 1 from the right when on.
 */
const styles = StyleSheet.create({
  host: { position: 'absolute', top: 0, left: 0, right: 0 },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 6,
  },
  disc: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  words: { flex: 1 },
  word: { fontWeight: '700', fontFamily },
  detail: { fontWeight: '400', fontFamily, marginTop: 2 },
  check: {
    width: 11,
    height: 20,
    borderRightWidth: 4,
    borderBottomWidth: 4,
    marginTop: -4,
    transform: [{ rotate: '45deg' }],
  },
  bar: { position: 'absolute', width: 22, height: 4, borderRadius: 2 },
  turnRight: { transform: [{ rotate: '45deg' }] },
  turnLeft: { transform: [{ rotate: '-45deg' }] },
  ring: {
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stopBar: { width: 14, height: 4, borderRadius: 1 },
  glyph: { fontSize: 28, lineHeight: 32, fontWeight: '700', fontFamily },
  switch: {
    position: 'absolute',
    top: 6,
    left: 6,
    minWidth: 48,
    minHeight: 48,
    padding: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  switchLabel: { color: ink, fontSize: 12, fontFamily, fontWeight: '700', marginBottom: 3 },
  track: { width: 34, height: 18, borderRadius: 9, borderWidth: 2, borderColor: ink },
  trackOn: { backgroundColor: ink },
  trackOff: { backgroundColor: 'transparent' },
  knob: { position: 'absolute', top: 1, width: 12, height: 12, borderRadius: 6 },
  knobOn: { right: 1, backgroundColor: css(colors.screen) },
  knobOff: { left: 1, backgroundColor: ink },
});
