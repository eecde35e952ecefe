/*
 * Mounts NavigationHost with react-dom in a real DOM container and checks what an overlay does to
 * the routes beneath it and to key presses on the page. Before each test the host gets a fresh
 * Navigator whose home shows the text Home; the tests push and remove routes on that navigator and
 * read the outcome from the DOM. Changes and key events run inside act(), so React has applied
 * their effects before the next expectation looks.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Text } from 'react-native';

import { NavigationHost, Navigator, type Route } from '@/framework/navigation';

// React's act() needs to know it runs in a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
let navigator: Navigator;

beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  navigator = new Navigator();
  navigator.setHome(() => <Text>Home</Text>);
  act(() => root.render(<NavigationHost navigator={navigator} />));
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/** The element of the route that holds `text`. */
function routeOf(text: string): HTMLElement {
  // An element that contains another route element is passed over, so a wrapper around several
  // routes is not taken for one of them. The text match is a case-sensitive substring: "Bar" does
  // not find "Later bar".
  const found = Array.from(container.querySelectorAll<HTMLElement>('[data-testid^="route-"]')).find(
    (e) => e.textContent?.includes(text) && !e.querySelector('[data-testid^="route-"]'),
  );
  if (!found) throw new Error(`no route shows ${text}`);
  return found;
}

const hidden = (e: HTMLElement) => ({
  inert: e.hasAttribute('inert'),
  ariaHidden: e.getAttribute('aria-hidden'),
});
const shown = { inert: false, ariaHidden: null };
const covered = { inert: true, ariaHidden: 'true' };

test('a modal overlay hides and disables what lies beneath it until it goes', () => {
  let bar!: Route;
  let sheet!: Route;
  act(() => {
    bar = navigator.push(() => <Text>Bar</Text>);
  });
  expect(hidden(routeOf('Home'))).toEqual(shown);
  act(() => {
    sheet = navigator.push(() => <Text>Sheet</Text>, { modal: true });
  });
  expect(hidden(routeOf('Home'))).toEqual(covered);
  expect(hidden(routeOf('Bar'))).toEqual(covered);
  expect(hidden(routeOf('Sheet'))).toEqual(shown);
  // A message bar that comes over the sheet is read, and leaves the sheet as it is.
  act(() => {
    navigator.push(() => <Text>Later bar</Text>);
  });
  expect(hidden(routeOf('Later bar'))).toEqual(shown);
  expect(hidden(routeOf('Sheet'))).toEqual(shown);

  // The sheet goes from the middle of the stack while "Later bar" still lies above it. Home and
  // Bar must come back all the same, since that bar is not modal.
  act(() => navigator.remove(sheet));
  expect(hidden(routeOf('Home'))).toEqual(shown);
  expect(hidden(routeOf('Bar'))).toEqual(shown);
  act(() => navigator.remove(bar));
});

test.each([
  ['Escape', 1, true],
  ['Enter', 0, false],
])('%s on the page: %i back on the topmost overlay', (key, backs, prevented) => {
  const onBack = jest.fn();
  act(() => {
    navigator.push(() => <Text>Sheet</Text>, { modal: true, onBack });
  });
  // The event must be cancelable, or preventDefault() would have no effect and defaultPrevented
  // would stay false in the Escape row too.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  act(() => document.body.dispatchEvent(event));
  expect(onBack).toHaveBeenCalledTimes(backs);
  expect(event.defaultPrevented).toBe(prevented);
});

test('Escape with no overlay leaves the page alone', () => {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  act(() => document.body.dispatchEvent(event));
  expect(event.defaultPrevented).toBe(false);
  expect(routeOf('Home')).toBeTruthy();
});
