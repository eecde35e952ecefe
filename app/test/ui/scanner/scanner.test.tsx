import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type {
  BarcodeScanningResult,
  CameraViewProps,
  PermissionResponse,
  PermissionStatus,
} from 'expo-camera';
import * as Haptics from 'expo-haptics';
import { Animated, View } from 'react-native';

import { NavigationHost, Navigator } from '@/framework/navigation';
import { scan, ScannerPlatformError, type ScanResult, type ScanSettings } from '@/ui/scanner/index';

interface CameraMock {
  props: CameraViewProps | null;
  mounted: number;
}

jest.mock('expo-camera', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  const { View: MockView } = jest.requireActual<typeof import('react-native')>('react-native');
  const state: CameraMock = { props: null, mounted: 0 };
  function CameraView(props: CameraViewProps) {
    state.props = props;
    useEffect(() => {
      state.mounted++;
      return () => {
        state.mounted--;
      };
    }, []);
    return <MockView testID="camera-view" />;
  }
  return {
    CameraView,
    Camera: { getCameraPermissionsAsync: jest.fn(), requestCameraPermissionsAsync: jest.fn() },
    cameraMock: state,
  };
});

jest.mock('@/platform/camera/camera_support', () => {
  const actual = jest.requireActual<typeof import('@/platform/camera/camera_support')>(
    '@/platform/camera/camera_support',
  );
  return {
    __esModule: true,
    ...actual,
    prepareCamera: jest.fn(actual.prepareCamera),
    prepareReader: jest.fn(actual.prepareReader),
    torchAvailable: true,
  };
});

// The camera asked for when a scan begins; where the app opens it itself (the web), a stream.
jest.mock('@/platform/camera/camera_request', () => ({
  requestCamera: jest.fn(() => ({ stream: null, release: jest.fn() })),
}));
const cameraRequests = jest.requireMock<{
  requestCamera: jest.Mock<{ stream: null; release: jest.Mock }>;
}>('@/platform/camera/camera_request').requestCamera;

const expoCamera = jest.requireMock<{
  Camera: {
    getCameraPermissionsAsync: jest.Mock<Promise<PermissionResponse>>;
    requestCameraPermissionsAsync: jest.Mock<Promise<PermissionResponse>>;
  };
  cameraMock: CameraMock;
}>('expo-camera');
const camera = expoCamera.cameraMock;
const actualSupport = jest.requireActual<typeof import('@/platform/camera/camera_support')>(
  '@/platform/camera/camera_support',
);
const supportMock = jest.requireMock<{
  prepareCamera: jest.Mock<ReturnType<typeof actualSupport.prepareCamera>>;
  prepareReader: jest.Mock<Promise<void>>;
  torchAvailable: boolean;
}>('@/platform/camera/camera_support');

const settings: ScanSettings = {
  lineColor: '#ff6666',
  cancelText: 'Cancel',
  showFlashToggle: true,
  continuous: false,
  formats: ['qr'],
};

function permission(
  status: 'granted' | 'denied' | 'undetermined',
  canAskAgain = true,
): PermissionResponse {
  return {
    status: status as PermissionStatus,
    granted: status === 'granted',
    canAskAgain,
    expires: 'never',
  };
}

function code(data: string): BarcodeScanningResult {
  return {
    type: 'qr',
    data,
    cornerPoints: [],
    bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } },
  };
}

interface Outcome {
  answer?: ScanResult;
  error?: unknown;
}

/** Opens the scanner in a host of its own; the outcome fills in once the scan settles. */
async function openScanner(options: Partial<ScanSettings> = {}) {
  const navigator = new Navigator();
  navigator.setHome(() => <View testID="home" />);
  render(<NavigationHost navigator={navigator} />);
  const outcome: Outcome = {};
  let finished!: Promise<void>;
  await act(async () => {
    finished = scan({ ...settings, ...options }, navigator).then(
      (answer) => {
        outcome.answer = answer;
      },
      (error: unknown) => {
        outcome.error = error;
      },
    );
  });
  const settled = async () => {
    await act(() => finished);
    return outcome;
  };
  return { navigator, outcome, settled };
}

async function openLiveScanner(options: Partial<ScanSettings> = {}) {
  const opened = await openScanner(options);
  await screen.findByTestId('camera-view');
  act(() => camera.props?.onCameraReady?.());
  return opened;
}

function expectClosed(navigator: Navigator) {
  expect(navigator.routes).toHaveLength(1);
  expect(screen.queryByTestId('camera-view')).toBeNull();
  expect(camera.mounted).toBe(0);
  expect(screen.getByTestId('home')).toBeTruthy();
}

afterEach(() => {
  jest.restoreAllMocks();
});

