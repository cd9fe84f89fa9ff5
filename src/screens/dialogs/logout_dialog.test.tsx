/*
 * Runs the logout dialog and what follows it in the rendered app, with a scripted order server
 * giving the answers. The cases cover closing the dialog, refusals and unreadable answers, an
 * unreachable server, success, a 401, and a success that arrives late. Each one checks which
 * screen is left, what the session store still holds and, in most cases, which requests were sent.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { SIGNED_IN, withScriptedOrderServer } from '../../../test/scriptedOrderServer';
import { unusedAddress } from '../../../test/scriptedServer';
import { renderApp } from '../../../test/shellHarness';
import { MODULE_LOADING_TIMEOUT_MS } from '../../../test/timeouts';
import { ApiBase } from '../../services/apiServices/apiBase';
import { onSessionEnd } from '../../services/session_events';
import { SessionKeys, SharedServices } from '../../services/sharedPrefService/shared_services';

jest.setTimeout(MODULE_LOADING_TIMEOUT_MS);

jest.mock('../home/home', () => jest.requireActual('../../../test/boardStub'));

const LOGOUT = '/api/app/kot/logout';

const api = withScriptedOrderServer(SIGNED_IN);

/**
 * Leaves the app on the board with the question open. Scripted answers, a changed base address and
 * the back-key spy are all put in place before this call, since it renders the app.
 */
async function openDialog(): Promise<void> {
  await renderApp({ online: true });
  fireEvent.press(await screen.findByText('Logout'));
  expect(await screen.findByText('Are you sure, want to logout?')).toBeOnTheScreen();
}

/** The back key as the navigator hears it: the newest handler first, true when one took it. */
function installBackKey(): () => boolean {
  // Only handlers registered after the spy is in place are recorded, so this has to run before the
  // app is rendered.
  const handlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
  });
  // Reverses a copy, so the registration order in the list is kept. The search stops at the first
  // handler that returns true; false, null and undefined all pass the key on, and with no handlers
  // the result is false.
  return () => [...handlers].reverse().some((handler) => handler() === true);
}

/**
 * Gives one entry per session key, in a fixed order, with undefined for a missing value, so two
 * snapshots can be compared as whole arrays.
 */
function sessionValues(): (string | undefined)[] {
  return SessionKeys.map((key) => SharedServices.get(key));
}

