/*
 * Takes the order server away from a logged-in station in three ways: a restart that loses its
 * tokens, tokens aged past their lifetime, and a stop followed by a start that keeps them. The
 * first two must end on the login screen, the third must leave the board open under an alert bar.
 * Each suite starts its own run, while the cases inside a suite share a page and build on the
 * state the case before left behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  boardShown,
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

const SESSION_ENDED = 'Session ended: please log in again';
const UNREACHABLE = 'Order server not reachable';
/** The live link tries again within 1 to 5 s; the rest is room for a busy machine. */
const RECONNECT_WAIT = { timeout: 45_000 };

describe('the order server restarted under an open board', { timeout: 300_000 }, () => {
  let run: StationRun;
  let page: Page;
  let order: ServerOrder;
  /** Every answer 401 the page got, with the time it came. */
  const refused: { url: string; at: number }[] = [];

  before(async () => {
    run = await startStationRun('order-server-restart');
    await run.controls.keepLatest(0);
    // The listener goes on through `beforeOpen`, so it counts refusals from the start of the page.
    // `refused` is not emptied between cases; a later case has to compare its length with a count
    // taken earlier.
    page = await run.openStation({
      beforeOpen: (p) =>
        p.on('response', (response) => {
          if (response.status() === 401) refused.push({ url: response.url(), at: Date.now() });
        }),
    });
    await loginAsKitchen(run, page);
    await connectVirtualPrinter(page);
  });
  after(() => run?.close());

  it('the station finds its session gone: the login screen, with why', async () => {
    // A restart forgets every token, as a server does when tokens expire or are revoked.
    await run.restartServer();
    await run.controls.keepLatest(0);
    // The board is not touched after the restart: the station has to notice the lost session on
    // its own, through its live link.
    await page.getByText(SESSION_ENDED, { exact: true }).waitFor(RECONNECT_WAIT);
    await loginShown(page);
    assert.equal(await page.getByText('Pending', { exact: true }).count(), 0);
    await screenshot(page, 'order-server-session-ended');
    assert.ok(refused.length >= 1, 'the server refused the old token');
  });

  it('nothing is sent again with the dead token', async () => {
    // This local `before` hides the imported hook of the same name inside the case. It is the
    // baseline: with 2 refusals so far, a third during the hold or after the reload fails the
    // case.
    const before = refused.length;
    await holdsFor(
      async () => refused.length,
      (n) => n === before,
      'no further 401',
      5_000,
    );
    // A reload stays on the login screen: the session is gone from the device too.
    await page.reload();
    await loginShown(page);
    assert.equal(refused.length, before);
  });

  // Relies on the first two cases having left the page on the login screen, so the order arrives
  // with no session to take it.
  it('an order that came while logged out prints once after the next login', async () => {
    order = await run.controls.createOrder('kitchen');
    const heading = ticketHeading(order);
    const mine = async () => ticketsWith(await run.controls.printerJobs(), heading);
    await loginAsKitchen(run, page);
    await eventually(mine, (t) => t.length >= 1, `a ticket ${heading}`, 60_000);
    await eventually(
      async () => (await run.controls.listOrders('kitchen')).find((o) => o.id === order.id),
      (o) => o?.is_printed === 1,
      `order ${order.id} listed as printed`,
    );
    // The wait above accepts one or more tickets; this hold is what fails on a second one. The
    // count of printed reports below checks the same from the server's side.
    await holdsFor(mine, (t) => t.length === 1, `one ticket ${heading}`, 5_000);
    assert.equal((await run.controls.received()).printed[order.id], 1);
  });

  it('the debug log holds no password and no token', async () => {
    await run.checkConsoleForSecrets();
  });
});

