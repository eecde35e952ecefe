// `DashboardButton`: not a button but the card of one attendee. A tap does nothing, unless the
// card cannot show all the events: then it ends with "+N more", and a tap shows them all.
import { useCallback, useState } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, View } from 'react-native';

import { type ImagePath } from '@/platform/assets';
import { colors, css } from '@/utils/colors';
import { ImageView } from '@/utils/common_image_view';
import { designH, designR } from '@/utils/design_scale';
import { sizedBox } from '@/utils/sizeBox';
import { FixedText, fontFamily } from '@/utils/text_view';

import { eventGap, fitCard, type MeasuredArea, moreText } from './card_fit';
import type { Attendee, DayEvent } from './lookup_answer';

export interface DashboardButtonProps {
  imagePath: ImagePath;
  day1Events: readonly DayEvent[];
  day2Events: readonly DayEvent[];
  title: string;
  onTap: () => void;
  /** Run instead of `onTap` when the card leaves events out: shows them all. */
  onShowAll?: () => void;
}

/** The first name, one space, the last name: a missing one leaves the space alone. */
export function cardTitle(attendee: Attendee): string {
  return `${attendee.firstName} ${attendee.lastName}`;
}

// An empty text can have no height at all (it has none on the web); a zero-width space gives it
// the height of one line of its size.
const emptyLine = '\u200B';

function CardText({ text, size }: { text: string; size: number }) {
  return (
    <FixedText style={[styles.text, { fontSize: size }]}>
      {text === '' ? emptyLine : text}
    </FixedText>
  );
}

/** A line that takes 0.1 of the column but is drawn 1 logical pixel thick, centred on it. */
function Line({ inset = 0 }: { inset?: number }) {
  return (
    <View style={styles.lineSlot}>
      <View style={[styles.line, { left: inset, right: inset }]} />
    </View>
  );
}

/** What a card has measured of itself: each event area and its event texts, as drawn. */
interface Measures {
  areas: MeasuredArea[];
  moreLine: number | undefined;
}

const heightOf = (event: LayoutChangeEvent) => event.nativeEvent.layout.height;

/**
 * The card's measures, kept from the layout events of the drawn texts: a title that wraps is
 * known to by its drawn height alone. A height that has not changed leaves the card alone.
 */
function useMeasures(counts: readonly number[]) {
  const [measures, setMeasures] = useState<Measures>(() => ({
    areas: counts.map((n) => ({
      height: undefined,
      eventHeights: Array.from({ length: n }, () => undefined),
    })),
    moreLine: undefined,
  }));
  const onArea = useCallback((area: number, height: number) => {
    setMeasures((m) => {
      if (m.areas[area]?.height === height) return m;
      const areas = m.areas.map((a, i) => (i === area ? { ...a, height } : a));
      return { ...m, areas };
    });
  }, []);
  const onEvent = useCallback((area: number, index: number, height: number) => {
    setMeasures((m) => {
      const current = m.areas[area];
      if (!current || current.eventHeights[index] === height) return m;
      const eventHeights = current.eventHeights.map((h, i) => (i === index ? height : h));
      const areas = m.areas.map((a, i) => (i === area ? { ...a, eventHeights } : a));
      return { ...m, areas };
    });
  }, []);
  const onMoreLine = useCallback((height: number) => {
    setMeasures((m) => (m.moreLine === height ? m : { ...m, moreLine: height }));
  }, []);
  return { fit: fitCard(measures.areas, measures.moreLine), onArea, onEvent, onMoreLine };
}

