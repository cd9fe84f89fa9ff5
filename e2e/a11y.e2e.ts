/**
 * Readable screens: axe runs on every screen and dialog of the station, and any serious or
 * critical violation fails the flow, except the colour pairs the station's look fixes
 * (e2e/a11yAllowed.ts, the one list of them).
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { ALLOWED_COLOUR_PAIRS, allowedPair, hexToRgb } from './a11yAllowed';
import {
  ARTIFACTS,
  KITCHEN_MOBILE,
  answerConfirm,
  boardShown,
  contrastRatio,
  loginShown,
  runAxe,
  startStationRun,
  submitLogin,
  type AxeViolation,
  type StationRun,
} from './harness';

/** The serious and critical violations of the page that no allowed colour pair explains. */
async function blockingViolations(page: Page, where: string): Promise<string[]> {
  const violations = await runAxe(page);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // The whole axe result is saved before any filtering, so the file also shows the minor and the
  // allowed findings behind a failure. Each run of non-word characters in `where` becomes one
  // hyphen: "login with the top snack bar" gives axe-login-with-the-top-snack-bar.json. Two audits
  // with the same `where` would overwrite each other.
  fs.writeFileSync(
    path.join(ARTIFACTS, `axe-${where.replace(/\W+/g, '-')}.json`),
    JSON.stringify(violations, null, 2),
  );
  const blocking: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      // The exemption is decided node by node: one colour-contrast violation can cover many
      // elements, and an allowed pair on one of them must not excuse the rest. The match is exact
      // on both colours.
      if (violation.id === 'color-contrast' && allowedPair(node) !== undefined) continue;
      blocking.push(describeNode(where, violation, node));
    }
  }
  return blocking;
}

/**
 * One line per element, so a failed assertion tells the screen, the rule and the element. The
 * colours are added where axe reported a text colour, which other rules' nodes lack.
 */
function describeNode(where: string, v: AxeViolation, node: AxeViolation['nodes'][number]): string {
  const colours =
    node.fgColor !== undefined
      ? ` ${node.fgColor} on ${node.bgColor} (${node.contrastRatio}:1)`
      : '';
  return `${where}: ${v.id} (${v.impact})${colours} at ${node.target.join(' ')}: ${node.html}`;
}

async function expectReadable(page: Page, where: string): Promise<void> {
  // A dialog or menu is looked at once it has come in: while it fades in, its colours are not
  // yet its own and it is not yet the modal one.
  await page.waitForFunction(
    () => document.querySelector('[aria-modal="true"]:not([role])') === null,
  );
  // Compared with an empty list rather than by length, so the failure message prints the offending
  // elements.
  assert.deepEqual(await blockingViolations(page, where), []);
}

