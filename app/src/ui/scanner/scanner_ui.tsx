/*
 * Runs one full-screen QR scan as a modal route and turns its outcome into a promise.
 * openScanner() ties a ScannerSession to the route, and the Scanner component prepares the camera
 * and the code reader, then moves through its phases. A code, a press on the cancel or close
 * button, the back action and an outside removal of the route all end in the session, which
 * settles once. A failure does not settle it: the message stays on screen until the operator
 * closes it, and then the promise rejects.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Dimensions,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import {
  initialWindowMetrics,
  type Metrics,
  SafeAreaProvider,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

import type { Navigator, Route } from '@/framework/navigation';
import type { CameraRequest } from '@/platform/camera/camera_request';
import type { CameraModule } from '@/platform/camera/load_camera';
import {
  cancelledScan,
  type ScannerFailureReason,
  ScannerPlatformError,
  type ScanResult,
  type ScanSettings,
} from '@/platform/camera/scan_types';
import { reportError } from '@/platform/diagnostics';
import { useFocusInto } from '@/ui/focus';
import { colors, css } from '@/utils/colors';
import { normalStyle } from '@/utils/text_view';

const scannerTexts = {
  name: 'QR code scanner',
  starting: 'Starting camera…',
  hint: 'Hold a QR code inside the frame',
  torchOn: 'Torch on',
  torchOff: 'Torch off',
  noTorch: 'No torch on this device',
  close: 'Close',
} as const;

/**
 * The Record type demands a text for every failure reason, so a new reason does not compile
 * without one. The same text is shown to the operator and carried as the error's message.
 */
const failureTexts: Record<ScannerFailureReason, string> = {
  permissionDenied:
    Platform.OS === 'web'
      ? 'Camera access is off. Allow camera access for this site in the browser settings.'
      : 'Camera access is off. Allow camera access for Zunto in the system settings.',
  noCamera: 'No camera found on this device.',
  insecureContext: 'The camera needs a secure (HTTPS) connection to this app.',
  cameraFailed: 'The camera could not be started.',
  readerFailed: 'The code reader could not be loaded.',
};

/** One open scanner: settles its promise once and takes its route away as it does. */
class ScannerSession {
  /**
   * Set by the Scanner's fail() and read by dismiss(). It lives here and not in component state so
   * that a dismissal sees it at once, without waiting for a render.
   */
  failure: ScannerPlatformError | null = null;
  private settled = false;

  constructor(
    private readonly onAnswer: (result: ScanResult) => void,
    private readonly onFailure: (error: ScannerPlatformError) => void,
    private readonly close: () => void,
  ) {}

  /**
   * Whoever comes first wins; a later answer, such as a second code read from the next camera
   * frame, is dropped.
   */
  answer(result: ScanResult): void {
    if (this.settle()) this.onAnswer(result);
  }

  /** Closing a scanner that has shown a failure reports that failure. */
  dismiss(): void {
    if (!this.failure) this.answer(cancelledScan);
    else if (this.settle()) this.onFailure(this.failure);
  }

  private settle(): boolean {
    if (this.settled) return false;
    // Marked before close() runs, because closing removes the route, and that removal leads to
    // another answer() which must find the session already settled.
    this.settled = true;
    this.close();
    return true;
  }
}

/**
 * Takes over the camera request: it is released here however the scan ends, so the caller must not
 * go on using it.
 */
export function openScanner(
  settings: ScanSettings,
  navigator: Navigator,
  camera: CameraModule,
  request: CameraRequest,
): Promise<ScanResult> {
  return new Promise((resolve, reject) => {
    // Starts as null because the session needs its close callback before push() has returned a
    // route.
    let route: Route | null = null;
    const session = new ScannerSession(resolve, reject, () => {
      request.release();
      if (route) navigator.remove(route);
    });
    const screen = () => (
      <ScannerScreen settings={settings} session={session} camera={camera} request={request} />
    );
    route = navigator.push(screen, {
      onBack: () => session.dismiss(),
      modal: true,
    });
    // Taken off the stack by someone else, e.g. when the whole stack is replaced.
    void route.removed.then(() => {
      // An outside removal releases here and again through the session's close callback, so
      // release() has to tolerate repeated calls. After a scan that has settled by itself, the
      // answer below does nothing. If the route is taken away while a failure is showing, the
      // result is a cancelled scan, not a rejection.
      request.release();
      session.answer(cancelledScan);
    });
  });
}

