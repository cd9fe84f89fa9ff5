/*
 * Checks the app from its start-up steps to the choice of its root page, and the recording of the
 * screen size. The start-up tests give MyApp steps of their own, which can be held back or made to
 * fail, and read the outcome from the screen and the captured debug log. The root page tests fill
 * the session stores, render, and then report connection changes to see whether login, offline
 * screen or board appears. The session stores are shared, so a test that renders must set its
 * backends first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import * as ScreenOrientation from 'expo-screen-orientation';
import React from 'react';

import { boardCount } from '../test/boardStub';
import { instantSteps, renderApp, resetHosts } from '../test/shellHarness';
import { MODULE_LOADING_TIMEOUT_MS } from '../test/timeouts';
import { MyApp, platformStartUpSteps } from './main';
import { captureDebugLog } from './services/debugLog';
import { MemoryPrefs, MemoryToken } from './services/sharedPrefService/backends';
import { SharedServices } from './services/sharedPrefService/shared_services';
import type { StartUpSteps } from './startUp';
import { recordScreenMetrics, screenHeight, screenWidth } from './utils/screen_metrics';

jest.setTimeout(MODULE_LOADING_TIMEOUT_MS);

// Jest hoists these mocks above the imports, so ./main already gets the stub when it loads. The
// stub carries the "board" test id and the count the root page tests rely on.
jest.mock('./screens/home/home', () => jest.requireActual('../test/boardStub'));

// Only loadAsync is replaced, by a mock that records its calls; the rest of the module stays real.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  loadAsync: jest.fn(async () => {}),
}));
// The real OrientationLock values are kept because the portrait test compares against them.
jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual('expo-screen-orientation'),
  lockAsync: jest.fn(async () => {}),
}));

const noPush = { subscribeToTopic: async () => {}, handleAsync: async () => {} };

/**
 * A promise that the test settles from outside, used to hold a start-up step open for as long as
 * needed.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve = (): void => {};
  let reject: (e: Error) => void = () => {};
  // The executor runs at once, inside the constructor, so both placeholders have been replaced
  // before the function returns.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A complete session: a token with all six values beside it. A token lacking some of them is
 * treated as no session, so tests that expect the board start from this.
 */
const STORED = {
  prefs: {
    _id: 'u1',
    _userName: 'Asha',
    _userPhone: '9000000001',
    _roleName: 'kitchen',
    _areaId: 'a1',
    _kotType: 'kitchen',
  },
  token: 'stored-token-1',
};

afterEach(() => resetHosts());

