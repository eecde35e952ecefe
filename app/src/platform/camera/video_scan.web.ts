import { reportError } from '@/platform/diagnostics';

import type { DetectorScope, ScannerFailureReason } from './scan_types';

interface DetectedCode {
  rawValue?: string;
}

interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<readonly DetectedCode[]>;
}

type CodeDetectorClass = new (options: { formats: string[] }) => CodeDetector;

export interface VideoScanHandlers {
  onCode: (text: string) => void;
  onFailure: (reason: ScannerFailureReason) => void;
}

const haveCurrentData = 2;

// The first frame is tried as soon as it is there. Chromium draws a camera's video as black
// until it plays, and does not report the first frame it then draws as a new one, so playing
// counts as a new frame too.
const frameEvents = ['loadeddata', 'playing'] as const;

function hasText(code: DetectedCode): code is DetectedCode & { rawValue: string } {
  return typeof code.rawValue === 'string';
}

/**
 * Reads the video until it shows a QR code, answering the first one's text once. Each new
 * frame is tried (each animation frame where the browser cannot tell new video frames), with
 * never more than one detection running. Returns what stops it; it also stops itself once it
 * has answered.
 */
export function readFirstCode(
  video: HTMLVideoElement,
  { onCode, onFailure }: VideoScanHandlers,
  scope: DetectorScope = globalThis as DetectorScope,
): () => void {
  let stopped = false;
  let detecting = false;
  // Whether the video shows a frame not tried yet.
  let fresh = true;
  let detector: CodeDetector | null = null;
  let cancelFrame = () => {};

  const stop = () => {
    stopped = true;
    cancelFrame();
    for (const event of frameEvents) video.removeEventListener(event, onFrameEvent);
  };

  // Made on first use: the ZXing one is installed while the camera starts.
  const makeDetector = (): CodeDetector | null => {
    const Detector = scope.BarcodeDetector as CodeDetectorClass | undefined;
    if (!Detector) return null;
    try {
      return new Detector({ formats: ['qr_code'] });
    } catch (error) {
      reportError('The code reader could not be made', error);
      stop();
      onFailure('readerFailed');
      return null;
    }
  };

  async function detect(): Promise<void> {
    if (stopped || detecting || !fresh || video.readyState < haveCurrentData) return;
    detector ??= makeDetector();
    if (!detector) return;
    fresh = false;
    detecting = true;
    let found: readonly DetectedCode[] = [];
    try {
      found = await detector.detect(video);
    } catch {
      // One frame the reader could not take; it fails for good only if the reader does not
      // load, which the scanner reports by itself.
    }
    detecting = false;
    if (stopped) return;
    const code = found.find(hasText);
    if (code) {
      stop();
      onCode(code.rawValue);
    } else {
      void detect();
    }
  }

  function onFrameEvent(): void {
    fresh = true;
    void detect();
  }

  const onFrame = () => {
    fresh = true;
    requestFrame();
    void detect();
  };

  function requestFrame(): void {
    if (typeof video.requestVideoFrameCallback === 'function') {
      const handle = video.requestVideoFrameCallback(onFrame);
      cancelFrame = () => video.cancelVideoFrameCallback(handle);
    } else {
      const handle = requestAnimationFrame(onFrame);
      cancelFrame = () => cancelAnimationFrame(handle);
    }
  }

  for (const event of frameEvents) video.addEventListener(event, onFrameEvent);
  requestFrame();
  void detect();
  return stop;
}
