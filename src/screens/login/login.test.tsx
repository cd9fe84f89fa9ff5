/*
 * Drives the login through the rendered app against a scripted order server. A test scripts the
 * sign-in answer first, renders the app, waits for SUBMIT, types into the fields and presses. It
 * then checks what the user sees, what the session store holds and which requests arrived. The
 * home screen is swapped for a stub, so finding its "board" element means that the login went
 * through.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { withScriptedOrderServer } from '../../../test/scriptedOrderServer';
import { unusedAddress } from '../../../test/scriptedServer';
import { renderApp } from '../../../test/shellHarness';
import { MODULE_LOADING_TIMEOUT_MS } from '../../../test/timeouts';
import { ApiBase } from '../../services/apiServices/apiBase';
import { LogoutService } from '../../services/apiServices/logoutService/logout_service';
import { captureDebugLog } from '../../services/debugLog';
import { SessionKeys, SharedServices } from '../../services/sharedPrefService/shared_services';

jest.setTimeout(MODULE_LOADING_TIMEOUT_MS);

// Jest lifts this call above the imports, so the factory loads the stub itself instead of using an
// imported name.
jest.mock('../home/home', () => jest.requireActual('../../../test/boardStub'));

const SIGNIN = '/api/app/kot/auth/signin';

/**
 * The overrides are spread last and win over the defaults: user({ id: 7 }) sends the number 7 in
 * place of 'u-7'.
 */
function user(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'u-7',
    email: 'kitchen@hotelvelmo.example',
    name: 'Kitchen One',
    mobile: '9000000001',
    status: true,
    area: 'Main hall',
    area_id: 'area-3',
    role_name: 'kitchen',
    role_name_display: 'Kitchen',
    kot_bot: 'kitchen',
    ...overrides,
  };
}

/**
 * Gives the answer as the text that goes over the wire, so the app's own decoding runs in the
 * tests.
 */
function success(token: string, userFields: Record<string, unknown> = user()): string {
  return JSON.stringify({
    success: true,
    data: { user: userFields, access_token: token },
    message: 'Login successfully',
  });
}

const api = withScriptedOrderServer();

/**
 * An empty string leaves its field untouched. A string of spaces is not empty and is typed.
 */
async function fillIn(mobile: string, password: string): Promise<void> {
  const u = userEvent.setup();
  if (mobile) await u.type(screen.getByTestId('mobileField'), mobile);
  if (password) await u.type(screen.getByTestId('passwordField'), password);
}

/**
 * The press does not wait for the submission it starts. Tests therefore wait for a visible effect,
 * and two calls in a row start two submissions.
 */
function submit(): void {
  fireEvent.press(screen.getByText('SUBMIT'));
}

/**
 * Reads back every session key, with undefined for one that holds no value.
 */
function storedSession(): Record<string, string | undefined> {
  return Object.fromEntries(SessionKeys.map((key) => [key, SharedServices.get(key)]));
}