describe('start-up', () => {
  it('runs its steps strictly one after the other, and shows the root only after the portrait lock', async () => {
    SharedServices.useMemoryBackends();
    const calls: string[] = [];
    const gates = {
      initFirebase: deferred(),
      openSession: deferred(),
      loadFonts: deferred(),
      lockPortrait: deferred(),
    };
    const steps: StartUpSteps = {
      // The comma expression notes the call and then returns the gate's promise, so the step stays
      // unfinished until the test resolves it.
      initFirebase: () => (calls.push('initFirebase'), gates.initFirebase.promise),
      openSession: () => (calls.push('openSession'), gates.openSession.promise),
      loadFonts: () => (calls.push('loadFonts'), gates.loadFonts.promise),
      lockPortrait: () => (calls.push('lockPortrait'), gates.lockPortrait.promise),
    };
    render(<MyApp steps={steps} pushService={noPush} />);
    for (const name of ['initFirebase', 'openSession', 'loadFonts', 'lockPortrait'] as const) {
      // While a gate is closed, its step must be the latest one started. After initFirebase
      // resolves, the last entry is openSession; if loadFonts had started alongside it, the last
      // entry would be loadFonts and this would fail.
      expect(calls[calls.length - 1]).toBe(name);
      // Also checked while lockPortrait is pending, which proves that the root waits for the last
      // step too.
      expect(screen.getByTestId('startingUp')).toBeOnTheScreen();
      // The async act lets the promise callbacks run, so the next step has started by the next
      // pass.
      await act(async () => gates[name].resolve());
    }
    // The loop looks only at the latest entry; the full list also shows that no step ran twice.
    expect(calls).toEqual(['initFirebase', 'openSession', 'loadFonts', 'lockPortrait']);
    expect(await screen.findByText('❝ KOT - BOT ❞')).toBeOnTheScreen();
  });

  it('shows the storage error with "Retry", and goes on from the failed step', async () => {
    SharedServices.useMemoryBackends();
    const log = captureDebugLog();
    let firebaseCalls = 0;
    let failures = 1;
    const steps: StartUpSteps = {
      ...instantSteps,
      initFirebase: async () => {
        firebaseCalls += 1;
      },
      openSession: async () => {
        // With failures at 1, the first call compares 1 > 0 and throws, leaving 0; the call after
        // "Retry" compares 0 > 0 and succeeds.
        if (failures-- > 0) throw new Error('The credential storage is locked');
      },
    };
    render(<MyApp steps={steps} pushService={noPush} />);
    expect(await screen.findByText('The credential storage is locked')).toBeOnTheScreen();
    expect(log.lines).toContain(
      'Start-up step openSession failed: The credential storage is locked',
    );
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('❝ KOT - BOT ❞')).toBeOnTheScreen();
    // Still 1 after the retry: the finished step was not run again.
    expect(firebaseCalls).toBe(1);
    log.stop();
  });

  it('a refused portrait lock or a missing font is logged and the app still starts', async () => {
    SharedServices.useMemoryBackends();
    const log = captureDebugLog();
    const steps: StartUpSteps = {
      ...instantSteps,
      loadFonts: () => Promise.reject(new Error('font file missing')),
      // Both steps reject in the same run, so finding both log lines shows that the failed font
      // step did not keep the lock from being tried.
      lockPortrait: () => Promise.reject(new Error('lock not supported')),
    };
    render(<MyApp steps={steps} pushService={noPush} />);
    expect(await screen.findByText('❝ KOT - BOT ❞')).toBeOnTheScreen();
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'Start-up step loadFonts failed: font file missing',
        'Start-up step lockPortrait failed: lock not supported',
      ]),
    );
    log.stop();
  });

  it('registers the bold face under the app font family and locks portrait upright', async () => {
    // Calls the platform's own steps directly, with no rendering; they reach the mocked loadAsync
    // and lockAsync.
    await platformStartUpSteps.loadFonts();
    await platformStartUpSteps.lockPortrait();
    const fonts = (Font.loadAsync as jest.Mock).mock.calls[0][0] as Record<string, unknown>;
    // The keys of the map given to loadAsync are the family names that text styles must use.
    expect(Object.keys(fonts)).toEqual(['OfficinaSansStd-Bold']);
    expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith(
      ScreenOrientation.OrientationLock.PORTRAIT_UP,
    );
  });

  it('starts the push service once, without waiting for it', async () => {
    SharedServices.useMemoryBackends();
    let finishSetUp = (): void => {};
    const push = {
      subscribeToTopic: jest.fn(async () => {}),
      handleAsync: jest.fn(() => new Promise<void>((resolve) => (finishSetUp = resolve))),
    };
    render(<MyApp steps={instantSteps} pushService={push} />);
    expect(await screen.findByText('❝ KOT - BOT ❞')).toBeOnTheScreen();
    expect(push.subscribeToTopic).toHaveBeenCalledTimes(1);
    expect(push.handleAsync).toHaveBeenCalledTimes(1);
    // Settled inside act, so that whatever follows in the app is done before the test ends.
    await act(async () => finishSetUp());
  });
});