// Here the server keeps running and just the token's age changes, so the station can learn of it
// when it next makes a request, which the new order brings about.
describe('a token that expires under an open board', { timeout: 300_000 }, () => {
  const TTL_S = 3600;
  let run: StationRun;
  let page: Page;
  let order: ServerOrder;

  before(async () => {
    run = await startStationRun('order-server-token-ttl', { server: { tokenTtlS: TTL_S } });
    await run.controls.keepLatest(0);
    page = await run.openStation();
    await loginAsKitchen(run, page);
    await connectVirtualPrinter(page);
  });
  after(() => run?.close());

  it('the next live order finds the session gone: the login screen, nothing accepted or printed', async () => {
    // The token lifetime is given in seconds and the ageing in milliseconds: 3600 * 1000 =
    // 3,600,000 ms, one full lifetime, without the test waiting an hour. It must come before the
    // order is created, or the station could still accept that order with a good token.
    run.ageTokens(TTL_S * 1000);
    order = await run.controls.createOrder('kitchen');
    await page.getByText(SESSION_ENDED, { exact: true }).waitFor(RECONNECT_WAIT);
    await loginShown(page);
    // An order that was not accepted has no entry in the counts, so the expected value is
    // `undefined` and not 0.
    assert.equal((await run.controls.received()).accept[order.id], undefined);
    assert.deepEqual(ticketsWith(await run.controls.printerJobs(), ticketHeading(order)), []);
    // No "Unauthenticated" snack bar: the session's end says why.
    assert.equal(await page.getByText('Unauthenticated', { exact: true }).count(), 0);
  });

  // Uses the order the case before created and left unprinted, so it cannot run alone.
  it('logged in again, the order prints once', async () => {
    const heading = ticketHeading(order);
    const mine = async () => ticketsWith(await run.controls.printerJobs(), heading);
    await loginAsKitchen(run, page);
    await eventually(mine, (t) => t.length >= 1, `a ticket ${heading}`, 60_000);
    await eventually(
      async () => (await run.controls.listOrders('kitchen')).find((o) => o.id === order.id),
      (o) => o?.is_printed === 1,
      `order ${order.id} listed as printed`,
    );
    await holdsFor(mine, (t) => t.length === 1, `one ticket ${heading}`, 5_000);
  });

  it('the debug log holds no password and no token', async () => {
    await run.checkConsoleForSecrets();
  });
});

describe('the order server stopped and started again', { timeout: 300_000 }, () => {
  let run: StationRun;
  let page: Page;
  // A function and not a constant, because `page` is not assigned until the set-up has run.
  const bar = () => page.getByTestId('server-alert');

  before(async () => {
    run = await startStationRun('order-server-down');
    page = await run.openStation();
    await loginAsKitchen(run, page);
    // The seed's pending order printed elsewhere (the unprinted ones are accepted at the login).
    await page.getByTestId('order-card-5002').waitFor();
  });
  after(() => run?.close());

  it('while it is down, the board says so in a red bar, and the refresh says so too', async () => {
    // Proves the bar is absent while the server answers, so its appearance below can be put down
    // to the stop.
    assert.equal(await bar().count(), 0);
    await run.stopServer();
    await bar().getByText(UNREACHABLE, { exact: true }).waitFor(RECONNECT_WAIT);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByText('Cannot reach the order server', { exact: true }).waitFor();
    // The board stays.
    await boardShown(page);
    await screenshot(page, 'order-server-down');
  });

  it('once it answers again, the bar goes and the board stays', async () => {
    // Its sessions outlive it: the station's token is still good.
    await run.restartServer({ keepTokens: true });
    await bar().waitFor({ state: 'detached', ...RECONNECT_WAIT });
    await boardShown(page);
    // The refresh is a request with the old token; the order's card and the absence of the session
    // message together show that the token still works.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByTestId('order-card-5002').waitFor();
    assert.equal(await page.getByText(SESSION_ENDED, { exact: true }).count(), 0);
    assert.equal(await bar().count(), 0);
  });

  it('the debug log holds no password and no token', async () => {
    await run.checkConsoleForSecrets();
  });
});