beforeEach(() => {
  jest.clearAllMocks();
  // The endless scan line would keep re-rendering outside act().
  jest
    .spyOn(Animated, 'loop')
    .mockReturnValue({ start: () => {}, stop: () => {}, reset: () => {} });
  camera.props = null;
  expoCamera.Camera.getCameraPermissionsAsync.mockResolvedValue(permission('granted'));
  expoCamera.Camera.requestCameraPermissionsAsync.mockResolvedValue(permission('granted'));
  supportMock.prepareCamera.mockImplementation(actualSupport.prepareCamera);
  supportMock.prepareReader.mockResolvedValue(undefined);
  supportMock.torchAvailable = true;
});

describe('a read code', () => {
  test.each([
    ['plain text', 'ATT-0042'],
    ['text over two lines', 'A\nB'],
    ['an empty code', ''],
  ])('answers %s and closes the scanner at once', async (_name, data) => {
    const haptic = jest.spyOn(Haptics, 'notificationAsync').mockResolvedValue(undefined);
    const { navigator, outcome, settled } = await openLiveScanner();
    const cameraProps = camera.props!;
    expect(cameraProps.facing).toBe('back');
    expect(cameraProps.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });

    act(() => {
      cameraProps.onBarcodeScanned?.(code(data));
      cameraProps.onBarcodeScanned?.(code('second code'));
    });

    expect(await settled()).toEqual({ answer: { kind: 'code', text: data } });
    expect(outcome.answer).toEqual({ kind: 'code', text: data });
    expect(haptic).toHaveBeenCalledTimes(1);
    expectClosed(navigator);
    haptic.mockRestore();
  });
});