describe('login screen', () => {
  it('shows the title, both fields with their hints, and the submit button', async () => {
    await renderApp();
    expect(await screen.findByText('❝ KOT - BOT ❞')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Mobile #').props.maxLength).toBe(10);
    expect(screen.getByPlaceholderText('Mobile #').props.keyboardType).toBe('default');
    expect(screen.getByPlaceholderText('Password').props.maxLength).toBe(100);
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('velmoLogo')).toBeOnTheScreen();
  });

  it('with empty fields shows both messages and "Please fill avove field", and sends nothing', async () => {
    await renderApp();
    await screen.findByText('SUBMIT');
    submit();
    // No waiting is needed: the form is validated and the snack bar called before the submission
    // first awaits anything.
    expect(screen.getByText('Please enter mobile number')).toBeOnTheScreen();
    expect(screen.getByText('Please enter password')).toBeOnTheScreen();
    expect(screen.getByTestId('topSnackBar')).toHaveTextContent('Please fill avove field');
    expect(api.server.requests).toEqual([]);
  });

  it.each([
    {
      name: 'a refusal with a message',
      status: 200,
      body: { success: false, message: 'Invalid credentials' },
      shown: 'Invalid credentials',
    },
    { name: 'a refusal without a message', status: 200, body: { success: false }, shown: 'null' },
    {
      name: 'an error status with a message',
      status: 401,
      body: { success: false, message: 'Wrong password' },
      shown: 'Wrong password',
    },
    {
      name: 'an answer without "success"',
      status: 200,
      body: { message: 'Try later' },
      shown: 'Try later',
    },
  ])('$name shows "$shown" and stores nothing', async ({ status, body, shown }) => {
    api.server.answer(SIGNIN, { status, body: JSON.stringify(body) });
    await renderApp();
    await screen.findByText('SUBMIT');
    await fillIn('9000000001', 'secret');
    submit();
    await waitFor(() => expect(screen.getByTestId('topSnackBar')).toHaveTextContent(shown));
    // A refusal must leave no token behind, and the typed texts stay in the fields for another
    // try.
    expect(storedSession()._authToken).toBeUndefined();
    expect(screen.getByPlaceholderText('Mobile #').props.value).toBe('9000000001');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('secret');
  });

  it('sends the texts exactly as typed, spaces included, without a token', async () => {
    api.server.answer(SIGNIN, { body: JSON.stringify({ success: false, message: 'no' }) });
    await renderApp();
    await screen.findByText('SUBMIT');
    // Three spaces count as a filled field, so this passes validation and reaches the server.
    await fillIn('   ', ' pass word ');
    submit();
    await waitFor(() => expect(api.server.requests).toHaveLength(1));
    const [request] = api.server.requests;
    expect(request.method).toBe('POST');
    // Compares the raw text, which fixes the order of the keys as well as the untrimmed spaces.
    expect(request.body).toBe('{"mobile":"   ","password":" pass word "}');
    expect(request.headers.authorization).toBeUndefined();
    expect(screen.queryByText('Please enter mobile number')).toBeNull();
  });

  it('a numeric "id" makes the answer unreadable: the screen says so and stores nothing', async () => {
    const log = captureDebugLog();
    // The token is present and valid in form, yet one field of the wrong type makes the whole
    // answer unusable.
    api.server.answer(SIGNIN, { body: success('tok-1', user({ id: 7 })) });
    await renderApp();
    await screen.findByText('SUBMIT');
    await fillIn('9000000001', 'secret');
    submit();
    await waitFor(() =>
      expect(screen.getByTestId('topSnackBar')).toHaveTextContent(
        "The order server's answer could not be read",
      ),
    );
    expect(storedSession()._authToken).toBeUndefined();
    expect(screen.getByText('❝ KOT - BOT ❞')).toBeOnTheScreen();
    expect(log.lines.some((line) => line.startsWith('login: unreadable answer'))).toBe(true);
    log.stop();
  });

  it('a user without "kot_bot" stores nothing, shows nothing and stays', async () => {
    const log = captureDebugLog();
    // Takes the one key out and keeps all the others, so the answer still decodes and only the
    // check for session values stops it.
    const { kot_bot: _dropped, ...withoutStation } = user();
    void _dropped;
    api.server.answer(SIGNIN, { body: success('tok-1', withoutStation) });
    await renderApp();
    await screen.findByText('SUBMIT');
    await fillIn('9000000001', 'secret');
    submit();
    // Nothing changes on the screen in this case, so the log line is the sign that the answer has
    // been handled. Without this wait the checks below could pass before the answer arrived.
    await waitFor(() =>
      expect(log.lines).toContain('login: the answer lacks a session value; nothing stored'),
    );
    // toEqual treats an undefined value like a missing key, so this says that no session key holds
    // a value.
    expect(storedSession()).toEqual(Object.fromEntries(SessionKeys.map((key) => [key, undefined])));
    expect(screen.queryByTestId('topSnackBar')).toBeNull();
    expect(screen.getByText('❝ KOT - BOT ❞')).toBeOnTheScreen();
    log.stop();
  });

  it('a success stores the seven values, renews the headers and replaces the login screen by the board', async () => {
    // A board of an earlier login in this run had already built its headers.
    SharedServices.useMemoryBackends({ token: 'old-token' });
    SharedServices.clear();
    // Reading the getter builds the headers now, and they are kept from then on. The login must
    // replace them, or the logout below would still send these.
    void ApiBase.requestHeaders;
    api.server.answer(SIGNIN, { body: success('tok-new-42') });
    api.server.answer('/api/app/kot/logout', { body: '{"success":false,"message":"kept"}' });
    await renderApp();
    await screen.findByText('SUBMIT');
    await fillIn('9000000001', 'kitchen123');
    submit();
    expect(await screen.findByTestId('board')).toBeOnTheScreen();
    expect(screen.queryByText('❝ KOT - BOT ❞')).toBeNull();
    // The names differ between answer and store: kot_bot becomes _kotType and mobile becomes
    // _userPhone. The email, the area's name and the display role are not kept.
    expect(storedSession()).toEqual({
      _authToken: 'tok-new-42',
      _id: 'u-7',
      _userName: 'Kitchen One',
      _userPhone: '9000000001',
      _roleName: 'kitchen',
      _areaId: 'area-3',
      _kotType: 'kitchen',
    });
    // The logout serves as a probe: it is sent with the authorised headers, so its request shows
    // which token they carry.
    await act(async () => {
      await LogoutService.logout();
    });
    // Request 0 is the sign-in, request 1 the logout.
    expect(api.server.requests[1].headers.authorization).toBe('Bearer tok-new-42');
  });

  it('a later answer after the board has opened is ignored; the first board stays', async () => {
    const log = captureDebugLog();
    // Both answers are held back, so the second submission starts before the first has opened the
    // board. Released at once, the first answer could close the screen before the second press.
    api.server.answer(
      SIGNIN,
      { body: success('tok-first'), held: true },
      { body: success('tok-second', user({ name: 'Second' })), held: true },
    );
    await renderApp();
    await screen.findByText('SUBMIT');
    await fillIn('9000000001', 'kitchen123');
    submit();
    submit();
    await waitFor(() => expect(api.server.requests).toHaveLength(2));
    // Lets both answers go; the first one handled opens the board and makes the login state ignore
    // the other.
    await act(async () => api.server.release());
    expect(await screen.findByTestId('board')).toBeOnTheScreen();
    // Both answers have arrived (the login service logs each one).
    await waitFor(() =>
      expect(log.lines.filter((line) => line.includes('"success":true'))).toHaveLength(2),
    );
    expect(screen.getAllByTestId('board')).toHaveLength(1);
    // The second answer carries another token and name, so either of them in the store would show
    // that it had been handled too.
    expect(SharedServices.get('_authToken')).toBe('tok-first');
    expect(SharedServices.get('_userName')).toBe('Kitchen One');
    log.stop();
  });

  it('an unreachable server is told in the snack bar and logged', async () => {
    const log = captureDebugLog();
    // An address where nothing listens, so the request fails without any answer.
    ApiBase.setBaseUrlForTests(await unusedAddress());
    await renderApp();
    await screen.findByText('SUBMIT');
    await fillIn('9000000001', 'secret');
    submit();
    await waitFor(() =>
      expect(screen.getByTestId('topSnackBar')).toHaveTextContent('Cannot reach the order server'),
    );
    expect(
      log.lines.some((line) => line.startsWith('login: no answer from the order server')),
    ).toBe(true);
    // The typed password must not reach the log on the failure path either.
    expect(log.lines.join('\n')).not.toContain('secret');
    log.stop();
  });
});
