// The dashboard: the QR icon that starts a scan, and the attendee cards of the last lookup.
import { type ReactElement, useEffect, useMemo, useState } from 'react';
import {
  FlatList,
  Image,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useBuildContext } from '@/framework/navigation';
import { useObservable } from '@/framework/observable';
import type { DoorSession } from '@/net/door_session';
import type { Answer } from '@/net/https';
import { defaultServerAccess, type ServerAccess } from '@/net/server_access';
import { imageSize, imageSource } from '@/platform/assets';
import { describeError, logPaced } from '@/platform/debug_log';
import { reportWarning } from '@/platform/diagnostics';
import { playTone, vibrate } from '@/platform/feedback';
import { markTiming } from '@/platform/user_timing';
import { showMessageBar } from '@/ui/message_bar';
import {
  prefetchCamera,
  scan,
  ScannerPlatformError,
  type ScanResult,
  type ScanSettings,
} from '@/ui/scanner';
import { colors, css } from '@/utils/colors';
import { ImageView } from '@/utils/common_image_view';
import { designH, designW } from '@/utils/design_scale';
import { sizedBox } from '@/utils/sizeBox';
import { FixedText, fontFamily } from '@/utils/text_view';

import { cardAspectRatio, gridColumns, gridRowLayout } from './card_grid_layout';
import { cardTitle, DashboardButton } from './dashboard_button';
import { openEventsSheet } from './events_sheet';
import { lookUpCode, type LookupOutcome, type LookupResult } from './lookup';
import type { Attendee } from './lookup_answer';
import { toneOn } from './tone_setting';
import { userDataList } from './user_data_list';
import { type Strip, stripFor, unavailableStrip } from './verdict';
import { ToneSwitch, VerdictStrip } from './verdict_strip';

export { userDataList } from './user_data_list';

const scanSettings: ScanSettings = {
  lineColor: css(colors.scanLine),
  cancelText: 'Cancel',
  showFlashToggle: true,
  continuous: false,
  formats: ['qr'],
};

export interface QrScreenDependencies extends ServerAccess {
  scan: (settings: ScanSettings) => Promise<ScanResult>;
  /** Shows a text in the message bar over the dashboard. */
  showMessage: (message: string) => void;
  /** The door session's token; none from a server that has no sessions. */
  token?: string | null;
  /** The server ended the door session: back to the sign-in, saying why. */
  signedOut?: (message: string) => void;
  /** The verdict's vibration and tone. */
  feedback?: (strip: Strip) => void;
}

/** After this long on the dashboard the camera's code is fetched, ahead of the first tap. */
export const cameraPrefetchDelay = 1000;

// How the log shows a cancel; a code that reads the same is taken for a cancel too.
const cancelledLogText = '-1';

const noAnswerText = 'No answer from the server';
const unreadableText = "The server's answer could not be read";
const previousCardsText = ': the cards shown are from the previous scan';
const signedOutText = 'Signed out: sign in again';

/**
 * The verdict's vibration, and its tone unless the operator has switched it off: once the frame
 * with the strip is painted, so that starting them does not hold that frame back.
 */
export function verdictFeedback(strip: Strip): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      vibrate(strip.vibration);
      if (toneOn.value) playTone(strip.tone);
    }, 0),
  );
}

/** A lookup of the scan flow: its verdict's strip as shown, or the server's signing out. */
interface ScanLookup extends LookupResult {
  shown: Strip | null;
  signedOut: string | null;
}

/** The dashboard's state: the scan flow and the rebuilds it asks for. */
export class _QrScreenState {
  mounted = true;
  // Numbers the lookups sent; only the answer to the latest one may change the list.
  private lookupsSent = 0;
  /** The latest lookup's verdict, shown until the next one's; `stripSerial` counts them. */
  strip: Strip | null = null;
  stripSerial = 0;

  constructor(
    private readonly rebuild: () => void,
    private readonly deps: QrScreenDependencies,
  ) {}

  setState(): void {
    if (this.mounted) this.rebuild();
  }

