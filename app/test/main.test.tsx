import { I18nManager } from 'react-native';

import { main } from '@/main';

// The start waits on these; here they never end, so only what main does first is seen.
jest.mock('@/platform/window', () => ({
  ...jest.requireActual<object>('@/platform/window'),
  waitForScreenSize: () => new Promise(() => undefined),
}));
jest.mock('@/platform/fonts', () => ({ loadFonts: () => new Promise(() => undefined) }));

test('the app turns right-to-left layout off as it starts', () => {
  const allowRTL = jest.spyOn(I18nManager, 'allowRTL');
  const forceRTL = jest.spyOn(I18nManager, 'forceRTL');
  void main();
  expect(allowRTL).toHaveBeenCalledWith(false);
  expect(forceRTL).toHaveBeenCalledWith(false);
});