// Events that do not fit are still laid out, unseen and unread, so that their heights stay
// known when the card is drawn at another size.
const leftOut = {
  style: { opacity: 0 },
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

interface DaySectionProps {
  heading: string;
  events: readonly DayEvent[];
  shown: number;
  onArea: (height: number) => void;
  onEvent: (index: number, height: number) => void;
}

function DaySection({ heading, events, shown, onArea, onEvent }: DaySectionProps) {
  return (
    <>
      <CardText text={heading} size={14} />
      <View style={{ height: 2 }} />
      <Line inset={20} />
      <View style={{ height: 2 }} />
      <View
        style={styles.eventArea}
        testID={`${heading} events`}
        onLayout={(e) => onArea(heightOf(e))}
      >
        {events.map((event, i) => (
          <View
            key={i}
            style={{ marginBottom: eventGap }}
            onLayout={(e) => onEvent(i, heightOf(e))}
            {...(i < shown ? null : leftOut)}
          >
            <CardText text={event.title} size={12} />
          </View>
        ))}
      </View>
    </>
  );
}

/** One attendee's card: picture, name, and the events of each day that has any. */
export function DashboardButton(props: DashboardButtonProps) {
  // Measures are kept by the place of an event in its day: a card that is given other days
  // starts measuring anew. Texts in the same places report any height that changes.
  const shape = `${props.day1Events.length}:${props.day2Events.length}`;
  return <Card key={shape} {...props} />;
}

function Card({
  imagePath,
  day1Events,
  day2Events,
  title,
  onTap,
  onShowAll,
}: DashboardButtonProps) {
  const days = [
    { heading: 'Day 1', events: day1Events },
    { heading: 'Day 2', events: day2Events },
  ].filter((day) => day.events.length > 0);
  const { fit, onArea, onEvent, onMoreLine } = useMeasures(days.map((d) => d.events.length));
  const showAll = fit.hidden > 0 && onShowAll ? onShowAll : null;
  return (
    <Pressable
      onPress={showAll ?? onTap}
      accessible={false}
      style={[styles.card, { borderRadius: designR(25) }]}
    >
      {sizedBox(10)}
      <View style={styles.picture}>
        <ImageView imagePath={imagePath} height={designH(40)} />
      </View>
      <View style={{ height: 8 }} />
      <CardText text={title} size={14} />
      <View style={{ height: 5 }} />
      <Line />
      <CardText text="Events" size={18} />
      <View style={{ height: 5 }} />
      {days.map((day, area) => (
        <DaySection
          key={day.heading}
          heading={day.heading}
          events={day.events}
          shown={fit.shown[area] ?? day.events.length}
          onArea={(height) => onArea(area, height)}
          onEvent={(index, height) => onEvent(area, index, height)}
        />
      ))}
      {fit.hidden > 0 ? (
        <Pressable
          style={styles.more}
          onLayout={(e) => onMoreLine(heightOf(e))}
          onPress={showAll ?? onTap}
          // Without a way to show them all it is a line of text like the others.
          {...(showAll
            ? {
                accessibilityRole: 'button',
                accessibilityLabel: `${moreText(fit.hidden)}: all events of ${title}`,
              }
            : { accessible: false })}
          testID="more-events"
        >
          <CardText text={moreText(fit.hidden)} size={12} />
        </Pressable>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    minHeight: 100,
    alignItems: 'center',
    overflow: 'hidden',
    backgroundColor: css(colors.card),
  },
  picture: { maxWidth: '100%', overflow: 'hidden' },
  // The card's width, not the text's own: a word wider than the card wraps inside it instead of
  // overflowing both sides of the centred column.
  text: {
    alignSelf: 'stretch',
    color: css(colors.cardText),
    fontWeight: '700',
    fontFamily,
    textAlign: 'center',
  },
  lineSlot: { height: 0.1, alignSelf: 'stretch', overflow: 'visible' },
  line: { position: 'absolute', top: -0.45, height: 1, backgroundColor: css(colors.cardRule) },
  eventArea: { flex: 1, minHeight: 0, alignSelf: 'stretch', overflow: 'hidden' },
  // At the card's foot, which is the foot of its last event area.
  more: { position: 'absolute', left: 0, right: 0, bottom: eventGap },
});
