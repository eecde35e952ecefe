// All of one attendee's events, in a sheet over the dashboard: what a card too small for them
// leaves out.
import { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Navigator, Route } from '@/framework/navigation';
import { useFocusInto } from '@/ui/focus';
import { colors, css } from '@/utils/colors';
import { designR } from '@/utils/design_scale';
import { FixedText, fontFamily } from '@/utils/text_view';

import { cardTitle } from './dashboard_button';
import type { Attendee, DayEvent } from './lookup_answer';

/**
 * Both the button's visible text and its accessibility label, so the two cannot drift apart.
 */
export const closeText = 'Close';

/** The sheet's name, as a screen reader announces it. */
export const sheetName = (attendee: Attendee) => `Events of ${cardTitle(attendee)}`;

/** Lays the sheet over the screen; Close, a tap beside it, back or Escape take it away. */
export function openEventsSheet(navigator: Navigator, attendee: Attendee): Route {
  // `route` is declared on the next statement, which works because this runs only on a later press
  // or back. Calling it before `push` has returned would throw a ReferenceError. It names its own
  // route instead of taking away whichever is on top.
  const close = () => navigator.remove(route);
  const route = navigator.push(() => <EventsSheet attendee={attendee} onClose={close} />, {
    modal: true,
    onBack: close,
  });
  // Lets the caller take the sheet away itself, by passing the route to `navigator.remove`.
  return route;
}

function DayList({ heading, events }: { heading: string; events: readonly DayEvent[] }) {
  // An empty day renders nothing at all, heading included. The list's 14 pixel gap falls only
  // between drawn children, so with no Day 1 events the Day 2 heading starts at the top with no
  // blank space above it.
  if (events.length === 0) return null;
  // Rows are keyed by position because two events may share a title; they hold no state that could
  // end up on the wrong row.
  return (
    <View style={styles.day}>
      <FixedText style={styles.dayHeading} accessibilityRole="header">
        {heading}
      </FixedText>
      <View style={styles.rule} />
      <View role="list">
        {events.map((event, i) => (
          <View key={i} role="listitem" style={styles.event}>
            <FixedText style={styles.eventText}>{event.title}</FixedText>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * The backdrop and the sheet are siblings, with the sheet drawn second and so on top. A tap inside
 * the sheet therefore never reaches the backdrop's `onClose`, as it could if the sheet were nested
 * in that Pressable.
 */
export function EventsSheet({ attendee, onClose }: { attendee: Attendee; onClose: () => void }) {
  // The insets are added to the sheet's own padding, not used in its place: a bottom inset of 34
  // gives 50, and one of 0 still leaves 16.
  const insets = useSafeAreaInsets();
  // Null during the first render and set once the dialog's view is mounted. That view has
  // `tabIndex` -1, so on the web code can focus it although the Tab key passes it by.
  const sheet = useRef<View>(null);
  useFocusInto(sheet);
  // The sheet is as tall as its content up to 85% of the screen, so at most 680 on a screen 800
  // high. Beyond that only the list shrinks and scrolls (`flexShrink` 1, `flexGrow` 0), which
  // keeps the name and Close in view. The backdrop is kept out of focus and the accessibility
  // tree, so Close is the control that keyboard and screen reader users find.
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        accessible={false}
        focusable={false}
        testID="events-sheet-backdrop"
      />
      <View
        ref={sheet}
        role="dialog"
        aria-modal
        aria-label={sheetName(attendee)}
        tabIndex={-1}
        accessibilityViewIsModal
        style={[
          styles.sheet,
          {
            borderTopLeftRadius: designR(25),
            borderTopRightRadius: designR(25),
            paddingBottom: insets.bottom + 16,
            paddingLeft: insets.left + 20,
            paddingRight: insets.right + 20,
          },
        ]}
      >
        <FixedText style={styles.name} accessibilityRole="header">
          {cardTitle(attendee)}
        </FixedText>
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
          <DayList heading="Day 1" events={attendee.day1} />
          <DayList heading="Day 2" events={attendee.day2} />
        </ScrollView>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={closeText}
          onPress={onClose}
          style={({ pressed }) => [
            styles.close,
            { borderRadius: designR(15) },
            pressed ? styles.closePressed : null,
          ]}
        >
          <FixedText style={styles.closeText}>{closeText}</FixedText>
        </Pressable>
      </View>
    </View>
  );
}

// The card's red at sizes that count as large text (at least 18.67 bold), and the events in the
// dark ink: both readable on the sand at AA.
const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: css(colors.sheetBackdrop) },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: '85%',
    paddingTop: 20,
    backgroundColor: css(colors.card),
  },
  name: {
    color: css(colors.cardText),
    fontFamily,
    fontSize: 20,
    fontWeight: '700',
    textAlign: 'center',
  },
  list: { flexGrow: 0, flexShrink: 1, marginVertical: 12 },
  listContent: { gap: 14 },
  day: { alignSelf: 'stretch' },
  dayHeading: { color: css(colors.cardText), fontFamily, fontSize: 19, fontWeight: '700' },
  rule: { height: 1, marginTop: 4, marginBottom: 6, backgroundColor: css(colors.cardRule) },
  event: { paddingVertical: 5 },
  eventText: { color: css(colors.sheetText), fontFamily, fontSize: 16, fontWeight: '400' },
  close: {
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: css(colors.sheetButton),
  },
  closePressed: { opacity: 0.85 },
  closeText: { color: css(colors.onSheetButton), fontFamily, fontSize: 16, fontWeight: '700' },
});
