import { registerRootComponent } from 'expo';
import type { ReactElement } from 'react';

import { Observable, useObservable } from './observable';

const rootElement = new Observable<ReactElement | null>(null);

/** Nothing is drawn until `startUi` hands over the app's root. */
function Root() {
  return useObservable(rootElement);
}

/** Registers the root component; the platform looks it up as soon as the bundle has run. */
export function registerRoot(): void {
  registerRootComponent(Root);
}

export function startUi(app: ReactElement): void {
  rootElement.value = app;
}
