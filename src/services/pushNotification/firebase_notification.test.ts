/*
 * Exercises the push notification service end to end inside one process. Messages enter through
 * the listener the service registered with the messaging fake, and the requests that come out are
 * read from the notifications fake. Two mutable objects carry all state between the fakes and the
 * tests; a test swaps one of their functions to make a call fail or hang. Before each test those
 * objects are reset and the modules loaded again, so a platform override or swapped function has
 * to be in place before the service starts. Showing a notification is asynchronous, so tests flush
 * pending work before they look at the result.
 */
import type { NotificationChannelInput, NotificationRequestInput } from 'expo-notifications';
import { Platform } from 'react-native';

import { MODULE_LOADING_TIMEOUT_MS } from '../../../test/timeouts';
import type { DebugCapture } from '../debugLog';
import type { PushMessage } from './types';

// Applies to hooks as well as tests, which matters because the modules are loaded again in
// beforeEach.
jest.setTimeout(MODULE_LOADING_TIMEOUT_MS);

// FCM and the phone's notification service cannot run here: both libraries are replaced by
// small in-memory stand-ins that record what the app hands them.
type Listener = (message: PushMessage) => void;
type BackgroundHandler = (message: PushMessage) => Promise<void>;

/**
 * Jest lifts the jest.mock calls above this declaration and lets their factories refer to outer
 * variables only when the name starts with "mock". The fakes read the fields when they are called,
 * not when they are built, so replacing a field takes effect at once.
 */
const mockFcm = {
  topics: [] as string[],
  listeners: [] as Listener[],
  backgroundHandlers: [] as BackgroundHandler[],
  token: (): Promise<string> => Promise.resolve('fcm-registration-token-TAIL42'),
  subscribe: (): Promise<void> => Promise.resolve(),
};

const mockNotes = {
  channels: new Map<string, NotificationChannelInput>(),
  scheduled: [] as NotificationRequestInput[],
  handlerSet: 0,
  permissionRequests: 0,
  // Answers null for an unknown id, which is how the service learns that the channel still has to
  // be created.
  getChannel: (id: string): Promise<NotificationChannelInput | null> =>
    Promise.resolve(mockNotes.channels.get(id) ?? null),
  schedule: (): Promise<void> => Promise.resolve(),
};

jest.mock('@react-native-firebase/app', () => ({ getApp: () => ({ name: '[DEFAULT]' }) }));

jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: () => ({}),
  getToken: () => mockFcm.token(),
  // The topic is recorded before the promise is returned, so a test can check it synchronously,
  // and a subscription that fails still leaves its topic in the list.
  subscribeToTopic: (_m: unknown, topic: string) => {
    mockFcm.topics.push(topic);
    return mockFcm.subscribe();
  },
  onMessage: (_m: unknown, listener: Listener) => {
    mockFcm.listeners.push(listener);
    // Unsubscribing swaps in a filtered array instead of changing the old one, so the listeners
    // have to be read from mockFcm each time and not kept in a variable.
    return () => {
      mockFcm.listeners = mockFcm.listeners.filter((l) => l !== listener);
    };
  },
  setBackgroundMessageHandler: (_m: unknown, handler: BackgroundHandler) => {
    mockFcm.backgroundHandlers.push(handler);
  },
}));

// The two type modules are the real ones, so enum values such as AndroidImportance stay genuine
// while the functions that would reach the phone are replaced.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications/build/NotificationChannelManager.types'),
  ...jest.requireActual('expo-notifications/build/Notifications.types'),
  getNotificationChannelAsync: (id: string) => mockNotes.getChannel(id),
  setNotificationChannelAsync: async (id: string, input: NotificationChannelInput) => {
    mockNotes.channels.set(id, input);
    return null;
  },
  setNotificationHandler: () => {
    mockNotes.handlerSet += 1;
  },
  requestPermissionsAsync: async () => {
    mockNotes.permissionRequests += 1;
    return { granted: true };
  },
  // Records first and awaits second: a test that makes schedule reject still finds the request in
  // the list.
  scheduleNotificationAsync: async (request: NotificationRequestInput) => {
    mockNotes.scheduled.push(request);
    await mockNotes.schedule();
    return request.identifier;
  },
}));

