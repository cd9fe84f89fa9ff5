/*
 * Drives the login form inside the rendered app against a scripted order server, with the home
 * screen replaced by a stub. One test follows Enter from the mobile number through the password to
 * a refused sign-in; the other presses Enter on an untouched form. Both compare the server's
 * recorded requests with an exact list, so a request sent too early or twice fails them.
 */
import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { withScriptedOrderServer } from '../../../test/scriptedOrderServer';
import { renderApp } from '../../../test/shellHarness';
import { MODULE_LOADING_TIMEOUT_MS } from '../../../test/timeouts';

jest.setTimeout(MODULE_LOADING_TIMEOUT_MS);

jest.mock('../home/home', () => jest.requireActual('../../../test/boardStub'));

const SIGNIN = '/api/app/kot/auth/signin';

const api = withScriptedOrderServer();

describe('Enter in the login form', () => {
  it('moves on from the mobile number and submits from the password', async () => {
    // A refusal keeps the login form on screen, so the server's own message can be read in the
    // snack bar.
    api.server.answer(SIGNIN, { body: '{"success":false,"message":"Invalid credentials"}' });
    await renderApp();
    const mobile = await screen.findByPlaceholderText('Mobile #');
    const password = screen.getByPlaceholderText('Password');
    expect([mobile.props.returnKeyType, password.props.returnKeyType]).toEqual(['next', 'go']);
    const u = userEvent.setup();
    await u.type(mobile, '9000000001', { submitEditing: true });
    // Enter in the mobile field just moves the focus: no validation has run, so there is neither a
    // request nor a complaint about the empty password.
    expect(api.server.requests).toEqual([]);
    expect(screen.queryByText('Please enter password')).toBeNull();
    await u.type(password, 'secret', { submitEditing: true });
    await waitFor(() =>
      expect(screen.getByTestId('topSnackBar')).toHaveTextContent('Invalid credentials'),
    );
    expect(api.server.requests.map((r) => [r.path, r.body])).toEqual([
      [SIGNIN, '{"mobile":"9000000001","password":"secret"}'],
    ]);
  });

  it('with an empty field validates as the button does and sends nothing', async () => {
    await renderApp();
    fireEvent(await screen.findByPlaceholderText('Password'), 'submitEditing');
    expect(screen.getByText('Please enter mobile number')).toBeOnTheScreen();
    expect(screen.getByText('Please enter password')).toBeOnTheScreen();
    expect(screen.getByTestId('topSnackBar')).toHaveTextContent('Please fill avove field');
    expect(api.server.requests).toEqual([]);
  });
});
