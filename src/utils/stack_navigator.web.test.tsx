/*
 * Runs the app's shell on the web stack view in place of the native one, with a stub for the board
 * page. The tests push and pop pages, then look at what is visible, what is mounted but hidden,
 * and how many boards were made. Each test sets up its stored session before renderApp, since the
 * session decides which page a route shows.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { boardCount } from '../../test/boardStub';
import { renderApp, resetHosts } from '../../test/shellHarness';
import { MODULE_LOADING_TIMEOUT_MS } from '../../test/timeouts';
import { SharedServices } from '../services/sharedPrefService/shared_services';

// The app's shell drawn by the web's own stack view.
jest.mock('./stack_navigator', () => jest.requireActual('./stack_navigator.web'));
// The stub numbers its boards, which lets a test tell a board that stayed mounted from one made
// again.
jest.mock('../screens/home/home', () => jest.requireActual('../../test/boardStub'));

jest.setTimeout(MODULE_LOADING_TIMEOUT_MS);

afterEach(() => resetHosts());

/** The `display` of the nearest page around `element` that sets one. */
type Element = ReturnType<typeof screen.getByTestId>;

/**
 * Walks up from the element and returns the first display found, undefined if there is none. In
 * the web stack view this reaches the page layer, which sets flex or none. Styles are flattened
 * first because that layer passes an array.
 */
function displayAround(element: Element): string | undefined {
  for (let node: Element | null = element; node !== null; node = node.parent) {
    const display = StyleSheet.flatten(node.props.style)?.display;
    if (display !== undefined) return display;
  }
  return undefined;
}

describe('the web stack view', () => {
  it('a pushed page covers the board, which stays mounted and comes back on the way back', async () => {
    SharedServices.useMemoryBackends({ token: 'stored-token-1' });
    await renderApp({ initialRoute: '/Home' });
    expect(await screen.findByTestId('board')).toBeOnTheScreen();
    const made = boardCount();

    fireEvent.press(screen.getByText('Change Password'));
    expect(await screen.findByTestId('changePasswordBack')).toBeOnTheScreen();
    // Covered: hidden from view and from assistive technology, but not made again.
    expect(screen.queryByTestId('board')).toBeNull();
    // Hidden elements have to be asked for here, as the plain query just above no longer finds the
    // board.
    const covered = screen.getByTestId('board', { includeHiddenElements: true });
    expect(covered).toHaveTextContent(`Board ${made}`);
    expect(displayAround(covered)).toBe('none');
    expect(displayAround(screen.getByTestId('changePasswordBack'))).toBe('flex');

    fireEvent.press(screen.getByTestId('changePasswordBack'));
    expect(await screen.findByTestId('board')).toHaveTextContent(`Board ${made}`);
    // Searches hidden elements too: a page that was popped must be unmounted, not merely covered.
    expect(screen.queryByTestId('changePasswordBack', { includeHiddenElements: true })).toBeNull();
    expect(boardCount()).toBe(made);
  });

  // Route names are case-sensitive: /home is unknown even with a session, although /Home exists.
  it.each([
    {
      name: 'a session page without a session',
      session: false,
      route: '/Home',
      shows: '❝ KOT - BOT ❞',
    },
    { name: 'an unknown route name', session: true, route: '/home', shows: 'Page Not Found' },
  ])('$name shows "$shows" and no board', async ({ session, route, shows }) => {
    SharedServices.useMemoryBackends(session ? { token: 'stored-token-1' } : {});
    // Taken as a baseline, because boards made by earlier tests may already be counted.
    const made = boardCount();
    await renderApp({ initialRoute: route });
    expect(await screen.findByText(shows)).toBeOnTheScreen();
    expect(screen.queryByTestId('board', { includeHiddenElements: true })).toBeNull();
    expect(boardCount()).toBe(made);
  });

  it('the way back after the session ended leads to the login screen alone', async () => {
    SharedServices.useMemoryBackends({ token: 'stored-token-1' });
    await renderApp({ initialRoute: '/Home' });
    fireEvent.press(await screen.findByText('Change Password'));
    expect(await screen.findByTestId('changePasswordBack')).toBeOnTheScreen();
    // The session ends while the board still lies mounted under the password page, so going back
    // must not simply uncover it.
    SharedServices.clear();
    fireEvent.press(screen.getByTestId('changePasswordBack'));
    expect(await screen.findByText('❝ KOT - BOT ❞')).toBeOnTheScreen();
    // Including hidden elements proves that the login screen replaced the stack instead of being
    // drawn over the old pages.
    expect(screen.queryByTestId('board', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('changePasswordBack', { includeHiddenElements: true })).toBeNull();
  });
});
