/*
 * Runs readFirstCode against a faked camera and a faked detector, so each test decides when a
 * picture arrives and when a detection ends. The video fake holds the callbacks waiting for a
 * frame, and the detector fake holds the detections still running. Control goes from load() or
 * frame() into the reader, on to detect(), and back through answer(). The shared cases run once
 * per frame source, because the reader must behave alike with video frame callbacks and with
 * animation frames. The last two tests cover overlapping triggers and a detector that appears late
 * or cannot be constructed.
 */
import { readFirstCode } from '@/platform/camera/video_scan.web';

interface Found {
  rawValue?: string;
}

/** A BarcodeDetector whose detections the test settles one by one. */
function fakeDetector() {
  // Oldest first: detect() appends and answer() shifts, so the length is the number of detections
  // still running.
  const pending: { source: unknown; settle: (found: Found[] | Error) => void }[] = [];
  const made: unknown[] = [];
  class Detector {
    constructor(options: unknown) {
      made.push(options);
    }

    detect(source: unknown): Promise<Found[]> {
      return new Promise((resolve, reject) => {
        pending.push({
          source,
          // Passing an Error rejects the detection, which lets one answer() helper drive both
          // outcomes.
          settle: (found) => (found instanceof Error ? reject(found) : resolve(found)),
        });
      });
    }
  }
  /** Settles the oldest detection still running and lets the loop react. */
  const answer = async (found: Found[] | Error) => {
    const next = pending.shift();
    if (!next) throw new Error('no detection is running');
    next.settle(found);
    // The reader reacts in promise continuations, which may take several microtask turns. Without
    // these five, the assertions after answer() could run before it has reacted.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { Detector, pending, made, answer };
}

type FrameApi = 'requestVideoFrameCallback' | 'requestAnimationFrame';

/** A video element whose readiness and frames the test drives. */
function fakeVideo(api: FrameApi) {
  const video = document.createElement('video');
  let readyState = 0;
  // An own getter hides jsdom's inherited readyState, so the reader sees whatever load() last set.
  Object.defineProperty(video, 'readyState', { get: () => readyState });
  const waiting = new Map<number, () => void>();
  let handles = 0;
  const request = (callback: (time: number, frame: VideoFrameCallbackMetadata) => void) => {
    // The handle is incremented before use, so the first one is 1 and the 0 that cancel falls back
    // to never matches an entry.
    waiting.set(++handles, () => callback(0, {} as VideoFrameCallbackMetadata));
    return handles;
  };
  const cancel = (handle: number | null | undefined) => void waiting.delete(handle ?? 0);
  if (api === 'requestVideoFrameCallback') {
    Object.assign(video, {
      requestVideoFrameCallback: request,
      cancelVideoFrameCallback: cancel,
    });
  } else {
    // jsdom's video has no requestVideoFrameCallback; the page's animation frames stand in.
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(request);
    jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation(cancel);
  }
  return {
    video,
    waiting,
    /** The video has its first picture. */
    load: () => {
      // Readiness must change before the event goes out, since listeners run synchronously inside
      // dispatchEvent and may read it.
      readyState = 4;
      video.dispatchEvent(new Event('loadeddata'));
    },
    /** One new frame (or animation frame) for whoever waits for one. */
    frame: () => {
      // Copying and clearing first matters: a callback that asks for another frame lands in the
      // emptied map and waits for the next frame() call instead of being wiped or run in this one.
      const callbacks = [...waiting.values()];
      waiting.clear();
      for (const callback of callbacks) callback();
    },
  };
}

// Puts the real animation frame functions and console.error back, so a spy from one case cannot
// reach the next.
afterEach(() => jest.restoreAllMocks());

describe.each<FrameApi>(['requestVideoFrameCallback', 'requestAnimationFrame'])(
  'reading a video by %s',
  (api) => {
    test('answers the first code once, from the video itself, and then stops', async () => {
      const camera = fakeVideo(api);
      const reader = fakeDetector();
      const onCode = jest.fn();
      readFirstCode(
        camera.video,
        { onCode, onFailure: jest.fn() },
        { BarcodeDetector: reader.Detector },
      );
      // Readiness is still 0 here, so a frame must not start a detection.
      camera.frame();
      expect(reader.pending).toHaveLength(0);

      camera.load();
      expect(reader.made).toEqual([{ formats: ['qr_code'] }]);
      expect(reader.pending.map((p) => p.source)).toEqual([camera.video]);
      // An empty result ends this detection without starting another; the next attempt needs a new
      // frame.
      await reader.answer([]);
      expect(reader.pending).toHaveLength(0);

      camera.frame();
      // The entry without a rawValue is passed over, 'ATT-0042' is reported, and the later code is
      // ignored.
      await reader.answer([{}, { rawValue: 'ATT-0042' }, { rawValue: 'second code' }]);
      expect(onCode.mock.calls).toEqual([['ATT-0042']]);
      expect(camera.waiting.size).toBe(0);

      // Both kinds of trigger are tried after the answer, and neither may start a detection or
      // build a second detector.
      camera.frame();
      camera.video.dispatchEvent(new Event('playing'));
      expect(reader.pending).toHaveLength(0);
      expect(reader.made).toHaveLength(1);
    });

    test('closing stops it, also while a detection runs', async () => {
      const camera = fakeVideo(api);
      const reader = fakeDetector();
      const onCode = jest.fn();
      const stop = readFirstCode(
        camera.video,
        { onCode, onFailure: jest.fn() },
        { BarcodeDetector: reader.Detector },
      );
      camera.load();
      // The detection begun by load() is still unsettled, so stopping must drop the waiting frame
      // callback and also discard the result that arrives later.
      stop();
      expect(camera.waiting.size).toBe(0);

      await reader.answer([{ rawValue: 'too late' }]);
      camera.frame();
      camera.video.dispatchEvent(new Event('playing'));
      expect(reader.pending).toHaveLength(0);
      expect(onCode).not.toHaveBeenCalled();
    });
  },
);

test('runs one detection at a time, and tries a frame that came during it next', async () => {
  const camera = fakeVideo('requestVideoFrameCallback');
  const reader = fakeDetector();
  const onCode = jest.fn();
  readFirstCode(
    camera.video,
    { onCode, onFailure: jest.fn() },
    { BarcodeDetector: reader.Detector },
  );
  camera.load();
  // Three triggers arrive while the first detection runs, yet they add up to a single follow-up:
  // one detection is pending after the rejection, and none after the empty answer.
  camera.frame();
  camera.video.dispatchEvent(new Event('playing'));
  camera.frame();
  expect(reader.pending).toHaveLength(1);

  // A frame the reader could not take is no failure: the next one is tried.
  await reader.answer(new Error('InvalidStateError'));
  expect(reader.pending).toHaveLength(1);
  await reader.answer([]);
  expect(reader.pending).toHaveLength(0);

  // Chromium draws a camera's first real picture only once it plays, with no frame callback.
  camera.video.dispatchEvent(new Event('playing'));
  await reader.answer([{ rawValue: '' }]);
  expect(onCode.mock.calls).toEqual([['']]);
});

test('waits for the detector to be installed, and says so when it cannot be made', async () => {
  const camera = fakeVideo('requestVideoFrameCallback');
  const scope: { BarcodeDetector?: unknown } = {};
  const onFailure = jest.fn();
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  readFirstCode(camera.video, { onCode: jest.fn(), onFailure }, scope);
  camera.load();
  camera.frame();
  expect(onFailure).not.toHaveBeenCalled();

  // The scope object is filled only after frames have passed, so this works only if the reader
  // looks the detector up again rather than once at the start.
  scope.BarcodeDetector = class {
    constructor() {
      throw new TypeError('Unsupported format qr_code');
    }
  };
  camera.frame();
  expect(onFailure.mock.calls).toEqual([['readerFailed']]);
  expect(quiet).toHaveBeenCalled();
  expect(camera.waiting.size).toBe(0);
});
