import { setConsoleLogging } from '../src/services/debugLog';

// The debug log stays off the test output; tests that read it capture it.
setConsoleLogging(false);
