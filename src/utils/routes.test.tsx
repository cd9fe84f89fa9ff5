/*
 * Checks how names and addresses from outside become pages, and how pages are replaced once a
 * session starts or ends. The first tables call `RouteGenerator` directly, with plain values in
 * and out. The cases built on `renderApp` run the app with a stub board and decide by the stored
 * session what may appear. The last group runs `replaceTopPages` against a hand-made navigation
 * state, without a navigator.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { boardCount } from '../../test/boardStub';
import { renderApp, resetHosts } from '../../test/shellHarness';
import { MODULE_LOADING_TIMEOUT_MS } from '../../test/timeouts';
import { SharedServices } from '../services/sharedPrefService/shared_services';
import type { NavigationProp, NavigationState, ParamListBase } from '@react-navigation/native';

import { RouteGenerator, replaceTopPages } from './routes';

jest.setTimeout(MODULE_LOADING_TIMEOUT_MS);

// Jest hoists this call above the imports, so the app already gets the stub when it loads the home
// screen. The factory may not use imported names, hence `requireActual`; `boardCount` reads the
// count from that same stub.
jest.mock('../screens/home/home', () => jest.requireActual('../../test/boardStub'));

afterEach(() => resetHosts());

describe('RouteGenerator', () => {
  // Only the exact "/Home" leads to the board. Another case, a trailing slash or a missing leading
  // slash gives the error page, which carries the name unchanged so the address can still show it.
  it.each([
    { name: '/Home', route: { name: '/Home' } },
    { name: '/home', route: { name: 'Error', params: { name: '/home' } } },
    { name: '/HOME', route: { name: 'Error', params: { name: '/HOME' } } },
    { name: '/Home/', route: { name: 'Error', params: { name: '/Home/' } } },
    { name: 'Home', route: { name: 'Error', params: { name: 'Home' } } },
    { name: '', route: { name: 'Error', params: { name: '' } } },
  ])('generateRoute("$name")', ({ name, route }) => {
    expect(RouteGenerator.generateRoute({ name })).toEqual(route);
  });

  // Everything from the first "?" or "#" is cut before the name is compared, so "/Home?x=1"
  // becomes "/Home". An empty path and "/" give the root page without reaching `generateRoute`,
  // which would answer with the error page.
  it.each([
    { path: '/', state: { routes: [{ name: 'Root' }] } },
    { path: '', state: { routes: [{ name: 'Root' }] } },
    { path: '/Home?x=1', state: { routes: [{ name: '/Home' }] } },
    { path: '/printer', state: { routes: [{ name: 'Error', params: { name: '/printer' } }] } },
  ])('an address path "$path" reaches the navigator', ({ path, state }) => {
    expect(RouteGenerator.stateForPath(path)).toEqual(state);
  });

  // The page at `index`, here the last one, decides the address. Pages opened inside the app, such
  // as "PrintScreen" over "Home", show "/"; only "/Home" and the error page give their name back.
  it.each([
    { routes: [{ name: 'Root', key: 'r' }], path: '/' },
    {
      routes: [
        { name: 'Home', key: 'h' },
        { name: 'PrintScreen', key: 'p' },
      ],
      path: '/',
    },
    { routes: [{ name: '/Home', key: 'h' }], path: '/Home' },
    { routes: [{ name: 'Error', key: 'e', params: { name: '/nope' } }], path: '/nope' },
  ])('the address shown for $routes.0.name is $path', ({ routes, path }) => {
    expect(RouteGenerator.pathForState({ routes, index: routes.length - 1 })).toBe(path);
  });

  it.each([
    { session: true, shows: 'the board' },
    { session: false, shows: 'the login screen' },
  ])('"/Home" from outside with a stored session: $session shows $shows', async ({ session }) => {
    // Comes before rendering so that the session is in memory when the app asks. It also marks the
    // store as opened, so a later `SharedServices.open()` does not load again.
    SharedServices.useMemoryBackends(session ? { token: 'stored-token-1' } : {});
    // The count runs on across tests, so only the difference from this value says anything.
    const made = boardCount();
    await renderApp({ initialRoute: '/Home' });
    if (session) {
      expect(await screen.findByTestId('board')).toBeOnTheScreen();
      expect(boardCount()).toBe(made + 1);
    } else {
      expect(await screen.findByText('❝ KOT - BOT ❞')).toBeOnTheScreen();
      expect(screen.queryByTestId('board')).toBeNull();
      // Proves that the board was never made, not even for a moment before the login screen took
      // over.
      expect(boardCount()).toBe(made);
    }
  });

  it('the way back to the board after the session ended shows the login screen, not the board', async () => {
    SharedServices.useMemoryBackends({ token: 'stored-token-1' });
    await renderApp({ initialRoute: '/Home' });
    fireEvent.press(await screen.findByText('Change Password'));
    expect(await screen.findByTestId('changePasswordBack')).toBeOnTheScreen();
    // The session ends while the page covers the board, with no navigation of its own: the way
    // back must not bring the board in front again.
    SharedServices.clear();
    // Taken after the first board was made, so any increase below would mean that going back had
    // made another one.
    const made = boardCount();
    fireEvent.press(screen.getByTestId('changePasswordBack'));
    expect(await screen.findByText('❝ KOT - BOT ❞')).toBeOnTheScreen();
    expect(screen.queryByTestId('board')).toBeNull();
    // The covering page has to go as well; otherwise the login screen would merely lie on top of
    // the old stack.
    expect(screen.queryByTestId('changePasswordBack')).toBeNull();
    expect(boardCount()).toBe(made);
  });

  it('"/home" from outside gives the error page', async () => {
    SharedServices.useMemoryBackends();
    await renderApp({ initialRoute: '/home' });
    // With no session stored, the error page still shows instead of the login screen, because
    // "Error" is not one of the session pages.
    expect(await screen.findByText('Page Not Found')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Error' })).toBeOnTheScreen();
    expect(screen.queryByTestId('board')).toBeNull();
  });
});

describe('replaceTopPages', () => {
  // Returns the page names left after `replaceTopPages` has put "Login" in place of the top
  // `count` pages of `names`.
  function stackAfter(names: string[], count: number): string[] {
    const state = {
      key: 'stack',
      index: names.length - 1,
      routeNames: ['Root', 'Home', 'Login', 'ChangePassword'],
      routes: names.map((name) => ({ name, key: `${name}-key` })),
      stale: false,
      type: 'stack',
      preloadedRoutes: [],
    } as NavigationState;
    let result: { payload?: { routes?: { name: string }[]; index?: number } } = {};
    const navigation = {
      // Stands in for the navigator: `replaceTopPages` dispatches a function of the state, which
      // is run at once here, and the reset action it returns is kept for inspection.
      dispatch: (action: (s: NavigationState) => typeof result) => {
        result = action(state);
      },
    } as unknown as NavigationProp<ParamListBase>;
    replaceTopPages(navigation, count, 'Login');
    // The index must follow the new length. With ["Home", "ChangePassword"] and a count of 2,
    // nothing is kept, "Login" is the only route and the index is 0; the old index 1 would point
    // past the end. If nothing was dispatched, undefined is compared with -1 and the check fails.
    expect(result.payload?.index).toBe((result.payload?.routes?.length ?? 0) - 1);
    return (result.payload?.routes ?? []).map((route) => route.name);
  }

  // In each row `count` equals the depth of the stack, so "Login" ends up alone and the back
  // button has nowhere to return to.
  it.each([
    { name: 'logout: the board gives way', stack: ['Home'], count: 1, after: ['Login'] },
    {
      name: 'password change: the screen and the board give way',
      stack: ['Home', 'ChangePassword'],
      count: 2,
      after: ['Login'],
    },
    { name: 'login from the root page', stack: ['Root'], count: 1, after: ['Login'] },
  ])('$name', ({ stack, count, after }) => {
    expect(stackAfter(stack, count)).toEqual(after);
  });
});
