import type { CameraViewProps } from 'expo-camera';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { ScannerCamera } from '@/platform/camera/scanner_camera.web';

// React's act() needs to know it runs in a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// expo-camera's web preview, down to what the scanner reads: the <video> it draws.
jest.mock('expo-camera', () => {
  const preview: { props: CameraViewProps | null } = { props: null };
  return {
    CameraView(props: CameraViewProps) {
      preview.props = props;
      return <video autoPlay muted playsInline />;
    },
    previewMock: preview,
  };
});
const preview = jest.requireMock<{ previewMock: { props: CameraViewProps | null } }>(
  'expo-camera',
).previewMock;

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

beforeEach(() => {
  readyState = 0;
  frameRequests = new Map();
  detectedOn = [];
  shows = [];
  // jsdom's video never gets a picture nor frames; these stand in for the camera's.
  Object.defineProperty(videoProto, 'readyState', { get: () => readyState, configurable: true });
  let handles = 0;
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
  delete (videoProto as { readyState?: number }).readyState;
  delete videoProto.requestVideoFrameCallback;
  delete videoProto.cancelVideoFrameCallback;
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
});

function showScanner() {
  const handlers = { onCode: jest.fn(), onFailure: jest.fn(), onCameraReady: jest.fn() };
  act(() => root.render(<ScannerCamera enableTorch={false} {...handlers} />));
  const video = container.querySelector('video');
  if (!video) throw new Error('no video drawn');
  return { ...handlers, video };
}

/** The camera's next frame, and the detection it starts. */
async function nextFrame() {
  await act(async () => {
    const callbacks = [...frameRequests.values()];
    frameRequests.clear();
    for (const callback of callbacks) callback();
  });
}

test('the preview is left to open the camera only; its own scanner is not used', () => {
  showScanner();
  expect(preview.props).toMatchObject({ facing: 'back', enableTorch: false });
  expect(preview.props?.onBarcodeScanned).toBeUndefined();
  expect(preview.props?.barcodeScannerSettings).toBeUndefined();
});

test('a code in the preview is read off its video element, answered once, and reading stops', async () => {
  const { onCode, video } = showScanner();
  await nextFrame();
  expect(detectedOn).toHaveLength(0);

  readyState = 4;
  shows = [{ rawValue: 'ATT-0042' }, { rawValue: 'second code' }];
  await nextFrame();
  expect(detectedOn).toEqual([video]);
  expect(onCode.mock.calls).toEqual([['ATT-0042']]);
  expect(frameRequests.size).toBe(0);

  await nextFrame();
  await act(async () => void video.dispatchEvent(new Event('playing')));
  expect(detectedOn).toHaveLength(1);
});

test('closing the scanner stops the reading', async () => {
  const { onCode } = showScanner();
  readyState = 4;
  await nextFrame();
  expect(detectedOn).toHaveLength(1);
  act(() => root.unmount());
  expect(frameRequests.size).toBe(0);

  shows = [{ rawValue: 'ATT-0042' }];
  await nextFrame();
  expect(detectedOn).toHaveLength(1);
  expect(onCode).not.toHaveBeenCalled();
  root = createRoot(container);
});

test('a camera the preview could not open is reported by why it failed', () => {
  const { onFailure } = showScanner();
  act(() =>
    preview.props?.onMountError?.(new DOMException('Permission denied', 'NotAllowedError')),
  );
  expect(onFailure.mock.calls).toEqual([['permissionDenied']]);
});
