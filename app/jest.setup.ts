// The safe-area provider waits for native window metrics, which jest has none of.
jest.mock('react-native-safe-area-context', () => {
  const mock = jest.requireActual<{ default: object }>(
    'react-native-safe-area-context/jest/mock',
  ).default;
  return { __esModule: true, ...mock };
});