describe('logout', () => {
  it.each([
    { way: '"Cancel"', close: () => fireEvent.press(screen.getByText('Cancel')) },
    {
      way: 'a tap outside the card',
      close: () => fireEvent.press(screen.getByTestId('dialogBarrier')),
    },
    {
      way: 'the back key',
      // React Native's Modal reports the Android back key through its onRequestClose prop, so this
      // case fires that event and does not go through BackHandler.
      close: () => fireEvent(screen.getByTestId('dialogModal'), 'requestClose'),
    },
  ])('$way closes the dialog and sends nothing', async ({ close }) => {
    await openDialog();
    act(() => close());
    expect(screen.queryByText('Are you sure, want to logout?')).toBeNull();
    expect(screen.getByTestId('board')).toBeOnTheScreen();
    expect(api.server.requests).toEqual([]);
    expect(SharedServices.get('_authToken')).toBe('tok-live-9');
  });

  // The first two bodies are readable refusals: the server's message is shown, and a missing one
  // appears as the word "null". The last two cannot be decoded, the third even though its
  // "success" is true, because "data" is an object there.
  it.each([
    {
      name: 'a refusal',
      body: '{"success":false,"message":"Session busy"}',
      shown: 'Session busy',
    },
    { name: 'a refusal without a message', body: '{"success":false}', shown: 'null' },
    {
      name: '"data" as an object',
      body: '{"success":true,"data":{}}',
      shown: "The order server's answer could not be read",
    },
    {
      name: 'an HTML error page',
      body: '<html>502</html>',
      shown: "The order server's answer could not be read",
    },
  ])('$name keeps the session and the board, and shows "$shown"', async ({ body, shown }) => {
    api.server.answer(LOGOUT, { status: 200, body });
    // Taken before the app starts, so the later comparison covers every session value and not just
    // the token.
    const before = sessionValues();
    await openDialog();
    fireEvent.press(screen.getByText('Yes'));
    await waitFor(() => expect(screen.getByTestId('topSnackBar')).toHaveTextContent(shown));
    expect(api.server.requests).toHaveLength(1);
    expect(api.server.requests[0]).toMatchObject({ method: 'POST', path: LOGOUT, body: '' });
    expect(api.server.requests[0].headers.authorization).toBe('Bearer tok-live-9');
    expect(sessionValues()).toEqual(before);
    expect(screen.getByTestId('board')).toBeOnTheScreen();
  });

  it('an unreachable server keeps the session and says so', async () => {
    // Set before rendering, so the logout request meets a connection failure and not an HTTP
    // answer.
    ApiBase.setBaseUrlForTests(await unusedAddress());
    await openDialog();
    fireEvent.press(screen.getByText('Yes'));
    await waitFor(() =>
      expect(screen.getByTestId('topSnackBar')).toHaveTextContent('Cannot reach the order server'),
    );
    expect(SharedServices.get('_authToken')).toBe('tok-live-9');
    expect(screen.getByTestId('board')).toBeOnTheScreen();
  });

  // An empty list and an absent "data" both count as success, unlike the object in the table of
  // refusals above.
  it.each([
    { name: 'with "data"', body: '{"success":true,"data":[],"message":"Logged out"}' },
    { name: 'without "data"', body: '{"success":true}' },
  ])(
    'a success $name clears the session, ends the session and shows the login screen',
    async ({ body }) => {
      api.server.answer(LOGOUT, { body });
      const ended = jest.fn();
      const stop = onSessionEnd(ended);
      await openDialog();
      fireEvent.press(screen.getByText('Yes'));
      expect(await screen.findByText('❝ KOT - BOT ❞')).toBeOnTheScreen();
      expect(screen.queryByTestId('board')).toBeNull();
      // The expected array has one undefined per session key, so a single value left behind fails
      // the test.
      expect(sessionValues()).toEqual(SessionKeys.map(() => undefined));
      expect(ended).toHaveBeenCalledTimes(1);
      stop();
      // Nothing stays on the device: the next start shows the login screen.
      await SharedServices.whenPersisted();
      expect(api.persisted.token.value).toBeUndefined();
      expect([...api.persisted.prefs.values.keys()]).toEqual([]);
    },
  );

  it('a logout answered 401 ends the session as the server did: the login screen, with why', async () => {
    api.server.answer(LOGOUT, {
      status: 401,
      body: '{"success":false,"message":"Unauthenticated"}',
    });
    const ended = jest.fn();
    const stop = onSessionEnd(ended);
    await openDialog();
    fireEvent.press(screen.getByText('Yes'));
    expect(await screen.findByText('❝ KOT - BOT ❞')).toBeOnTheScreen();
    expect(screen.queryByTestId('board')).toBeNull();
    await waitFor(() =>
      expect(screen.getByTestId('topSnackBar')).toHaveTextContent(
        'Session ended: please log in again',
      ),
    );
    // The 401 body's own message must not appear; the session-ended text is shown in its place.
    expect(screen.queryByText('Unauthenticated')).toBeNull();
    expect(sessionValues()).toEqual(SessionKeys.map(() => undefined));
    // Comparing the whole call list checks two things at once: the listener ran exactly once, and
    // its reason was "expired". A second ending, by the logout flow itself, would add an entry.
    expect(ended.mock.calls).toEqual([['expired']]);
    expect(api.server.requests).toHaveLength(1);
    stop();
  });

  it('a success that arrives after another page was opened leaves the login screen alone', async () => {
    // The held answer stays back until release() is called, which keeps the logout flow waiting
    // while another page is opened.
    api.server.answer(LOGOUT, { body: '{"success":true}', held: true });
    const pressBack = installBackKey();
    await openDialog();
    fireEvent.press(screen.getByText('Yes'));
    // Makes sure the request has reached the server before the other page opens; otherwise the
    // order under test would not be certain.
    await waitFor(() => expect(api.server.requests).toHaveLength(1));
    // While the answer is on its way, staff open "Change Password" from the board.
    fireEvent.press(screen.getByText('Change Password'));
    expect(await screen.findByPlaceholderText('New password')).toBeOnTheScreen();

    act(() => api.server.release());
    expect(await screen.findByText('❝ KOT - BOT ❞')).toBeOnTheScreen();
    // Queries skip hidden elements by default, so a board or form still mounted beneath the login
    // screen would go unnoticed without this option.
    const mounted = { includeHiddenElements: true };
    expect(screen.queryAllByTestId('board', mounted).length).toBe(0);
    expect(screen.queryAllByPlaceholderText('New password', mounted).length).toBe(0);
    // Nothing lies under the login screen: back is not taken, the login screen stays.
    let taken = true;
    // The flag starts as true, so the false expected below can only come from pressBack having run
    // with no recorded handler taking the key.
    act(() => {
      taken = pressBack();
    });
    expect(taken).toBe(false);
    expect(screen.getByText('❝ KOT - BOT ❞')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('board', mounted).length).toBe(0);
  });
});
