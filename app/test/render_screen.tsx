// One way to put a screen on a test's display: a fresh navigator whose only route is the
// screen, inside the safe-area provider, with the layout units measured for the window.
import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NavigationHost, Navigator, type Route } from '@/framework/navigation';
import type { Size } from '@/platform/geometry';
import { DesignScale } from '@/utils/design_scale';

/** The design's own size; the login tests also use a larger phone. */
export const designWindow: Size = { width: 360, height: 690 };
export const largePhone: Size = { width: 411, height: 820 };

export interface RenderedScreen extends RenderResult {
  navigator: Navigator;
  /** The screen's own route. */
  home: Route;
}

export function renderScreen(build: () => ReactElement, window = designWindow): RenderedScreen {
  DesignScale.measure(window);
  const navigator = new Navigator();
  const home = navigator.setHome(build);
  const metrics = {
    frame: { x: 0, y: 0, ...window },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationHost navigator={navigator} />
    </SafeAreaProvider>,
  );
  return { ...view, navigator, home };
}

/** Takes the overlays (message bars, scanners) off the stack, which stops their timers. */
export function removeOverlays(navigator: Navigator | undefined): void {
  for (const route of navigator?.routes.filter((r) => r.kind === 'overlay') ?? []) {
    navigator?.remove(route);
  }
}