// Tests and the web have no window metrics up front; zero insets until they are measured.
function startMetrics(): Metrics {
  // The provider holds its children back until it has insets, so starting values let the scanner
  // draw in its first frame.
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

interface ScannerProps {
  settings: ScanSettings;
  session: ScannerSession;
  camera: CameraModule;
  request: CameraRequest;
}

/**
 * The provider has to sit above Scanner, which reads the insets with a hook and could not find
 * them in a provider it rendered itself.
 */
function ScannerScreen(props: ScannerProps) {
  return (
    <SafeAreaProvider initialMetrics={startMetrics()} style={StyleSheet.absoluteFill}>
      <Scanner {...props} />
    </SafeAreaProvider>
  );
}

/**
 * 'starting' leads to 'live' or 'failed', and 'live' can still become 'failed'; nothing leads out
 * of 'failed'.
 */
type Phase = 'starting' | 'live' | 'failed';

function Scanner({ settings, session, camera, request }: ScannerProps) {
  const { ScannerCamera, holdCameraStreams, prepareCamera, prepareReader, torchAvailable } = camera;
  const [phase, setPhase] = useState<Phase>('starting');
  // Separate from the phase: 'live' mounts the camera view, and this turns true when that view
  // reports ready. In between, the starting text stays up and the torch stays disabled.
  const [cameraReady, setCameraReady] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const insets = useSafeAreaInsets();
  const dialog = useRef<View>(null);
  useFocusInto(dialog);

  const fail = useCallback(
    (reason: ScannerFailureReason) => {
      // The first failure is kept. Camera and reader are prepared side by side and both can fail,
      // but the message must not change under the operator.
      if (session.failure) return;
      session.failure = new ScannerPlatformError(reason, failureTexts[reason]);
      setPhase('failed');
    },
    [session],
  );

  // First, so that it also sees a stream opened while the camera is prepared.
  useEffect(() => holdCameraStreams(), [holdCameraStreams]);

  useEffect(() => {
    let mounted = true;
    // Not awaited, so the camera does not wait for the reader. A failure is reported even after
    // the scanner has closed, but the screen changes only while it is mounted.
    prepareReader().catch((error: unknown) => {
      reportError('The code reader could not be loaded', error);
      if (mounted) fail('readerFailed');
    });
    const start = async () => {
      // Answers a failure reason when the camera cannot be used, and a falsy value when the way is
      // clear.
      const blocked = await prepareCamera();
      if (!mounted) return;
      // The reader may have failed during the wait above. Going live from 'starting' alone keeps
      // that failure on screen.
      if (blocked) fail(blocked);
      else setPhase((p) => (p === 'starting' ? 'live' : p));
    };
    start().catch(() => {
      if (mounted) fail('cameraFailed');
    });
    return () => {
      mounted = false;
    };
  }, [fail, prepareCamera, prepareReader]);

  // Empty text is passed on as a code too; it does not count as a cancelled scan.
  const onCode = useCallback((text: string) => session.answer({ kind: 'code', text }), [session]);
  const onCameraReady = useCallback(() => setCameraReady(true), []);

  const failure = phase === 'failed' ? session.failure : null;
  // The 16 margin is added to each inset: a top inset of 47 gives a padding of 63, clear of a
  // notch or system bar.
  const edges = {
    paddingTop: insets.top + 16,
    paddingBottom: insets.bottom + 16,
    paddingLeft: insets.left + 16,
    paddingRight: insets.right + 16,
  };

  // The camera view is mounted in the 'live' phase alone, so a failure also takes it down. The
  // tabIndex of -1 lets useFocusInto() focus the dialog on the web without adding it to the tab
  // order. The frame and the controls are drawn after the camera and therefore lie over it.
  return (
    <View
      ref={dialog}
      style={styles.screen}
      role="dialog"
      aria-modal
      aria-label={scannerTexts.name}
      tabIndex={-1}
      accessibilityViewIsModal
    >
      {phase === 'live' ? (
        <ScannerCamera
          request={request}
          enableTorch={torchOn}
          onCameraReady={onCameraReady}
          onCode={onCode}
          onFailure={fail}
        />
      ) : null}
      {failure ? (
        <View style={[styles.chrome, styles.failure, edges]}>
          <Text
            style={[textStyle(18), styles.centred]}
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
          >
            {failure.message}
          </Text>
          <ScannerButton text={scannerTexts.close} onPress={() => session.dismiss()} />
        </View>
      ) : (
        <>
          <ScanFrame
            lineColor={settings.lineColor}
            status={cameraReady ? null : scannerTexts.starting}
          />
          <View style={[styles.chrome, edges]} pointerEvents="box-none">
            <Text style={[textStyle(16), styles.centred]}>{scannerTexts.hint}</Text>
            <View style={styles.controls}>
              {settings.showFlashToggle ? (
                <TorchToggle
                  available={torchAvailable}
                  on={torchOn}
                  usable={torchAvailable && cameraReady}
                  onToggle={() => setTorchOn((on) => !on)}
                />
              ) : null}
              <ScannerButton text={settings.cancelText} onPress={() => session.dismiss()} />
            </View>
          </View>
        </>
      )}
    </View>
  );
}

function ScannerButton({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed ? styles.buttonPressed : null]}
    >
      <Text style={textStyle(17, 700)}>{text}</Text>
    </Pressable>
  );
}

