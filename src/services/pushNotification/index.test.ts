/*
 * Exercises the phone and web entry points of the push service with the native SDKs replaced by
 * stubs. The phone tests set the mocked build configuration first and then load the entry point
 * from an emptied module registry, so the choice between Firebase and the no-op is made against
 * that configuration. Results are read from the captured debug log and the ordered list of
 * Firebase calls, both renewed before each test.
 */
import { Platform } from 'react-native';

import type { DebugCapture } from '../debugLog';

// What app.config.ts put into the build's extra.firebaseConfigured.
let mockExtra: Record<string, unknown> | undefined;
// The getter reads mockExtra at each access, so a test can set it after the mock is registered.
// The "mock" prefix matters: Jest hoists these factories and lets them refer to outer variables
// only under such names.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return mockExtra === undefined ? null : { extra: mockExtra };
    },
  },
}));

const mockFirebaseCalls: string[] = [];
let mockNoDefaultApp = false;
jest.mock('@react-native-firebase/app', () => ({
  getApp: () => {
    mockFirebaseCalls.push('getApp');
    if (mockNoDefaultApp) throw new Error("No Firebase App '[DEFAULT]' has been created");
    return {};
  },
}));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: () => {
    mockFirebaseCalls.push('getMessaging');
    if (mockNoDefaultApp) throw new Error("No Firebase App '[DEFAULT]' has been created");
    return {};
  },
  setBackgroundMessageHandler: () => {
    mockFirebaseCalls.push('setBackgroundMessageHandler');
  },
  subscribeToTopic: async () => {
    mockFirebaseCalls.push('subscribeToTopic');
  },
}));
// An empty module is enough: no test here gets as far as creating a channel or showing a
// notification.
jest.mock('expo-notifications', () => ({}));

type Index = typeof import('./index');

let log: DebugCapture;

/** A module loaded afresh after `jest.resetModules()`. */
function load<T>(path: string): T {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(path) as T;
}

beforeEach(() => {
  jest.resetModules();
  // Emptied in place, because the mock factories push to this same array.
  mockFirebaseCalls.length = 0;
  mockExtra = undefined;
  mockNoDefaultApp = false;
  // Loaded after the reset, so the capture hooks the same debugLog instance that the freshly
  // loaded modules write to.
  log = load<typeof import('../debugLog')>('../debugLog').captureDebugLog();
});

afterEach(() => {
  log.stop();
  jest.restoreAllMocks();
});

describe('createPushService on a phone', () => {
  it.each([
    { name: 'no extra at all', extra: undefined, os: 'android' as const },
    { name: 'no flag', extra: { settings: {} }, os: 'android' as const },
    {
      name: 'flag for the other platform',
      extra: { firebaseConfigured: { ios: true } },
      os: 'android' as const,
    },
    {
      name: 'flag false',
      extra: { firebaseConfigured: { android: false, ios: false } },
      os: 'ios' as const,
    },
    {
      name: 'flag not a boolean',
      extra: { firebaseConfigured: { ios: 'yes' } },
      os: 'ios' as const,
    },
  ])('is a logged no-op without a Firebase project ($name)', async ({ extra, os }) => {
    mockExtra = extra;
    jest.replaceProperty(Platform, 'OS', os);
    const { createPushService, startPushService, registerBackgroundHandler, initializeFirebase } =
      load<Index>('./index');

    await initializeFirebase();
    registerBackgroundHandler();
    const service = startPushService(createPushService());
    await service.subscribeToTopic();
    await service.handleAsync();

    // The exact match also proves that a single no-op was built: its constructor writes the line,
    // and passing the service in keeps startPushService from creating another.
    expect(log.lines).toEqual([
      'Push notifications are off: this build has no Firebase project configured',
    ]);
    expect(mockFirebaseCalls).toEqual([]);
  });

  it.each(['android', 'ios'] as const)(
    'is the Firebase service on %s when configured',
    async (os) => {
      mockExtra = { firebaseConfigured: { [os]: true } };
      jest.replaceProperty(Platform, 'OS', os);
      const { createPushService, registerBackgroundHandler, initializeFirebase } =
        load<Index>('./index');
      // Taken from the same registry as ./index; a class from another load would fail the instance
      // check.
      const { FirebaseNotifcation } =
        load<typeof import('./firebase_notification')>('./firebase_notification');

      expect(createPushService()).toBeInstanceOf(FirebaseNotifcation);
      registerBackgroundHandler();
      // The service constructor only stores its dependencies, so building it adds no Firebase call
      // to this list.
      expect(mockFirebaseCalls).toEqual(['getMessaging', 'setBackgroundMessageHandler']);
      await expect(initializeFirebase()).resolves.toBeUndefined();
      expect(mockFirebaseCalls).toContain('getApp');
      expect(log.lines).toEqual([]);
    },
  );
});

describe('a build whose Firebase project cannot be set up', () => {
  it('still starts: the background registration and the topic subscription are only logged', async () => {
    mockExtra = { firebaseConfigured: { android: true } };
    mockNoDefaultApp = true;
    jest.replaceProperty(Platform, 'OS', 'android');
    const { startPushService, registerBackgroundHandler, initializeFirebase } =
      load<Index>('./index');

    await expect(initializeFirebase()).rejects.toThrow("No Firebase App '[DEFAULT]'");
    expect(() => registerBackgroundHandler()).not.toThrow();
    startPushService();
    // A zero timer lets the pending rejections reach their log calls first.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // The set-up line comes from the catch inside handleAsync, which then resolves, so
    // startService adds no second one.
    expect(log.lines).toEqual([
      "Push background handler not registered: No Firebase App '[DEFAULT]' has been created",
      "Push topic subscription failed: No Firebase App '[DEFAULT]' has been created",
      "Push notification set-up failed: No Firebase App '[DEFAULT]' has been created",
    ]);
  });
});

describe('push service on the web', () => {
  it('writes one line and does nothing', async () => {
    const web = load<typeof import('./index.web')>('./index.web');

    await web.initializeFirebase();
    web.registerBackgroundHandler();
    const service = web.startPushService();
    await service.subscribeToTopic();
    await service.handleAsync();

    expect(log.lines).toEqual(['Push notifications are not available on the web']);
    expect(mockFirebaseCalls).toEqual([]);
  });
});
