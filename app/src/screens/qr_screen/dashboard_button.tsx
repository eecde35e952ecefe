// `DashboardButton`: not a button but the card of one attendee; a tap does nothing.
import { Pressable, StyleSheet, View } from 'react-native';

import { type ImagePath } from '@/platform/assets';
import { colors, css } from '@/utils/colors';
import { ImageView } from '@/utils/common_image_view';
import { designH, designR } from '@/utils/design_scale';
import { sizedBox } from '@/utils/sizeBox';
import { FixedText, fontFamily } from '@/utils/text_view';

import type { Attendee, DayEvent } from './lookup_answer';

export interface DashboardButtonProps {
  imagePath: ImagePath;
  day1Events: readonly DayEvent[];
  day2Events: readonly DayEvent[];
  title: string;
  onTap: () => void;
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

function DaySection({ heading, events }: { heading: string; events: readonly DayEvent[] }) {
  return (
    <>
      <CardText text={heading} size={14} />
      <View style={{ height: 2 }} />
      <Line inset={20} />
      <View style={{ height: 2 }} />
      <View style={styles.eventArea} testID={`${heading} events`}>
        {events.map((event, i) => (
          <View key={i} style={{ marginBottom: 2 }}>
            <CardText text={event.title} size={12} />
          </View>
        ))}
      </View>
    </>
  );
}

/** One attendee's card: picture, name, and the events of each day that has any. */
export function DashboardButton({
  imagePath,
  day1Events,
  day2Events,
  title,
  onTap,
}: DashboardButtonProps) {
  return (
    <Pressable
      onPress={onTap}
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
      {day1Events.length > 0 && <DaySection heading="Day 1" events={day1Events} />}
      {day2Events.length > 0 && <DaySection heading="Day 2" events={day2Events} />}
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
});