/**
 * `available` and `usable` differ while the camera starts: on a device with a torch the switch is
 * then disabled, but the note about a missing torch does not appear.
 */
function TorchToggle(props: {
  available: boolean;
  on: boolean;
  usable: boolean;
  onToggle: () => void;
}) {
  const { available, on, usable, onToggle } = props;
  return (
    <View style={styles.torch}>
      <Pressable
        // Named by its visible text, which says whether the torch is on.
        accessibilityRole="switch"
        aria-checked={on}
        accessibilityState={{ disabled: !usable }}
        disabled={!usable}
        onPress={onToggle}
        style={[
          styles.torchButton,
          on ? styles.torchButtonOn : null,
          usable ? null : styles.disabled,
        ]}
      >
        <Text style={textStyle(15, 700)}>{on ? scannerTexts.torchOn : scannerTexts.torchOff}</Text>
      </Pressable>
      {available ? null : <Text style={textStyle(13)}>{scannerTexts.noTorch}</Text>}
    </View>
  );
}

/**
 * The time for one direction; down and back up takes 3200 ms.
 */
const lineTravelMs = 1600;

/** The dimmed surround, the corners of the scan window, and the line moving through it. */
function ScanFrame({ lineColor, status }: { lineColor: string; status: string | null }) {
  const { width, height } = useWindowDimensions();
  // The smallest of three limits, so the window fits either orientation: 390 by 844 gives 280.8,
  // 379.8 and 320, rounded to 281; 1024 by 768 gives 737.28, 345.6 and 320, so 320.
  const size = Math.round(Math.min(width * 0.72, height * 0.45, 320));
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const sweep = (toValue: number) =>
      Animated.timing(progress, {
        toValue,
        duration: lineTravelMs,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: Platform.OS !== 'web',
      });
    // The way back is part of the sequence, so each round ends where the next begins and the line
    // does not jump.
    const loop = Animated.loop(Animated.sequence([sweep(1), sweep(0)]));
    loop.start();
    return () => loop.stop();
  }, [progress]);

  // For a size of 281 this is 281 - 20 - 2 = 259. The line starts at 10 and its lower edge stops
  // at 271, which leaves the same 10 at the bottom.
  const travel = size - 2 * framePadding - lineHeight;
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [0, travel] });

  // The window is a hole left between four dimmed views: one above, one below and one on either
  // side. They share the remaining space equally, which centres it. Touches pass through the whole
  // frame.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <View style={styles.dim} />
      <View style={{ height: size, flexDirection: 'row' }}>
        <View style={styles.dim} />
        <View style={{ width: size, height: size }} testID="scan-window">
          <Corner at="topLeft" />
          <Corner at="topRight" />
          <Corner at="bottomLeft" />
          <Corner at="bottomRight" />
          <Animated.View
            testID="scan-line"
            style={[
              styles.line,
              { backgroundColor: lineColor, shadowColor: lineColor },
              { transform: [{ translateY }] },
            ]}
          />
          {status ? (
            <View style={styles.status}>
              <Text style={textStyle(16)} accessibilityLiveRegion="polite">
                {status}
              </Text>
            </View>
          ) : null}
        </View>
        <View style={styles.dim} />
      </View>
      <View style={styles.dim} />
    </View>
  );
}

