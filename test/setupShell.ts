// The safe-area provider waits for native window metrics, which Jest has none of: its own mock
// gives fixed metrics so that screens inside it render.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// The connectivity service has no native side under Jest: the library's own mock stands in.
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