describe('closing without a code', () => {
  const ways: [string, (navigator: Navigator) => void][] = [
    ['the cancel button', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['Android back', (navigator) => expect(navigator.handleBack()).toBe(true)],
  ];

  test.each(ways)('%s cancels with the camera running', async (_name, close) => {
    const { navigator, settled } = await openLiveScanner();
    act(() => close(navigator));
    expect(await settled()).toEqual({ answer: { kind: 'cancelled' } });
    expectClosed(navigator);
  });

  test.each(ways)('%s cancels while the camera is still starting', async (_name, close) => {
    let grant!: (p: PermissionResponse) => void;
    expoCamera.Camera.getCameraPermissionsAsync.mockReturnValue(
      new Promise((resolve) => {
        grant = resolve;
      }),
    );
    const { navigator, settled } = await openScanner();
    expect(await screen.findByText('Starting camera…')).toBeTruthy();
    expect(screen.queryByTestId('camera-view')).toBeNull();

    act(() => close(navigator));
    await act(async () => grant(permission('granted')));

    expect(await settled()).toEqual({ answer: { kind: 'cancelled' } });
    expectClosed(navigator);
  });

  test('the cancel button shows the text it was given', async () => {
    const { settled } = await openLiveScanner({ cancelText: 'Stop' });
    fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
    expect(await settled()).toEqual({ answer: { kind: 'cancelled' } });
  });

  test('replacing the whole stack counts as a cancel and stops the camera', async () => {
    const { navigator, settled } = await openLiveScanner();
    const replaced = [...navigator.routes];
    act(() => {
      void navigator.replaceAll(() => <View testID="next" />);
    });
    expect(await settled()).toEqual({ answer: { kind: 'cancelled' } });
    expect(camera.mounted).toBe(0);
    // The replaced routes go once the new screen has faded in.
    await act(() => Promise.all(replaced.map((route) => route.disposed)));
    expect(navigator.routes).toHaveLength(1);
    expect(screen.getByTestId('next')).toBeTruthy();
  });
});

describe('a camera that cannot be used', () => {
  const cases: [string, () => void, string, string][] = [
    [
      'access already refused for good',
      () =>
        expoCamera.Camera.getCameraPermissionsAsync.mockResolvedValue(permission('denied', false)),
      'Camera access is off. Allow camera access for Zunto in the system settings.',
      'permissionDenied',
    ],
    [
      'access refused when asked',
      () => {
        expoCamera.Camera.getCameraPermissionsAsync.mockResolvedValue(permission('undetermined'));
        expoCamera.Camera.requestCameraPermissionsAsync.mockResolvedValue(permission('denied'));
      },
      'Camera access is off. Allow camera access for Zunto in the system settings.',
      'permissionDenied',
    ],
    [
      'no camera',
      () => supportMock.prepareCamera.mockResolvedValue('noCamera'),
      'No camera found on this device.',
      'noCamera',
    ],
    [
      'a page that is not served securely',
      () => supportMock.prepareCamera.mockResolvedValue('insecureContext'),
      'The camera needs a secure (HTTPS) connection to this app.',
      'insecureContext',
    ],
    [
      'a code reader that does not load',
      () => {
        jest.spyOn(console, 'error').mockImplementation(() => {});
        supportMock.prepareReader.mockRejectedValue(new Error('404 : zxing_reader.wasm'));
      },
      'The code reader could not be loaded.',
      'readerFailed',
    ],
  ];
  const closings: [string, (navigator: Navigator) => void][] = [
    ['its Close button', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    ['Android back', (navigator) => navigator.handleBack()],
  ];

  test.each(cases)(
    '%s: the scanner says so and rejects only when closed',
    async (_name, arrange, message, reason) => {
      arrange();
      const { navigator, outcome, settled } = await openScanner();

      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.queryByTestId('camera-view')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
      expect(outcome).toEqual({});

      fireEvent.press(screen.getByRole('button', { name: 'Close' }));
      const { error } = await settled();
      expect(error).toBeInstanceOf(ScannerPlatformError);
      expect(error).toMatchObject({ reason, message });
      expectClosed(navigator);
    },
  );

  test('a permission that can still be asked for is asked for', async () => {
    expoCamera.Camera.getCameraPermissionsAsync.mockResolvedValue(permission('undetermined'));
    await openLiveScanner();
    expect(expoCamera.Camera.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  test.each(closings)('a camera failing to start is reported; %s rejects', async (_n, close) => {
    const { navigator, settled } = await openLiveScanner();
    act(() => camera.props?.onMountError?.({ message: 'Camera is in use' }));

    expect(await screen.findByText('The camera could not be started.')).toBeTruthy();
    expect(camera.mounted).toBe(0);
    act(() => close(navigator));
    expect((await settled()).error).toMatchObject({ reason: 'cameraFailed' });
    expectClosed(navigator);
  });
});

describe('the torch', () => {
  test('the toggle switches the camera torch on and off, named by what it shows', async () => {
    await openLiveScanner();
    const toggle = screen.getByRole('switch', { name: 'Torch off' });
    expect(camera.props?.enableTorch).toBe(false);
    expect(toggle).not.toBeChecked();

    fireEvent.press(toggle);
    expect(camera.props?.enableTorch).toBe(true);
    expect(screen.getByRole('switch', { name: 'Torch on' })).toBeChecked();

    fireEvent.press(toggle);
    expect(camera.props?.enableTorch).toBe(false);
  });

  test('without a torch the toggle is disabled and says why', async () => {
    supportMock.torchAvailable = false;
    await openLiveScanner();
    const toggle = screen.getByRole('switch', { name: 'Torch off' });
    expect(toggle).toBeDisabled();
    expect(screen.getByText('No torch on this device')).toBeTruthy();

    fireEvent.press(toggle);
    expect(camera.props?.enableTorch).toBe(false);
  });

  test('the toggle is left out when not asked for', async () => {
    await openLiveScanner({ showFlashToggle: false });
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
  });
});

test('the scan line has the colour it was given', async () => {
  await openLiveScanner({ lineColor: '#00aa00' });
  expect(screen.getByTestId('scan-line')).toHaveStyle({ backgroundColor: '#00aa00' });
});

describe('the camera asked for when the scan begins', () => {
  test('is asked for at once, before the scanner or its code has loaded', () => {
    const navigator = new Navigator();
    navigator.setHome(() => <View testID="home" />);
    render(<NavigationHost navigator={navigator} />);
    let scanning!: Promise<ScanResult>;
    act(() => {
      scanning = scan(settings, navigator);
      // Still inside the caller's own call: a tap's handler, for the browser.
      expect(cameraRequests).toHaveBeenCalledTimes(1);
      expect(navigator.routes).toHaveLength(1);
    });
    scanning.catch(() => undefined);
  });

  const closings: [string, (navigator: Navigator) => void, () => void][] = [
    ['a read code', () => act(() => camera.props?.onBarcodeScanned?.(code('ATT-1'))), () => {}],
    ['Cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })), () => {}],
    ['Android back', (navigator) => act(() => void navigator.handleBack()), () => {}],
    [
      'a replaced stack',
      (navigator) => act(() => void navigator.replaceAll(() => <View testID="next" />)),
      () => {},
    ],
    [
      'Close after a refused camera',
      () => fireEvent.press(screen.getByRole('button', { name: 'Close' })),
      () =>
        expoCamera.Camera.getCameraPermissionsAsync.mockResolvedValue(permission('denied', false)),
    ],
  ];

  test.each(closings)('is released once the scanner closes: %s', async (_name, close, arrange) => {
    arrange();
    const { navigator, settled } = await openScanner();
    await screen.findByRole('button', { name: /^(Cancel|Close)$/ });
    const request = cameraRequests.mock.results[0].value;
    expect(request.release).not.toHaveBeenCalled();
    close(navigator);
    await settled();
    expect(request.release).toHaveBeenCalled();
  });
});
