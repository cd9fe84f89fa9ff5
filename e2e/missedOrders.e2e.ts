/*
 * Follows one kitchen order that is placed while the station is logged out, from its wait on the
 * server to its ticket after the next login. The set-up logs in, connects the virtual printer and
 * logs out again, so the later login starts from a station that has been used before. The first
 * case fills `order` and `heading` and the second reads them, so the cases depend on running in
 * this order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  card,
  connectVirtualPrinter,
  eventually,
  holdsFor,
  loginAsKitchen,
  loginShown,
  screenshot,
  startStationRun,
  ticketHeading,
  ticketsWith,
  type ServerOrder,
  type StationRun,
} from './harness';

/** Long enough for a second catch-up (a reconnection, the printer check) to have run. */
const SETTLE_MS = 6000;

async function logout(page: Page): Promise<void> {
  await page.getByTestId('profile-menu-button').click();
  await page.getByTestId('profileMenu').getByText('Logout', { exact: true }).click();
  const dialog = page.getByTestId('logoutDialog');
  await dialog.getByText('Are you sure, want to logout?').waitFor();
  await dialog.getByText('Yes', { exact: true }).click();
  await loginShown(page);
}

describe('an order placed while nobody was logged in', { timeout: 300_000 }, () => {
  let run: StationRun;
  let page: Page;
  let order: ServerOrder;
  let heading: string;

  // Both probes are functions, so each call asks again and reads `heading` or `order` as they
  // stand then; neither is set until the first case has run.
  const myTickets = async () => ticketsWith(await run.controls.printerJobs(), heading);
  const serverOrder = async () =>
    (await run.controls.listOrders('kitchen')).find((o) => o.id === order.id);

  before(async () => {
    run = await startStationRun('missed-orders');
    page = await run.openStation();
    await loginAsKitchen(run, page);
    // The printer the station chose stays chosen across the logout.
    await connectVirtualPrinter(page);
    await logout(page);
  });
  after(() => run?.close());

  it('waits on "Pending" while nobody is logged in: no accept, no ticket', async () => {
    order = await run.controls.createOrder('kitchen');
    heading = ticketHeading(order);
    // An order missing from the list fails this check too, since `undefined` is not 'pending'.
    await holdsFor(
      serverOrder,
      (o) => o?.status === 'pending' && o.is_printed === 0,
      `order ${order.id} pending and unprinted`,
      1000,
    );
    assert.deepEqual(await myTickets(), []);
  });

  it('after the login it is accepted, printed once, and on "Preparing"', async () => {
    await loginAsKitchen(run, page);
    // One or more is enough here, as this step just waits for printing to start; the hold at the
    // end of the case is what catches a duplicate ticket.
    await eventually(myTickets, (t) => t.length >= 1, `a ticket ${heading}`);
    await eventually(
      serverOrder,
      (o) => o?.status === 'accepted' && o.is_printed === 1,
      `order ${order.id} accepted and reported printed`,
    );
    assert.equal((await run.controls.received()).accept[order.id], 1);
    await page.getByText('Preparing', { exact: true }).click();
    await card(page, order.id).getByText('Order Ready', { exact: true }).waitFor();
    await screenshot(page, 'missed-order-preparing');
    await holdsFor(myTickets, (t) => t.length === 1, `one ticket ${heading}`, SETTLE_MS);
  });
});
