/*
 * Walks one kitchen station through a password change, a refused and an accepted login, and a
 * logout, all on one page. The tests build on each other and must run in order: the second logs in
 * with the password the first one set, and the third needs the board the second opened. The last
 * checks that the console held none of the secrets used.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  KITCHEN_MOBILE,
  boardShown,
  loginAsKitchen,
  loginShown,
  startStationRun,
  submitLogin,
  type StationRun,
} from './harness';

async function openMenuEntry(page: Page, entry: 'Change Password' | 'Logout'): Promise<void> {
  await page.getByTestId('profile-menu-button').click();
  await page.getByTestId('profileMenu').getByText(entry, { exact: true }).click();
}

describe('change of password and logout', { timeout: 300_000 }, () => {
  let run: StationRun;
  let page: Page;
  const newPassword = `new-${Date.now().toString(36)}-pass`;

  before(async () => {
    run = await startStationRun('account');
    page = await run.openStation();
    await loginAsKitchen(run, page);
  });
  // `run` is still unset when the start itself failed.
  after(() => run?.close());

  it('a changed password ends on the login screen', async () => {
    await openMenuEntry(page, 'Change Password');
    await page.getByPlaceholder('New password').fill(newPassword);
    await page.getByPlaceholder('Confirm password').fill(newPassword);
    await page.getByText('Reset Password', { exact: true }).last().click();
    await loginShown(page);
    assert.equal(await page.getByPlaceholder('Mobile #').inputValue(), '');
  });

  it('the old password is refused, the new one opens the board', async () => {
    await submitLogin(page, KITCHEN_MOBILE, run.passwords.kitchen);
    await page.getByTestId('topSnackBar').getByText('Invalid mobile number or password').waitFor();
    await submitLogin(page, KITCHEN_MOBILE, newPassword);
    await boardShown(page);
  });

  it('logout after "Yes" ends on the login screen and forgets the session', async () => {
    await openMenuEntry(page, 'Logout');
    const dialog = page.getByTestId('logoutDialog');
    await dialog.getByText('Are you sure, want to logout?').waitFor();
    await dialog.getByText('Yes', { exact: true }).click();
    await loginShown(page);
    // A reload drops the page's memory, so a session left in storage would bring the board back
    // here.
    await page.reload();
    await loginShown(page);
    assert.equal(await page.getByText('Pending', { exact: true }).count(), 0);
  });

  it('the debug log holds no password and no token', async () => {
    assert.ok(run.passwordsSeen.has(newPassword));
    // One token from the login in `before` and one from the login with the new password; the
    // refused login yields none.
    assert.equal(run.tokens.size, 2);
    await run.checkConsoleForSecrets();
  });
});