/**
 * A type-only reference that loads nothing; the module itself is first required in beforeEach,
 * after the registry was reset.
 */
type Module = typeof import('./firebase_notification');

/**
 * A zero timeout fires only after the promise callbacks already queued have run, which lets the
 * un-awaited work of a delivery finish. It relies on real timers; under fake ones it would hang.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Stands for a call that never answers: the promise neither resolves nor rejects.
 */
const never = <T>() => new Promise<T>(() => undefined);

/** A module loaded afresh after `jest.resetModules()`. */
function load<T>(path: string): T {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(path) as T;
}

let log: DebugCapture;
let push: Module;

beforeEach(() => {
  jest.resetModules();
  mockFcm.topics = [];
  mockFcm.listeners = [];
  mockFcm.backgroundHandlers = [];
  mockFcm.token = () => Promise.resolve('fcm-registration-token-TAIL42');
  mockFcm.subscribe = () => Promise.resolve();
  mockNotes.channels = new Map();
  mockNotes.scheduled = [];
  mockNotes.handlerSet = 0;
  mockNotes.permissionRequests = 0;
  mockNotes.getChannel = (id) => Promise.resolve(mockNotes.channels.get(id) ?? null);
  mockNotes.schedule = () => Promise.resolve();
  // Loaded afresh so the process-wide tokens and handles start empty in every test.
  push = load<Module>('./firebase_notification');
  // Required after the same reset as the service, so both get one instance of the log module; a
  // static import at the top would hold the instance from before the reset.
  const { captureDebugLog } = load<typeof import('../debugLog')>('../debugLog');
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  // Also puts back Platform.OS where a test replaced it, so the platform does not leak into the
  // next test.
  jest.restoreAllMocks();
});

/**
 * Waits for the whole set-up, so the foreground listener is in place when a test delivers its
 * first message.
 */
async function startedService(): Promise<InstanceType<Module['FirebaseNotifcation']>> {
  const service = new push.FirebaseNotifcation();
  await service.handleAsync();
  return service;
}

/**
 * Insists on exactly one listener, so a service that registered twice fails here instead of
 * showing each message twice. The listener returns before the notification is scheduled, hence the
 * flush in the callers.
 */
function deliverInFront(message: PushMessage): void {
  expect(mockFcm.listeners).toHaveLength(1);
  mockFcm.listeners[0](message);
}

describe('notification of a push message', () => {
  // A missing key, or a missing data map, must end as an empty string and not as undefined or the
  // text "undefined".
  it.each<{ name: string; data: PushMessage['data']; title: string; body: string }>([
    {
      name: 'title and message',
      data: { title: 'New order', message: 'Table 4' },
      title: 'New order',
      body: 'Table 4',
    },
    { name: 'no title', data: { message: 'Table 4' }, title: '', body: 'Table 4' },
    { name: 'no message', data: { title: 'New order' }, title: 'New order', body: '' },
    { name: 'neither key', data: { other: 'x' }, title: '', body: '' },
    { name: 'no data map at all', data: undefined, title: '', body: '' },
  ])('$name: title "$title", body "$body"', async ({ data, title, body }) => {
    await startedService();
    deliverInFront({ messageId: 'm-1', data });
    await flush();

    expect(mockNotes.scheduled).toHaveLength(1);
    const [request] = mockNotes.scheduled;
    expect(request.content).toMatchObject({ title, body, priority: 'high', autoDismiss: true });
    expect(request.content.sticky).toBe(false);
    expect(request.trigger).toEqual({ channelId: 'high_importance_channel' });
  });

  it('gives two pushes with identical data two notifications of their own', async () => {
    await startedService();
    const data = { title: 'New order', message: 'Table 4' };
    deliverInFront({ messageId: 'a', data });
    deliverInFront({ messageId: 'b', data: { ...data } });
    // Repeats message id "a" with the same data, so neither the message id nor the content is
    // enough to make an identifier: three deliveries must give three different ones.
    deliverInFront({ messageId: 'a', data });
    await flush();

    const ids = mockNotes.scheduled.map((r) => r.identifier);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toEqual(expect.any(String));
  });

  it('writes the foreground message to the debug log', async () => {
    await startedService();
    deliverInFront({ messageId: 'm-1', data: { title: 'New order', message: 'Table 4' } });

    expect(log.lines).toContain(
      'Handling a frontEnd message : {"title":"New order","message":"Table 4"}',
    );
    // The same data is logged a second time in an unquoted key: value form, beside the JSON line.
    expect(log.lines).toContain('{title: New order, message: Table 4}');
  });

  it('logs a notification that cannot be shown and keeps receiving', async () => {
    await startedService();
    // Swapped after start-up, so only the showing of the notification fails, not the set-up.
    mockNotes.schedule = () => Promise.reject(new Error('notifications blocked'));
    deliverInFront({ messageId: 'm-1', data: { title: 'x' } });
    await flush();

    expect(log.lines).toContain('Push notification could not be shown: notifications blocked');
    expect(mockFcm.listeners).toHaveLength(1);
  });
});

