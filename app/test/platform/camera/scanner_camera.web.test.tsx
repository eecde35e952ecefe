/*
 * Renders the web ScannerCamera in jsdom with a camera, video frames and detector that the tests
 * work by hand. A test opens or refuses the stream, then calls nextFrame() to run the callbacks
 * the component has registered on the video. The fake detector records what it was given and
 * answers with `shows`. All of this lives in module variables that are renewed before each test,
 * and a test that unmounts by itself creates a new root for afterEach.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import type { CameraRequest } from '@/platform/camera/camera_request';
import { ScannerCamera } from '@/platform/camera/scanner_camera.web';

// React's act() needs to know it runs in a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Found {
  rawValue: string;
}

let readyState: number;
let frameRequests: Map<number, () => void>;
let detectedOn: unknown[];
let shows: Found[];
let container: HTMLDivElement;
let root: Root;

const videoProto = HTMLVideoElement.prototype as Partial<HTMLVideoElement>;

/** A camera request whose stream the test opens or refuses. */
function cameraRequest() {
  // The promise runs its executor at once, so both functions are assigned before anything can call
  // them.
  let open!: (stream: MediaStream) => void;
  let refuse!: (error: unknown) => void;
  const stream = new Promise<MediaStream>((resolve, reject) => {
    open = resolve;
    refuse = reject;
  });
  // Marks the promise as handled, so a refusal cannot surface as an unhandled rejection. The
  // component still receives the error through its own handlers.
  stream.catch(() => undefined);
  const request: CameraRequest & { release: jest.Mock } = { stream, release: jest.fn() };
  return {
    request,
    open: async (stream: MediaStream) => act(async () => open(stream)),
    refuse: async (error: unknown) => act(async () => refuse(error)),
  };
}