  async scanQR(): Promise<void> {
    let scanned: ScanResult;
    try {
      scanned = await this.deps.scan(scanSettings);
    } catch (error) {
      if (!(error instanceof ScannerPlatformError)) throw error;
      this.setState();
      return;
    }
    const text = scanned.kind === 'code' ? scanned.text : cancelledLogText;
    logPaced(`Scan is => ${text}`);
    const result = text !== '' && text !== cancelledLogText ? await this.lookUp(text) : null;
    const failure = result ? this.failureStrip(result.outcome) : 'keep';
    if (failure !== 'keep') this.show(failure);
    this.setState();
    if (result) this.tellOperator(result.outcome);
    if (result && result.signedOut !== null) this.deps.signedOut?.(result.signedOut);
    else if (result?.shown) this.deps.feedback?.(result.shown);
  }

  private show(strip: Strip | null): void {
    this.strip = strip;
    this.stripSerial++;
  }

  /**
   * A failure gets the amber strip only from a server that speaks verdicts: its sign-in gave a
   * token. 'keep' for every other outcome, whose verdict came with its answer.
   */
  private failureStrip(outcome: LookupOutcome): Strip | null | 'keep' {
    const speaksVerdicts = (this.deps.token ?? null) !== null;
    if (outcome.kind === 'noAnswer') return speaksVerdicts ? unavailableStrip(noAnswerText) : null;
    if (outcome.kind === 'unreadable') {
      return speaksVerdicts ? unavailableStrip(unreadableText) : null;
    }
    return 'keep';
  }

  async qrCodeApi(code: string): Promise<Answer | undefined> {
    return (await this.lookUp(code)).answer;
  }

  private async lookUp(code: string): Promise<ScanLookup> {
    const mine = ++this.lookupsSent;
    let shown: Strip | null = null;
    let signedOut: string | null = null;
    const result = await lookUpCode(
      code,
      () => this.setState(),
      this.deps,
      () => mine === this.lookupsSent,
      this.deps.token ?? null,
      (verdict) => {
        if (verdict.verdict === 'signed_out' && !verdict.found) {
          signedOut = verdict.message ?? signedOutText;
          return;
        }
        // Set before the list, so that one rebuild draws both.
        shown = stripFor(verdict);
        this.show(shown);
      },
    );
    const failure = this.failureStrip(result.outcome);
    if (failure !== 'keep') shown = failure;
    return { ...result, shown, signedOut };
  }

  // After the rebuild, so the bar comes over the cards it speaks of.
  private tellOperator(outcome: LookupOutcome): void {
    const previous = userDataList.value.length > 0 ? previousCardsText : '';
    if (outcome.kind === 'noAnswer') this.deps.showMessage(noAnswerText + previous);
    else if (outcome.kind === 'unreadable') this.deps.showMessage(unreadableText + previous);
    else if (outcome.kind === 'handled' && outcome.notice !== null) {
      this.deps.showMessage(outcome.notice);
    }
  }
}

/** What the app does with a failure nobody else handles: note it, keep running. */
function reportUnexpected(error: unknown): void {
  reportWarning(`Unexpected error: ${describeError(error)}`);
}

// Percentages, not a measured width: the web rounds a measured width to whole pixels, and two
// cells of half a rounded-up width no longer fit on one row.
const cell = { width: `${100 / gridColumns}%`, aspectRatio: cardAspectRatio } as const;

function Card({ attendee, index }: { attendee: Attendee; index: number }) {
  const { navigator } = useBuildContext();
  return (
    <View style={cell} testID={`card-${index}`}>
      <DashboardButton
        imagePath="assets/images/meeting.png"
        day1Events={attendee.day1}
        day2Events={attendee.day2}
        title={cardTitle(attendee)}
        onTap={() => undefined}
        onShowAll={() => openEventsSheet(navigator, attendee)}
      />
    </View>
  );
}

const renderCard = ({ item, index }: ListRenderItemInfo<Attendee>) => (
  <Card attendee={item} index={index} />
);
const cardKey = (_attendee: Attendee, index: number) => String(index);

// Two screens' worth of rows at first; the rest are built as the grid scrolls towards them,
// so a group of a thousand costs about what a group of twenty does.
const firstCards = 8;

