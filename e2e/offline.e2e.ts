/*
 * Cuts a logged-in station off in two layers, the browser's own connection and the order server's
 * answers, and lifts them one at a time. The cases share one page and run as a sequence: both
 * layers down, then the connection back with the server still dropping requests, then the server
 * back as well.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  boardShown,
  loginAsKitchen,
  screenshot,
  startStationRun,
  type StationRun,
} from './harness';

// While its probe fails the station asks again every 10 s.
const PROBE_WAIT = { timeout: 45_000 };

describe('the offline screen', { timeout: 300_000 }, () => {
  let run: StationRun;
  let page: Page;

  before(async () => {
    run = await startStationRun('offline');
    page = await run.openStation();
    await loginAsKitchen(run, page);
  });
  after(() => run?.close());

  // The server fault is set before the browser goes offline, so that it is already in force when
  // the next case restores the connection.
  it('shows the offline screen when the connection is lost', async () => {
    await run.controls.faults({ unreachable: true });
    await page.context().setOffline(true);
    await page.getByText('No inernet connection', { exact: true }).waitFor();
    await page.getByText('You are not connected to the internet.', { exact: true }).waitFor();
    // `count()` reads the page at once without waiting, so it comes after the waits that prove the
    // offline screen is up.
    assert.equal(await page.getByText('Select Printer', { exact: true }).count(), 0);
  });

  it('keeps it while the connection is back but the probe cannot reach the server', async () => {
    // The probe is a HEAD request to the order server; the server drops it.
    const probeFailed = page.waitForEvent('requestfailed', {
      predicate: (request) =>
        request.method() === 'HEAD' && request.url().startsWith(run.server.url),
      timeout: 30_000,
    });
    // The wait for the failed request is registered before this line, so a probe sent the moment
    // the connection returns is not missed.
    await page.context().setOffline(false);
    await probeFailed;
    assert.equal(await page.getByText('No inernet connection', { exact: true }).count(), 1);
    assert.equal(await page.getByText('Select Printer', { exact: true }).count(), 0);
    await screenshot(page, 'offline');
  });

  it('gives the board back by itself once the server answers again', async () => {
    await run.controls.faults({ unreachable: false });
    // The page is neither reloaded nor clicked here: the station's own repeated probe has to bring
    // the board back.
    await page
      .getByText('No inernet connection', { exact: true })
      .waitFor({ state: 'detached', ...PROBE_WAIT });
    await boardShown(page);
    // The seed's pending order printed elsewhere (the unprinted ones were accepted at the login).
    await page.getByTestId('order-card-5002').waitFor();
  });

  it('the debug log holds no password and no token', async () => {
    await run.checkConsoleForSecrets();
  });
});
