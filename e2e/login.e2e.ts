/*
 * Drives the login screen through one station run and one page that the tests share. The order
 * matters: the refused login leaves the form open for the accepted one, and the reload needs the
 * session which that login created. The log check comes last, after both passwords have been typed
 * and a token has arrived.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  KITCHEN_MOBILE,
  boardShown,
  loginShown,
  screenshot,
  startStationRun,
  submitLogin,
  type StationRun,
} from './harness';

describe('login as the kitchen station', { timeout: 300_000 }, () => {
  let run: StationRun;
  let page: Page;

  before(async () => {
    run = await startStationRun('login');
    page = await run.openStation();
  });
  // If startStationRun rejects, run is still undefined here; the optional call keeps this hook
  // from adding a second error.
  after(() => run?.close());

  it('refuses a wrong password with the server message and keeps the texts', async () => {
    await loginShown(page);
    await screenshot(page, 'login');
    await submitLogin(page, KITCHEN_MOBILE, 'not-the-password');
    await page.getByTestId('topSnackBar').getByText('Invalid mobile number or password').waitFor();
    assert.equal(await page.getByPlaceholder('Mobile #').inputValue(), KITCHEN_MOBILE);
    assert.equal(await page.getByText('Pending', { exact: true }).count(), 0);
  });

  it('accepts the right password and shows the kitchen board', async () => {
    await submitLogin(page, KITCHEN_MOBILE, run.passwords.kitchen);
    await boardShown(page);
    // The answer carried a token, so the secret check below covers it.
    assert.equal(run.tokens.size, 1);
    assert.ok(run.passwordsSeen.has('not-the-password'));
  });

  it('keeps the session: a reload opens the board again', async () => {
    await page.reload();
    await boardShown(page);
  });

  it('the debug log holds no password and no token', async () => {
    await run.checkConsoleForSecrets();
  });
});
