import { setConsoleLogging } from '../src/services/debugLog';

// The debug log stays off the test output; tests that read it capture it.
setConsoleLogging(false);

// AsyncStorage has no native module under Jest; its own in-memory mock stands in.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