describe('channel', () => {
  it('is created on Android with maximum importance, default sound, vibration, badge, no lights', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    await startedService();

    expect([...mockNotes.channels.keys()]).toEqual(['high_importance_channel']);
    const input = mockNotes.channels.get('high_importance_channel');
    const { AndroidImportance } = jest.requireActual<
      typeof import('expo-notifications/build/NotificationChannelManager.types')
    >('expo-notifications/build/NotificationChannelManager.types');
    // toEqual treats a key set to undefined as absent, so the checks below look separately for
    // keys that must not be there at all.
    expect(input).toEqual({
      name: 'High Importance Notifications',
      importance: AndroidImportance.MAX,
      enableVibrate: true,
      enableLights: false,
      showBadge: true,
    });
    // No "sound" key: the system default sound (null would silence the channel).
    expect(input).not.toHaveProperty('sound');
    expect(input).not.toHaveProperty('description');
    expect(input).not.toHaveProperty('groupId');
  });

  it('is left alone when it exists already', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const existing = { name: 'Renamed by the user', importance: 4 };
    mockNotes.channels.set('high_importance_channel', existing);
    await startedService();

    // Compares by reference: writing the channel again, even with equal settings, would put
    // another object in the map.
    expect(mockNotes.channels.get('high_importance_channel')).toBe(existing);
  });

  it('is not made on iOS, which has no channels', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    await startedService();

    expect(mockNotes.channels.size).toBe(0);
    // Skipping the channel must not skip the rest: the notification handler and the permission
    // request are still due once each.
    expect(mockNotes.handlerSet).toBe(1);
    expect(mockNotes.permissionRequests).toBe(1);
  });
});

describe('start-up', () => {
  it('subscribes the topic "kot" at once and returns without waiting for the set-up', () => {
    const { startPushService } = load<typeof import('./index')>('./index');
    jest.replaceProperty(Platform, 'OS', 'android');
    // The channel query never answers, so initialize() never completes.
    mockNotes.getChannel = never;
    const service = new push.FirebaseNotifcation();
    const handleAsync = jest.spyOn(service, 'handleAsync');

    expect(startPushService(service)).toBe(service);
    // Checked without any await, so the subscription has to be made in the synchronous part of
    // startPushService.
    expect(mockFcm.topics).toEqual(['kot']);
    expect(handleAsync).toHaveBeenCalledTimes(1);
  });

  it('is not held up by a Firebase app that never becomes ready', async () => {
    const { startPushService } = load<typeof import('./index')>('./index');
    const topics: string[] = [];
    // Messaging is injected here, so the topic lands in the local array and mockFcm stays
    // untouched.
    const service = new push.FirebaseNotifcation({
      messaging: {
        ensureApp: never,
        getToken: async () => 'token-never-asked',
        subscribeToTopic: async (topic) => {
          topics.push(topic);
        },
        onMessage: () => () => undefined,
        setBackgroundMessageHandler: () => undefined,
      },
    });

    startPushService(service);
    await flush();

    expect(topics).toEqual(['kot']);
    // The token lines begin with "Firebase"; none may appear, because the token is not asked for
    // until the app is ready.
    expect(log.lines.filter((l) => l.startsWith('Firebase'))).toEqual([]);
  });

  it('logs a failed topic subscription and carries on', async () => {
    const { startPushService } = load<typeof import('./index')>('./index');
    mockFcm.subscribe = () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE'));

    startPushService(new push.FirebaseNotifcation());
    await flush();

    expect(log.lines).toContain('Push topic subscription failed: SERVICE_NOT_AVAILABLE');
    // The listener shows that the set-up went on independently of the rejected subscription.
    expect(mockFcm.listeners).toHaveLength(1);
  });

  it('registers the background handler while initialising', async () => {
    await startedService();
    expect(mockFcm.backgroundHandlers).toEqual([push._firebaseMessagingBackgroundHandler]);
  });
});