// The tests share one page and one login and run in order: each starts from the screen the one
// before it left, so a test moved or skipped can strand those after it.
describe('every screen is readable (axe)', { timeout: 300_000 }, () => {
  let run: StationRun;
  let page: Page;

  before(async () => {
    run = await startStationRun('a11y');
    // Created before the page opens. The "not_available" line is the cancelled one that the
    // "Pending" audit waits for.
    await run.controls.createOrder('kitchen', {
      order_items: [
        { item_name: 'Paneer Tikka', quantity: 2, batch_id: 1, status: 'pending' },
        { item_name: 'Masala Dosa', quantity: 1, batch_id: 1, status: 'not_available' },
      ],
    });
    page = await run.openStation();
  });
  // `run` is still undefined when the start itself failed, hence the optional call.
  after(() => run?.close());

  it('the allowed pairs are the ones the look fixes, each below 4.5:1', () => {
    assert.ok(ALLOWED_COLOUR_PAIRS.length > 0);
    for (const pair of ALLOWED_COLOUR_PAIRS) {
      // Keeps the list to real exceptions: a pair that reaches 4.5:1 needs no entry and fails
      // here. The hex is first turned into the browser's form, for example #ffab40 into rgb(255,
      // 171, 64).
      assert.ok(contrastRatio(hexToRgb(pair.fg), hexToRgb(pair.bg)) < 4.5, pair.what);
    }
  });

  it('the login screen, and its top snack bar', async () => {
    await loginShown(page);
    await expectReadable(page, 'login');
    // A wrong password on purpose: it brings up the snack bar and leaves the login screen in place
    // for the next test, which signs in properly.
    await submitLogin(page, KITCHEN_MOBILE, 'not-the-password');
    await page.getByTestId('topSnackBar').getByText('Invalid mobile number or password').waitFor();
    await expectReadable(page, 'login with the top snack bar');
  });

  it('the board on "Pending", with a cancelled line', async () => {
    await submitLogin(page, KITCHEN_MOBILE, run.passwords.kitchen);
    await boardShown(page);
    await page.getByText('Masala Dosa').first().waitFor();
    await expectReadable(page, 'board pending');
  });

  // Has to run before the printer test, since the bar awaited here says that Bluetooth is not
  // connected.
  it('the confirmation dialog and the bottom snack bar', async () => {
    const first = page.locator('[data-testid^="order-card-"]').first();
    await first.getByText('Print', { exact: true }).click();
    await page.getByTestId('confirmDialog').getByText('Are you sure ?').waitFor();
    await expectReadable(page, 'confirmation dialog');
    await answerConfirm(page, 'No');
    await page.getByText('Bluetooth Not Connected !').waitFor();
    await expectReadable(page, 'bottom snack bar');
  });

  it('the board on "Preparing"', async () => {
    await page.getByText('Preparing', { exact: true }).click();
    await page.getByText('Order Ready', { exact: true }).first().waitFor();
    await expectReadable(page, 'board preparing');
    // Back to "Pending", where the following tests expect the board.
    await page.getByText('Pending', { exact: true }).click();
  });

  it('the profile menu and the logout dialog', async () => {
    await page.getByTestId('profile-menu-button').click();
    await page.getByTestId('profileMenu').waitFor();
    await expectReadable(page, 'profile menu');
    await page.getByTestId('profileMenu').getByText('Logout', { exact: true }).click();
    await page.getByTestId('logoutDialog').waitFor();
    await expectReadable(page, 'logout dialog');
    // Cancelled, because the remaining screens need the session. The wait for the dialog to hide
    // keeps it from catching the next click.
    await page.getByTestId('logoutDialog').getByText('Cancel', { exact: true }).click();
    await page.getByTestId('logoutDialog').waitFor({ state: 'hidden' });
  });

  it('the printer screen', async () => {
    await page.getByText('Select Printer', { exact: true }).click();
    await page.getByText('Velmo Virtual Printer', { exact: true }).click();
    await page.getByText('Printer Connected', { exact: true }).waitFor();
    await expectReadable(page, 'printer screen');
    await page.getByTestId('print-screen-back').click();
    await page.getByText('Test Print', { exact: true }).waitFor();
    await expectReadable(page, 'board with a printer');
  });

  it('the change-password screen', async () => {
    await page.getByTestId('profile-menu-button').click();
    await page.getByTestId('profileMenu').getByText('Change Password', { exact: true }).click();
    await page.getByPlaceholder('New password').waitFor();
    await expectReadable(page, 'change password');
    await page.getByTestId('changePasswordBack').click();
    await boardShown(page);
  });

  it('the error page', async () => {
    // A second page takes the bad path, so `page` stays on the board for the offline test.
    const other = await run.openStation({ path: '/PrintScreen' });
    await other.getByText('Page Not Found').waitFor();
    await expectReadable(other, 'error page');
  });

  it('the offline screen', async () => {
    // Cuts the network for the whole browser context, so this comes last and puts it back at the
    // end.
    await page.context().setOffline(true);
    await page.getByTestId('noInternate').waitFor();
    await expectReadable(page, 'offline');
    await page.context().setOffline(false);
  });
});
