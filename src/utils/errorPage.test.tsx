/*
 * Opens the app on a route name that leads to the error page, presses its button and checks where
 * the user lands. The button resets the stack to the root page, so the stored session alone
 * decides between board and login screen.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { boardCount } from '../../test/boardStub';
import { renderApp, resetHosts } from '../../test/shellHarness';
import { MODULE_LOADING_TIMEOUT_MS } from '../../test/timeouts';
import { SharedServices } from '../services/sharedPrefService/shared_services';

jest.setTimeout(MODULE_LOADING_TIMEOUT_MS);

jest.mock('../screens/home/home', () => jest.requireActual('../../test/boardStub'));

afterEach(() => resetHosts());

describe('the error page leads back', () => {
  // Route names are compared exactly with "/Home", so even "/home" ends on the error page.
  it.each([
    { name: 'without a session, to the login screen', route: '/PrintScreen', session: false },
    { name: 'without a session, from another name too', route: '/ChangePassword', session: false },
    { name: 'with a session, to the board', route: '/home', session: true },
  ])('$name ($route)', async ({ route, session }) => {
    SharedServices.useMemoryBackends(session ? { token: 'stored-token-1' } : undefined);
    await renderApp({ initialRoute: route, online: true });
    expect(await screen.findByText('Page Not Found')).toBeOnTheScreen();
    // Read before the press, so the later check counts only boards made by leaving the error page.
    const made = boardCount();
    fireEvent.press(screen.getByRole('button', { name: 'Back to the board' }));
    if (session) {
      expect(await screen.findByTestId('board')).toBeOnTheScreen();
      expect(boardCount()).toBe(made + 1);
    } else {
      expect(await screen.findByText('❝ KOT - BOT ❞')).toBeOnTheScreen();
      expect(screen.queryByTestId('board')).toBeNull();
    }
    expect(screen.queryByText('Page Not Found')).toBeNull();
  });
});
