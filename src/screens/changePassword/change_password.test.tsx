/*
 * Runs the change-password screen inside the whole app, with a scripted order server behind it and
 * a stub in place of the board. The submit cases open the screen from the board, press the button
 * and then check the requests sent, the message shown and which screens remain. An answer has to
 * be scripted before the press that asks for it. The signed-in session set up for the file
 * supplies the token expected in the request and the values expected to outlive a success.
 */
import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { SIGNED_IN, withScriptedOrderServer } from '../../../test/scriptedOrderServer';
import { unusedAddress } from '../../../test/scriptedServer';
import { renderApp } from '../../../test/shellHarness';
import { MODULE_LOADING_TIMEOUT_MS } from '../../../test/timeouts';
import { ApiBase } from '../../services/apiServices/apiBase';
import { SessionKeys, SharedServices } from '../../services/sharedPrefService/shared_services';

jest.setTimeout(MODULE_LOADING_TIMEOUT_MS);

// Jest moves this call above the imports, so the app already gets the stub when it loads its home
// screen. The factory uses requireActual because it may not refer to imported names.
jest.mock('../home/home', () => jest.requireActual('../../../test/boardStub'));

const CHANGE = '/api/app/kot/change-password';

const api = withScriptedOrderServer(SIGNED_IN);

/**
 * Returns only once the password field is there, so the cases can use the synchronous getBy
 * queries straight away.
 */
async function openScreen(): Promise<void> {
  await renderApp({ online: true });
  fireEvent.press(await screen.findByText('Change Password'));
  expect(await screen.findByPlaceholderText('New password')).toBeOnTheScreen();
}

async function fillIn(password: string, confirm: string): Promise<void> {
  const u = userEvent.setup();
  await u.type(screen.getByPlaceholderText('New password'), password);
  await u.type(screen.getByPlaceholderText('Confirm password'), confirm);
}

describe('change password', () => {
  it('with empty fields shows the field messages only and sends nothing', async () => {
    await openScreen();
    fireEvent.press(screen.getByText('Reset Password'));
    expect(screen.getByText('Enter your New password')).toBeOnTheScreen();
    expect(screen.getByText('Enter confirm password')).toBeOnTheScreen();
    // Failed validation ends the submit before the request step, and the snack bar is fed only
    // from that step, so both stay untouched.
    expect(screen.queryByTestId('topSnackBar')).toBeNull();
    expect(api.server.requests).toEqual([]);
  });

  it('sends the confirmation first, both as typed and unequal texts too, with the token', async () => {
    api.server.answer(CHANGE, {
      status: 422,
      body: '{"success":false,"message":"Passwords do not match"}',
    });
    await openScreen();
    await fillIn('new pass 1', 'new pass 2');
    fireEvent.press(screen.getByText('Reset Password'));
    await waitFor(() =>
      expect(screen.getByTestId('topSnackBar')).toHaveTextContent('Passwords do not match'),
    );
    expect(api.server.requests).toHaveLength(1);
    // The raw text is compared, so key order counts as well as the values; a swap of the two texts
    // would show here.
    expect(api.server.requests[0].body).toBe(
      '{"confirm_password":"new pass 2","password":"new pass 1"}',
    );
    expect(api.server.requests[0].headers.authorization).toBe('Bearer tok-live-9');
    expect(screen.getByPlaceholderText('New password').props.value).toBe('new pass 1');
  });

  // A missing message reaches the user as the text "null". In the second row "yes" is not a
  // boolean, so decoding fails and a fixed text is shown instead.
  it.each([
    { name: 'no message', body: '{"success":false}', shown: 'null' },
    {
      name: 'an unreadable answer',
      body: '{"success":"yes"}',
      shown: "The order server's answer could not be read",
    },
  ])('$name shows "$shown" and the screen stays', async ({ body, shown }) => {
    api.server.answer(CHANGE, { body });
    await openScreen();
    await fillIn('abc', 'abc');
    fireEvent.press(screen.getByText('Reset Password'));
    await waitFor(() => expect(screen.getByTestId('topSnackBar')).toHaveTextContent(shown));
    expect(screen.getByPlaceholderText('New password')).toBeOnTheScreen();
  });

  it('an unreachable server is told in the snack bar', async () => {
    // Sends the app past the scripted server to an address where nothing answers, so the request
    // itself fails.
    ApiBase.setBaseUrlForTests(await unusedAddress());
    await openScreen();
    await fillIn('abc', 'abc');
    fireEvent.press(screen.getByText('Reset Password'));
    await waitFor(() =>
      expect(screen.getByTestId('topSnackBar')).toHaveTextContent('Cannot reach the order server'),
    );
  });

  it("a success closes the screen, shows the login screen in the board's place and keeps the session", async () => {
    api.server.answer(CHANGE, { body: '{"success":true,"data":[],"message":"Password changed"}' });
    await openScreen();
    await fillIn('fresh-secret', 'fresh-secret');
    fireEvent.press(screen.getByText('Reset Password'));
    expect(await screen.findByText('❝ KOT - BOT ❞')).toBeOnTheScreen();
    expect(screen.queryByPlaceholderText('New password')).toBeNull();
    // The board has to go as well as the screen, since the login screen replaces the top two
    // pages.
    expect(screen.queryByTestId('board')).toBeNull();
    // The values follow the order of SessionKeys, so a key added or moved there changes this list
    // too.
    expect(SessionKeys.map((key) => SharedServices.get(key))).toEqual([
      'tok-live-9',
      'u-7',
      'Kitchen One',
      '9000000001',
      'kitchen',
      'area-3',
      'kitchen',
    ]);
  });

  it('the back arrow returns to the same board', async () => {
    await renderApp({ online: true });
    // The board's content is kept before leaving and compared after the return, so coming back to
    // a board with other content would fail.
    const board = (await screen.findByTestId('board')).props.children as unknown;
    fireEvent.press(screen.getByText('Change Password'));
    fireEvent.press(await screen.findByTestId('changePasswordBack'));
    await waitFor(() => expect(screen.queryByPlaceholderText('New password')).toBeNull());
    expect(screen.getByTestId('board').props.children).toEqual(board);
  });
});