function cameraStream(facingMode?: string): MediaStream {
  const track = { getSettings: () => (facingMode ? { facingMode } : {}) };
  return { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
}

beforeEach(() => {
  // 0 is HAVE_NOTHING, a video without a picture. Tests set 4, HAVE_ENOUGH_DATA, once frames
  // should be readable.
  readyState = 0;
  frameRequests = new Map();
  detectedOn = [];
  shows = [];
  // jsdom's video never gets a picture nor frames; these stand in for the camera's.
  Object.defineProperty(videoProto, 'readyState', { get: () => readyState, configurable: true });
  let handles = 0;
  // Handles start at 1, so none is falsy. The map holds the callbacks still pending, and its size
  // shows whether reading goes on.
  videoProto.requestVideoFrameCallback = (callback) => {
    frameRequests.set(++handles, () => callback(0, {} as VideoFrameCallbackMetadata));
    return handles;
  };
  videoProto.cancelVideoFrameCallback = (handle) => void frameRequests.delete(handle);
  (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = class {
    async detect(source: unknown): Promise<Found[]> {
      detectedOn.push(source);
      return shows;
    }
  };
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  // The real readyState getter sits on HTMLMediaElement's prototype, so deleting this override
  // uncovers it again.
  delete (videoProto as { readyState?: number }).readyState;
  delete videoProto.requestVideoFrameCallback;
  delete videoProto.cancelVideoFrameCallback;
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
});

function showScanner(camera = cameraRequest()) {
  const handlers = { onCode: jest.fn(), onFailure: jest.fn(), onCameraReady: jest.fn() };
  act(() =>
    root.render(<ScannerCamera request={camera.request} enableTorch={false} {...handlers} />),
  );
  const video = container.querySelector('video');
  if (!video) throw new Error('no video drawn');
  return { ...handlers, ...camera, video };
}

/** The camera's next frame, and the detection it starts. */
async function nextFrame() {
  await act(async () => {
    // The map is copied and emptied before the callbacks run, because a callback may ask for the
    // next frame. Clearing afterwards would throw that new request away.
    const callbacks = [...frameRequests.values()];
    frameRequests.clear();
    for (const callback of callbacks) callback();
  });
}

test.each([
  ['a back camera', 'environment', ''],
  ['a camera facing the user', 'user', 'scaleX(-1)'],
  ["a camera that does not say (a laptop's)", undefined, 'scaleX(-1)'],
])('the preview plays the camera the scan asked for: %s', async (_name, facingMode, transform) => {
  const { video, open, onCameraReady, request } = showScanner();
  // Browsers commonly block autoplay with sound, so the preview has to be muted to start by
  // itself.
  expect(video.autoplay && video.muted).toBe(true);
  expect(onCameraReady).not.toHaveBeenCalled();

  const stream = cameraStream(facingMode);
  await open(stream);
  expect(video.srcObject).toBe(stream);
  // Only a camera that reports 'environment' is shown unmirrored. One that reports nothing is
  // treated like a camera facing the user.
  expect(video.style.transform).toBe(transform);
  expect(onCameraReady).toHaveBeenCalledTimes(1);
  expect(request.release).not.toHaveBeenCalled();
});

test('a code in the preview is read off its video element, answered once, and reading stops', async () => {
  const { onCode, video, open } = showScanner();
  await open(cameraStream('environment'));
  await nextFrame();
  // This frame came while readyState was 0, so it was not examined, but the component must have
  // asked for another or the next frame would find no callback.
  expect(detectedOn).toHaveLength(0);

  readyState = 4;
  shows = [{ rawValue: 'ATT-0042' }, { rawValue: 'second code' }];
  await nextFrame();
  expect(detectedOn).toEqual([video]);
  // Two codes are in view, and only the first is passed on.
  expect(onCode.mock.calls).toEqual([['ATT-0042']]);
  expect(frameRequests.size).toBe(0);

  await nextFrame();
  // A 'playing' event must not start the reading again once a code has been answered.
  await act(async () => void video.dispatchEvent(new Event('playing')));
  expect(detectedOn).toHaveLength(1);
});

test('closing the scanner stops the reading and releases the camera', async () => {
  const { onCode, video, open, request } = showScanner();
  await open(cameraStream('environment'));
  readyState = 4;
  await nextFrame();
  expect(detectedOn).toHaveLength(1);
  act(() => root.unmount());
  expect(frameRequests.size).toBe(0);
  expect(request.release).toHaveBeenCalledTimes(1);
  expect(video.srcObject).toBeNull();

  shows = [{ rawValue: 'ATT-0042' }];
  await nextFrame();
  // A code is in view now, but unmounting withdrew the pending frame request, so the detector is
  // not called a second time.
  expect(detectedOn).toHaveLength(1);
  expect(onCode).not.toHaveBeenCalled();
  root = createRoot(container);
});

test('a camera that opens only after the scanner closed is never shown', async () => {
  const { video, open, request, onCameraReady } = showScanner();
  act(() => root.unmount());
  // The release comes before there is any stream. Stopping the late one is then up to the request,
  // not the component.
  expect(request.release).toHaveBeenCalledTimes(1);
  await open(cameraStream('environment'));
  expect(video.srcObject).toBeNull();
  expect(onCameraReady).not.toHaveBeenCalled();
  root = createRoot(container);
});

test('new handlers from the screen neither restart nor release the camera', async () => {
  const camera = cameraRequest();
  const { video, open } = showScanner(camera);
  const stream = cameraStream('environment');
  await open(stream);
  const onCode = jest.fn();
  // Same request with new function identities, as when the parent renders again. Camera work tied
  // to the handlers would release the stream here.
  act(() =>
    root.render(
      <ScannerCamera
        request={camera.request}
        enableTorch={false}
        onCode={onCode}
        onFailure={jest.fn()}
        onCameraReady={jest.fn()}
      />,
    ),
  );
  expect(camera.request.release).not.toHaveBeenCalled();
  expect(video.srcObject).toBe(stream);
  readyState = 4;
  shows = [{ rawValue: 'ATT-0042' }];
  await nextFrame();
  // The code reaches the handler given last, so the component must not hold on to those of its
  // first render.
  expect(onCode.mock.calls).toEqual([['ATT-0042']]);
});

test.each([
  ['NotAllowedError', 'permissionDenied'],
  ['NotFoundError', 'noCamera'],
  ['NotReadableError', 'cameraFailed'],
])('a camera refused with %s is reported as %s', async (name, reason) => {
  const { onFailure, onCameraReady, refuse, video } = showScanner();
  await refuse(new DOMException('Could not start', name));
  expect(onFailure.mock.calls).toEqual([[reason]]);
  expect(onCameraReady).not.toHaveBeenCalled();
  // No stream was ever assigned, so srcObject may be undefined in jsdom, and that is accepted like
  // null.
  expect(video.srcObject ?? null).toBeNull();
});