describe('token', () => {
  // The mask is eight asterisks and the last six characters, so "fcm-registration-token-TAIL42"
  // becomes "********TAIL42". The line of the other platform reads "null".
  it.each([
    { os: 'android' as const, android: '********TAIL42', ios: 'null' },
    { os: 'ios' as const, android: 'null', ios: '********TAIL42' },
  ])('on $os goes to the debug log masked', async ({ os, android, ios }) => {
    jest.replaceProperty(Platform, 'OS', os);
    await startedService();

    expect(log.lines).toContain(`Firebase android_token : ${android}`);
    expect(log.lines).toContain(`Firebase ios_token : ${ios}`);
    expect(log.lines.join('\n')).not.toContain('fcm-registration-token');
  });

  it.each([
    { name: 'an empty token', token: () => Promise.resolve('') },
    {
      name: 'a failed token request',
      token: () => Promise.reject(new Error('MISSING_INSTANCEID')),
    },
  ])('$name writes no token lines', async ({ token }) => {
    mockFcm.token = token;
    const service = await startedService();

    // The pattern matches both the android_token and the ios_token line.
    expect(log.lines.filter((l) => /token :/.test(l))).toEqual([]);
    // The rest of the set-up stands: foreground messages are still shown.
    deliverInFront({ data: { title: 'still here' } });
    await flush();
    expect(mockNotes.scheduled).toHaveLength(1);
    expect(service).toBeInstanceOf(push.FirebaseNotifcation);
  });
});

describe('background handler', () => {
  it('logs the message id, shows the notification and logs the data', async () => {
    const data = { title: 'New order', message: 'Table 4' };
    await push._firebaseMessagingBackgroundHandler({ messageId: '0:1712-abc', data });
    await flush();

    // Compares the whole log, so the order counts and no further line, such as a token line, may
    // be written.
    expect(log.lines).toEqual([
      'Handling a background message : 0:1712-abc',
      '{"title":"New order","message":"Table 4"}',
    ]);
    expect(mockNotes.scheduled).toHaveLength(1);
    expect(mockNotes.scheduled[0].content).toMatchObject({ title: 'New order', body: 'Table 4' });
    expect(mockNotes.scheduled[0].trigger).toEqual({ channelId: 'high_importance_channel' });
    // The background context does not set up the local-notification service itself.
    expect(mockNotes.handlerSet).toBe(0);
    expect(mockNotes.permissionRequests).toBe(0);
  });

  it('creates the channel on Android when the app never made it', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // Called without starting a service, and the channel map is empty, so the handler itself has
    // to create the channel before it shows anything.
    await push._firebaseMessagingBackgroundHandler({ messageId: 'm', data: {} });
    await flush();

    expect(mockNotes.channels.has('high_importance_channel')).toBe(true);
    expect(mockNotes.scheduled[0].content).toMatchObject({ title: '', body: '' });
  });

  it('is what registerBackgroundHandler hands to the messaging SDK', () => {
    // Works without a service instance and registers synchronously, so the result can be checked
    // on the next line.
    push.registerBackgroundHandler();
    expect(mockFcm.backgroundHandlers).toEqual([push._firebaseMessagingBackgroundHandler]);
  });
});