describe('root page', () => {
  // Run with and without a connection because the missing token must decide first: even offline,
  // the login screen appears and not the offline one.
  it.each([{ online: true }, { online: false }])(
    'with no stored token shows the login screen (online: $online)',
    async ({ online }) => {
      SharedServices.useMemoryBackends();
      await renderApp({ online });
      expect(await screen.findByText('❝ KOT - BOT ❞')).toBeOnTheScreen();
      expect(screen.queryByTestId('board')).toBeNull();
      expect(screen.queryByTestId('noInternate')).toBeNull();
    },
  );

  it('with a token and no connection shows the offline screen; a connection brings the board', async () => {
    SharedServices.useMemoryBackends(STORED);
    const app = await renderApp({ online: false });
    expect(await screen.findByText('No inernet connection')).toBeOnTheScreen();
    expect(screen.getByText('You are not connected to the internet.')).toBeOnTheScreen();
    expect(screen.getByText('Make sure your wi-fi is on.')).toBeOnTheScreen();
    expect(screen.queryByTestId('board')).toBeNull();
    await act(async () => app.source.report('wifi'));
    expect(await screen.findByTestId('board')).toBeOnTheScreen();
  });

  it('with a token and a connection shows the board; losing it and getting it back starts a new board', async () => {
    SharedServices.useMemoryBackends(STORED);
    const app = await renderApp({ online: true });
    expect(await screen.findByTestId('board')).toBeOnTheScreen();
    // Compared with its own earlier value, so boards counted before this point do not matter.
    const first = boardCount();
    await act(async () => app.source.report('none'));
    expect(screen.getByTestId('noInternate')).toBeOnTheScreen();
    expect(screen.queryByTestId('board')).toBeNull();
    await act(async () => app.source.report('wifi'));
    expect(await screen.findByTestId('board')).toBeOnTheScreen();
    // One more than before means the board was built anew, not hidden and shown again.
    expect(boardCount()).toBe(first + 1);
  });

  it('a stored token without its six values counts as no session: the login screen, stores cleared', async () => {
    const prefs = new MemoryPrefs({ _userName: 'Asha' });
    const token = new MemoryToken('stored-token-1');
    SharedServices.setBackendsForTests({ prefs, token });
    const log = captureDebugLog();
    try {
      // Puts the real SharedServices.open in as the step, so the check of the stored session runs
      // against the two backends made above.
      await renderApp({
        online: true,
        steps: { ...instantSteps, openSession: () => SharedServices.open() },
      });
      expect(await screen.findByText('❝ KOT - BOT ❞')).toBeOnTheScreen();
      expect(screen.queryByTestId('board')).toBeNull();
      // The backends are read only after pending writes are through; sooner, they could still hold
      // the old token.
      await SharedServices.whenPersisted();
      expect([token.value, [...prefs.values.keys()]]).toEqual([undefined, []]);
      // _userName is the one value stored, so it is not named between _id and _userPhone.
      expect(log.lines).toContainEqual(
        expect.stringContaining('Session store: a token is stored without _id, _userPhone'),
      );
    } finally {
      log.stop();
    }
  });

  it('an empty stored token still counts as a session', async () => {
    // Keeps the six values and changes only the token, so the token alone decides the result.
    SharedServices.useMemoryBackends({ ...STORED, token: '' });
    await renderApp({ online: true });
    expect(await screen.findByTestId('board')).toBeOnTheScreen();
  });
});

describe('screen metrics', () => {
  it.each([
    { name: 'portrait', w: 400, h: 800, height: 800, width: 400 },
    { name: 'landscape', w: 800, h: 400, height: 800, width: 400 },
    { name: 'square', w: 500, h: 500, height: 500, width: 500 },
  ])('$name keeps the portrait sense', ({ w, h, height, width }) => {
    recordScreenMetrics(w, h);
    // The imported names are live bindings, so they show the values just recorded. The longer side
    // counts as the height: 800 by 400 gives height 800 and width 400.
    expect(screenHeight).toBe(height);
    expect(screenWidth).toBe(width);
  });
});