type CornerPlace = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

function Corner({ at }: { at: CornerPlace }) {
  return <View style={[styles.corner, cornerStyles[at]]} />;
}

function textStyle(fontSize: number, weight: 400 | 700 = 400) {
  return normalStyle(colors.onScanner, weight, fontSize);
}

/**
 * Used both in the line's style and in the travel sum of ScanFrame, so a change here keeps the two
 * in step.
 */
const framePadding = 10;
const lineHeight = 2;
const cornerSize = 28;
const cornerWidth = 4;
const white = css(colors.onScanner);

/**
 * Each entry pins a 28 square to its corner and draws the two outer borders alone, which gives an
 * L shape. The keys must match CornerPlace, since Corner looks its style up by that name.
 */
const cornerStyles = StyleSheet.create({
  topLeft: { top: 0, left: 0, borderTopWidth: cornerWidth, borderLeftWidth: cornerWidth },
  topRight: { top: 0, right: 0, borderTopWidth: cornerWidth, borderRightWidth: cornerWidth },
  bottomLeft: { bottom: 0, left: 0, borderBottomWidth: cornerWidth, borderLeftWidth: cornerWidth },
  bottomRight: {
    bottom: 0,
    right: 0,
    borderBottomWidth: cornerWidth,
    borderRightWidth: cornerWidth,
  },
});

/**
 * `chrome` pushes the hint to the top and the controls to the bottom. `failure` comes after it in
 * the style array, and so its centring wins for the message and the close button.
 */
const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: css(colors.scanner) },
  chrome: { ...StyleSheet.absoluteFill, justifyContent: 'space-between' },
  failure: { justifyContent: 'center', alignItems: 'center', gap: 24 },
  centred: { textAlign: 'center', alignSelf: 'center', maxWidth: 420 },
  dim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  controls: { alignItems: 'center', gap: 16 },
  torch: { alignItems: 'center', gap: 6 },
  torchButton: {
    minHeight: 44,
    minWidth: 132,
    paddingHorizontal: 18,
    borderRadius: 22,
    borderWidth: 1.5,
    borderColor: white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  torchButtonOn: { backgroundColor: 'rgba(255, 255, 255, 0.25)' },
  disabled: { opacity: 0.45 },
  button: {
    minHeight: 52,
    width: '100%',
    maxWidth: 360,
    borderRadius: 26,
    backgroundColor: 'rgba(255, 255, 255, 0.16)',
    borderWidth: 1.5,
    borderColor: white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonPressed: { backgroundColor: 'rgba(255, 255, 255, 0.32)' },
  corner: { position: 'absolute', width: cornerSize, height: cornerSize, borderColor: white },
  line: {
    position: 'absolute',
    top: framePadding,
    left: framePadding,
    right: framePadding,
    height: lineHeight,
    borderRadius: lineHeight / 2,
    shadowOpacity: 0.9,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 0 },
    elevation: 3,
  },
  status: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
