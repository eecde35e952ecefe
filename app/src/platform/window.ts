import * as SplashScreen from 'expo-splash-screen';
import { Dimensions } from 'react-native';

import type { Size } from './geometry';

/** The platform's main window as start-up sees it. */
export interface PlatformWindow {
  /** Size in physical pixels. */
  physicalSize(): Size;
}

const mainWindow: PlatformWindow = {
  physicalSize() {
    const { width, height, scale } = Dimensions.get('window');
    return { width: width * scale, height: height * scale };
  },
};

/** The window's current logical size. */
export function windowSize(): Size {
  const { width, height } = Dimensions.get('window');
  return { width, height };
}

export interface ScreenSizeWait {
  lookUpWindow?: () => PlatformWindow | null;
  holdFirstFrame?: () => void;
  allowFirstFrame?: () => void;
  delay?: (ms: number) => Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function holdFirstFrame(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

export function allowFirstFrame(): void {
  SplashScreen.hideAsync().catch(() => undefined);
}

/**
 * Holds the first frame until the main window reports a non-empty size: the first check runs
 * at once, then one every 10 ms, with no limit.
 */
export async function waitForScreenSize(deps: ScreenSizeWait = {}): Promise<void> {
  const lookUp = deps.lookUpWindow ?? (() => mainWindow);
  const delay = deps.delay ?? wait;
  (deps.holdFirstFrame ?? holdFirstFrame)();
  let window: PlatformWindow | null = null;
  for (;;) {
    window ??= lookUp();
    const size = window?.physicalSize();
    if (size && size.width > 0 && size.height > 0) break;
    await delay(10);
  }
  (deps.allowFirstFrame ?? allowFirstFrame)();
}
