import { configure } from '@testing-library/react-native';

// Limits for a loaded machine, in one place: a test may take a minute, and a wait for the
// screen or a loopback server gives up after 15 s. Waits that do not depend on real time run
// on fake timers and never come near them.
jest.setTimeout(60_000);
configure({ asyncUtilTimeout: 15_000 });

// The safe-area provider waits for native window metrics, which jest has none of.
jest.mock('react-native-safe-area-context', () => {
  const mock = jest.requireActual<{ default: object }>(
    'react-native-safe-area-context/jest/mock',
  ).default;
  return { __esModule: true, ...mock };
});
