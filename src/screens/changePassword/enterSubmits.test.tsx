/*
 * Drives the change-password form from the keyboard, inside the rendered app and against a
 * scripted order server. Each test reaches the form through the stub board, then judges the result
 * by the texts on screen and by the requests the server recorded.
 */
import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { SIGNED_IN, withScriptedOrderServer } from '../../../test/scriptedOrderServer';
import { renderApp } from '../../../test/shellHarness';
import { MODULE_LOADING_TIMEOUT_MS } from '../../../test/timeouts';

jest.setTimeout(MODULE_LOADING_TIMEOUT_MS);

// Jest's Babel plugin lifts this call above the imports, so the app loads the stub in place of the
// real board.
jest.mock('../home/home', () => jest.requireActual('../../../test/boardStub'));

const CHANGE = '/api/app/kot/change-password';

const api = withScriptedOrderServer(SIGNED_IN);

describe('Enter in the change-password form', () => {
  async function openScreen(): Promise<void> {
    await renderApp({ online: true });
    fireEvent.press(await screen.findByText('Change Password'));
    await screen.findByPlaceholderText('New password');
  }

  it('moves on from the new password and submits from the confirmation', async () => {
    api.server.answer(CHANGE, { body: '{"success":false,"message":"Passwords do not match"}' });
    await openScreen();
    const first = screen.getByPlaceholderText('New password');
    const confirm = screen.getByPlaceholderText('Confirm password');
    expect([first.props.returnKeyType, confirm.props.returnKeyType]).toEqual(['next', 'go']);
    const u = userEvent.setup();
    await u.type(first, 'pass 1', { submitEditing: true });
    // Enter in the first field must only move on; a request here would mean it had submitted.
    expect(api.server.requests).toEqual([]);
    await u.type(confirm, 'pass 2', { submitEditing: true });
    await waitFor(() =>
      expect(screen.getByTestId('topSnackBar')).toHaveTextContent('Passwords do not match'),
    );
    // The two texts differ on purpose: swapped fields would show up in this body.
    expect(api.server.requests.map((r) => [r.path, r.body])).toEqual([
      [CHANGE, '{"confirm_password":"pass 2","password":"pass 1"}'],
    ]);
  });

  it('with empty fields shows the field messages and sends nothing', async () => {
    await openScreen();
    // Fires the key event without typing, so both fields are still empty at validation.
    fireEvent(screen.getByPlaceholderText('Confirm password'), 'submitEditing');
    expect(screen.getByText('Enter your New password')).toBeOnTheScreen();
    expect(screen.getByText('Enter confirm password')).toBeOnTheScreen();
    expect(api.server.requests).toEqual([]);
  });
});
