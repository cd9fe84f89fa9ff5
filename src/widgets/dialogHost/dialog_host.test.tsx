/*
 * Opens three dialogs through the functions that ask their questions and checks, on the
 * `DialogHost` drawing the shared store, how each is exposed to assistive technology.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { LogoutAlert } from '../../screens/dialogs/logout_dialog';
import { askExit } from '../../screens/home/exitPopup';
import { askConfirmation } from '../../screens/home/orderCard';
import { DialogHost } from './dialog_host';
import { dialogs } from './dialog_store';

// `dialogs` outlives each test: a dialog left open would give the next case two modals, and
// `getByTestId` throws on more than one match.
afterEach(() => act(() => dialogs.dismissAll()));

describe('each dialog is modal and named by its title', () => {
  it.each([
    { name: 'the logout question', open: () => LogoutAlert.showLogoutDialog(), label: 'Logout' },
    { name: 'the exit question', open: () => askExit(), label: 'Exit' },
    { name: 'the order confirmation', open: () => askConfirmation(), label: 'Are you sure ?' },
  ])('$name: "$label"', ({ open, label }) => {
    render(<DialogHost />);
    act(() => {
      // Not awaited, since the store's promise settles only when the dialog closes.
      void open();
    });
    const modal = screen.getByTestId('dialogModal');
    expect(modal.props['aria-label']).toBe(label);
    // Ties the spoken name to a title actually shown.
    expect(screen.getByText(label)).toBeOnTheScreen();
    // The barrier behind it is for the pointer: no name, no focus stop of its own.
    const barrier = screen.getByTestId('dialogBarrier');
    expect(barrier.props.accessibilityLabel).toBeUndefined();
    expect(barrier.props.accessible).toBe(false);
  });
});