function CardGrid({ attendees }: { attendees: readonly Attendee[] }) {
  const [width, setWidth] = useState(0);
  const getItemLayout = useMemo(() => gridRowLayout(width), [width]);
  useEffect(() => {
    // A task queued from the next animation frame runs once that frame, with the cells, is painted.
    const frame = requestAnimationFrame(() => {
      setTimeout(() => markTiming('cardsDrawn'), 0);
    });
    return () => cancelAnimationFrame(frame);
  }, [attendees]);
  return (
    <FlatList
      data={attendees}
      renderItem={renderCard}
      keyExtractor={cardKey}
      numColumns={gridColumns}
      getItemLayout={getItemLayout}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      initialNumToRender={firstCards}
      maxToRenderPerBatch={firstCards}
      windowSize={5}
      style={StyleSheet.absoluteFill}
      alwaysBounceVertical
      overScrollMode="always"
      testID="card-grid"
    />
  );
}

export interface QrScreenProps {
  /** The door's sign-in; without one (tests) lookups carry no token. */
  session?: DoorSession;
  /** The sign-in screen, with the user name kept, for when the server ends the session. */
  signIn?: (userName: string) => ReactElement;
}

export function QrScreen({ session, signIn }: QrScreenProps = {}) {
  // Rebuilds the scan flow asks for; the list itself is watched below.
  const [, setVersion] = useState(0);
  const { navigator } = useBuildContext();
  const [state] = useState(
    () =>
      new _QrScreenState(() => setVersion((v) => v + 1), {
        ...defaultServerAccess,
        scan: (settings) => scan(settings, navigator),
        showMessage: (message) => void showMessageBar(message, navigator),
        token: session?.token ?? null,
        signedOut: (message) => {
          if (signIn === undefined) return;
          const userName = session?.userName ?? '';
          void navigator.replaceAll(() => signIn(userName));
          void showMessageBar(message, navigator);
        },
        feedback: verdictFeedback,
      }),
  );
  useEffect(() => {
    // Once the dashboard has faded in and drawn, the scanner's code comes in the background.
    const timer = setTimeout(prefetchCamera, cameraPrefetchDelay);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);
  const background = imageSize('assets/images/dashboard_bg.png');
  const attendees = useObservable(userDataList);
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'bottom', 'left', 'right']}>
      <View style={styles.screen} testID="qr-screen">
        <View style={[styles.backLayer, { top: designH(160) }]} pointerEvents="none">
          <Image
            source={imageSource('assets/images/dashboard_bg.png')}
            style={{ width: background.width, height: background.height }}
          />
        </View>
        <View style={styles.column}>
          <View style={styles.header} role="banner">
            {sizedBox(10)}
            <View style={{ margin: 20 }}>
              <ImageView imagePath="assets/images/z_logo2.png" height={90} />
            </View>
            <View style={[styles.iconRow, { paddingRight: designW(30), marginTop: designH(8) }]}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Scan QR code"
                onPress={() => {
                  markTiming('scanTap');
                  state.scanQR().catch(reportUnexpected);
                }}
              >
                <ImageView imagePath="assets/images/qr-code.png" height={designH(50)} />
              </Pressable>
            </View>
            <FixedText
              style={[styles.heading, { marginVertical: designH(15) }]}
              accessibilityRole="header"
            >
              Dashboard
            </FixedText>
            {sizedBox(15)}
            {/* In the banner's landmark; it lies over the screen's free top-left corner. */}
            <ToneSwitch toneOn={toneOn} />
          </View>
          <View
            style={[styles.resultArea, { marginHorizontal: designW(40) }]}
            role="main"
            aria-label="Scan result"
          >
            {attendees.length === 0 ? (
              <View style={styles.empty}>
                <FixedText style={styles.emptyText}>No data found</FixedText>
              </View>
            ) : (
              <CardGrid attendees={attendees} />
            )}
            <VerdictStrip strip={state.strip} serial={state.stripSerial} />
          </View>
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1 },
  screen: { flex: 1, backgroundColor: css(colors.screen) },
  backLayer: { position: 'absolute', right: 0, bottom: 0, justifyContent: 'center' },
  column: { flex: 1, alignItems: 'center' },
  header: { alignSelf: 'stretch', alignItems: 'center' },
  iconRow: { alignSelf: 'stretch', alignItems: 'flex-end' },
  heading: { color: css(colors.dashboardText), fontSize: 20, fontWeight: '700', fontFamily },
  resultArea: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: css(colors.dashboardText), fontSize: 22, fontWeight: '700', fontFamily },
});
