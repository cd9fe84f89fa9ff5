/*
 * Drives the connectivity monitor and its probe at three levels. The monitor's own rules run
 * against a hand-driven source, a scripted probe and, where the re-probe delay matters, a manual
 * clock, so no case waits ten real seconds. The probe itself is then run with real HTTP requests
 * to servers opened on the local machine. Last, the platform source runs over the real
 * connectivity library with a stubbed native side, to pin which reported states count as a change.
 * In most cases a test awaits `started`, reports a type, lets pending promises settle, then
 * compares the recorded announcements.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import NetInfo from '@react-native-community/netinfo';
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { ManualClock } from '../../test/manualClock';
import { withRealFetch } from '../../test/realFetch';
import { captureDebugLog } from '../services/debugLog';
import {
  ConnectivityProvider,
  RE_PROBE_MS,
  probeReachable,
  probeUrl,
  type ConnectivitySource,
} from './conniectivityProvider';
import { netInfoSource } from './netInfoSource';

// The connectivity library's own JavaScript runs here; only its native side is stubbed below.
jest.unmock('@react-native-community/netinfo');

/** A connectivity service the test drives by hand. */
class FakeSource implements ConnectivitySource {
  listeners: ((type: string) => void)[] = [];
  constructor(private readonly first: () => Promise<string>) {}
  currentType(): Promise<string> {
    return this.first();
  }
  onTypeChange(listener: (type: string) => void): () => void {
    this.listeners.push(listener);
    return () => {
      // Builds a new array instead of editing the old one, so a `report` loop that is under way
      // still visits the listeners it started with.
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  report(type: string): void {
    for (const l of this.listeners) l(type);
  }
}

/** A probe answering from a script; records how often it was asked. */
function scriptedProbe(answers: boolean[]): jest.Mock<Promise<boolean>, []> {
  // Answers are used up from the front and the last one repeats for good: [false, false, true]
  // gives false, false, then true on the third and every later call. The array passed in is
  // changed by this.
  return jest.fn(() =>
    Promise.resolve(answers.length > 1 ? (answers.shift() as boolean) : answers[0]),
  );
}

async function settle(): Promise<void> {
  // Five microtask turns let the chain of awaits behind a reported change (handler, probe, flag)
  // finish without any timer running.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

function watch(provider: ConnectivityProvider): boolean[] {
  const seen: boolean[] = [];
  // Records one value per announcement, not per change of value, so the same value can appear
  // twice in a row. Called after `started`, it misses the announcement of the first check.
  provider.addListener(() => seen.push(provider.isOnline));
  return seen;
}

describe('ConnectivityProvider', () => {
  it('starts offline and the first check sets the flag from the type alone, without a probe', async () => {
    // Scripted to answer false, so a first check that relied on the probe could not end up online
    // on "wifi".
    const probe = scriptedProbe([false]);
    const online = new ConnectivityProvider({ source: new FakeSource(async () => 'wifi'), probe });
    expect(online.isOnline).toBe(false);
    await online.started;
    expect(online.isOnline).toBe(true);

    const offline = new ConnectivityProvider({ source: new FakeSource(async () => 'none'), probe });
    await offline.started;
    expect(offline.isOnline).toBe(false);
    expect(probe).not.toHaveBeenCalled();
    online.dispose();
    offline.dispose();
  });

  it('logs a platform error on the first check, stays offline and still watches changes', async () => {
    const log = captureDebugLog();
    const source = new FakeSource(async () => {
      throw new Error('no service');
    });
    const provider = new ConnectivityProvider({ source, probe: scriptedProbe([true]) });
    const seen = watch(provider);
    await provider.started;
    expect(provider.isOnline).toBe(false);
    // A failed first check returns before the flag is assigned, so nothing is announced, not even
    // false.
    expect(seen).toEqual([]);
    expect(log.lines).toContain('PlatformExceptionno service');
    // The change handler is installed even after that failure, because the first check catches the
    // error itself and `started` still resolves.
    source.report('wifi');
    await settle();
    expect(provider.isOnline).toBe(true);
    log.stop();
    provider.dispose();
  });

  it('goes offline at once on flight mode, without a probe', async () => {
    const source = new FakeSource(async () => 'wifi');
    const probe = scriptedProbe([true]);
    const provider = new ConnectivityProvider({ source, probe });
    await provider.started;
    const seen = watch(provider);
    source.report('none');
    // Read without settling: for "none" the handler reaches the assignment before its first await,
    // so the flag is already down when `report` returns.
    expect(provider.isOnline).toBe(false);
    expect(seen).toEqual([false]);
    expect(probe).not.toHaveBeenCalled();
    provider.dispose();
  });

  it('a change to a connected type is confirmed by the probe', async () => {
    const source = new FakeSource(async () => 'none');
    const probe = scriptedProbe([true]);
    const provider = new ConnectivityProvider({ source, probe });
    await provider.started;
    const seen = watch(provider);
    source.report('cellular');
    await settle();
    expect(probe).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([true]);
    provider.dispose();
  });

  it('a failed probe leaves the flag false, and a later good probe brings it back by itself', async () => {
    const clock = new ManualClock();
    const source = new FakeSource(async () => 'none');
    const probe = scriptedProbe([false, false, true]);
    const provider = new ConnectivityProvider({ source, probe, clock });
    await provider.started;
    const seen = watch(provider);

    source.report('wifi');
    await settle();
    expect(provider.isOnline).toBe(false);
    // The flag was false before the probe failed too, but each assignment is announced, hence one
    // entry.
    expect(seen).toEqual([false]);

    // One millisecond short of the delay nothing may be asked; the next step reaches exactly
    // 10,000 ms and fires the second probe.
    await clock.advance(RE_PROBE_MS - 1);
    expect(probe).toHaveBeenCalledTimes(1);
    await clock.advance(1);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(provider.isOnline).toBe(false);

    // The second failure armed a fresh timer, so the third probe comes one full delay after the
    // second.
    await clock.advance(RE_PROBE_MS);
    expect(probe).toHaveBeenCalledTimes(3);
    expect(provider.isOnline).toBe(true);
    expect(seen).toEqual([false, false, true]);

    // Once reachable, nothing more is asked.
    await clock.advance(RE_PROBE_MS * 3);
    expect(probe).toHaveBeenCalledTimes(3);
    provider.dispose();
  });

  it('stops probing again once the type is none', async () => {
    const clock = new ManualClock();
    const source = new FakeSource(async () => 'none');
    const probe = scriptedProbe([false]);
    const provider = new ConnectivityProvider({ source, probe, clock });
    await provider.started;
    source.report('wifi');
    await settle();
    source.report('none');
    // The "none" report cancelled the waiting timer. The script would go on failing, so a
    // surviving timer would show up as extra probe calls over these five delays.
    await clock.advance(RE_PROBE_MS * 5);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(provider.isOnline).toBe(false);
    provider.dispose();
  });
});

describe('reachability probe', () => {
  withRealFetch();

  it.each([
    { host: '127.0.0.1:3000', url: 'http://127.0.0.1:3000/' },
    { host: 'localhost', url: 'http://localhost/' },
    { host: '[::1]:8080', url: 'http://[::1]:8080/' },
    { host: 'orders.hotelvelmo.example', url: 'https://orders.hotelvelmo.example/' },
    { host: '10.0.2.2:3000', url: 'https://10.0.2.2:3000/' },
  ])('$host is asked at $url', ({ host, url }) => {
    expect(probeUrl(host)).toBe(url);
  });

  it('any HTTP answer means reachable; a refused connection means not', async () => {
    const methods: string[] = [];
    const server = http.createServer((req, res) => {
      methods.push(req.method ?? '');
      // An error status on purpose: `fetch` rejects on network failures, not on HTTP statuses, so
      // even a 500 proves the host was reached.
      res.statusCode = 500;
      res.end();
    });
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const log = captureDebugLog();
    try {
      expect(await probeReachable(`127.0.0.1:${port}`, 5000)).toBe(true);
      expect(methods).toEqual(['HEAD']);
    } finally {
      // Closed before the second probe, which then finds nobody listening on the same port.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    expect(await probeReachable(`127.0.0.1:${port}`, 5000)).toBe(false);
    expect(
      log.lines.some((line) => line.startsWith(`reachability probe of 127.0.0.1:${port}`)),
    ).toBe(true);
    log.stop();
  });

  it('a server that never answers is unreachable after the time limit', async () => {
    const server = http.createServer(() => {
      // never answers
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      expect(await probeReachable(`127.0.0.1:${port}`, 200)).toBe(false);
    } finally {
      // `close` waits for open connections to end, so the unanswered one is dropped first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

/** A state as the connectivity library's native side reports it. */
function nativeState(type: string): Record<string, unknown> {
  return { type, isConnected: type !== 'none', isInternetReachable: type !== 'none', details: {} };
}

/**
 * The connectivity library with only its native side stubbed (the native module the library
 * calls, here Jest's stand-in for it): the current state is `current`, and `emit` sends a change
 * event as the platform would. The library's state is made anew for every test.
 */
function stubbedNetInfo(): { setCurrent: (type: string) => void; emit: (type: string) => void } {
  let current = 'wifi';
  const native = NativeModules.RNCNetInfo as { getCurrentState: jest.Mock };
  // Reads `current` at each call, so later changes are seen. It is set before `configure`, so that
  // the library's fresh state is built from this answer.
  native.getCurrentState.mockImplementation(() => Promise.resolve(nativeState(current)));
  NetInfo.configure({});
  return {
    setCurrent: (type) => {
      current = type;
    },
    emit: (type) => {
      // Updated before the event goes out, so that a query made by a listener agrees with the
      // event.
      current = type;
      DeviceEventEmitter.emit('netInfo.networkStatusDidChange', nativeState(type));
    },
  };
}

describe('the platform connectivity service', () => {
  const made: ConnectivityProvider[] = [];
  // `splice(0)` empties the list as it hands the monitors over, so each is disposed once, even
  // when its test failed.
  afterEach(() => made.splice(0).forEach((provider) => provider.dispose()));

  it('the state handed to the new change listener is no change: no probe after the first check', async () => {
    const netInfo = stubbedNetInfo();
    // The order server is slow at start-up: a probe now would give up and answer false.
    const probe = jest.fn(() => Promise.resolve(false));
    const provider = new ConnectivityProvider({ source: netInfoSource(), probe });
    made.push(provider);
    const seen = watch(provider);
    await provider.started;
    await settle();
    expect(probe).not.toHaveBeenCalled();
    // Watching began before the first check finished, so its announcement is the single entry; a
    // probe would have added a false.
    expect(seen).toEqual([true]);

    // The platform's changes of type are handled as before, each once.
    netInfo.emit('none');
    await settle();
    expect(seen).toEqual([true, false]);
    expect(probe).not.toHaveBeenCalled();
    probe.mockImplementation(() => Promise.resolve(true));
    netInfo.emit('cellular');
    await settle();
    expect(probe).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([true, false, true]);
  });

  it.each([
    { name: 'the same type as the first check', meanwhile: undefined, heard: [] },
    { name: 'a switch to "none" before it', meanwhile: 'none', heard: ['none'] },
    { name: 'another connected type before it', meanwhile: 'cellular', heard: ['cellular'] },
  ])('a new listener handed $name hears $heard', async ({ meanwhile, heard }) => {
    const netInfo = stubbedNetInfo();
    const source = netInfoSource();
    // Sets the baseline, "wifi", against which the state handed to the new listener is compared.
    expect(await source.currentType()).toBe('wifi');
    // Nobody is subscribed yet, so this switch can reach the listener just through the state it is
    // handed on subscribing.
    if (meanwhile !== undefined) netInfo.emit(meanwhile);
    const types: string[] = [];
    const stop = source.onTypeChange((type) => types.push(type));
    await settle();
    expect(types).toEqual(heard);

    // Later: a change of type is heard once; the same type again is not.
    netInfo.emit('ethernet');
    netInfo.emit('ethernet');
    // Two "ethernet" events add one entry: the "cellular" row ends as ["cellular", "ethernet"].
    expect(types).toEqual([...heard, 'ethernet']);
    stop();
  });
});
