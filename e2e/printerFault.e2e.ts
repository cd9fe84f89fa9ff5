/*
 * Prints by hand, from "Test Print" and from a card, while the virtual printer reports a fault,
 * and checks that nothing is written and that the bottom bar names the fault. The set-up lets one
 * order print on arrival so that its card is there to print from. The printer's state and the bar
 * carry over between cases, so each case sets the state it needs, and the later ones first wait
 * for the old bar to go.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  answerConfirm,
  card,
  connectVirtualPrinter,
  eventually,
  holdsFor,
  loginAsKitchen,
  screenshot,
  startStationRun,
  ticketHeading,
  ticketsWith,
  type ServerOrder,
  type StationRun,
} from './harness';

/** Long enough for a page that was going to print to have printed. */
const SETTLE_MS = 3000;
/**
 * Text on the test page, passed to `ticketsWith` in place of an order heading to find that page
 * among the jobs.
 */
const TEST_PAGE = 'Test Print ...';

describe('printing by hand while the printer is at fault', { timeout: 300_000 }, () => {
  let run: StationRun;
  let page: Page;
  let order: ServerOrder;

  const snackBar = () => page.getByTestId('bottomSnackBar');
  const ticketsOf = async (o: ServerOrder) =>
    ticketsWith(await run.controls.printerJobs(), ticketHeading(o));

  before(async () => {
    run = await startStationRun('printer-fault');
    await run.controls.keepLatest(0);
    page = await run.openStation();
    await loginAsKitchen(run, page);
    await connectVirtualPrinter(page);
    // An order that printed on arrival, for its card's "Print".
    order = await run.controls.createOrder('kitchen');
    // Waiting for the ticket here keeps the arrival print from landing later, among the jobs the
    // cases expect to be empty.
    await eventually(
      () => ticketsOf(order),
      (t) => t.length === 1,
      'the ticket on arrival',
    );
    // Accepted on arrival: its card is on "Preparing".
    await page.getByText('Preparing', { exact: true }).click();
    await card(page, order.id).waitFor();
  });
  after(() => run?.close());

  it('"Test Print" asks the printer first: out of paper, it writes nothing and the bottom bar says so', async () => {
    await run.controls.setPrinterState('paper-out');
    // Empties the job list, which still holds the ticket printed on arrival; without this the
    // check for zero jobs could not pass.
    await run.controls.clearPrinter();
    await page.getByText('Test Print', { exact: true }).click();
    await snackBar().getByText('Printer: out of paper', { exact: true }).waitFor();
    // The bar alone does not prove that nothing was printed, so the list is watched for a further
    // 3 seconds.
    await holdsFor(
      () => run.controls.printerJobs(),
      (jobs) => jobs.length === 0,
      'nothing written',
      SETTLE_MS,
    );
    await screenshot(page, 'fault-test-print');
  });

  it('a card\'s "Print" at fault writes nothing and the bottom bar names the fault', async () => {
    await run.controls.setPrinterState('cover-open');
    // The bar from the case before must be gone first, so that the one awaited below comes from
    // this print.
    await snackBar().waitFor({ state: 'detached' });
    await run.controls.clearPrinter();
    await card(page, order.id).getByText('Print', { exact: true }).click();
    await answerConfirm(page, 'Yes');
    await snackBar().getByText('Printer: cover open', { exact: true }).waitFor();
    await holdsFor(
      () => run.controls.printerJobs(),
      (jobs) => jobs.length === 0,
      'nothing written',
      SETTLE_MS,
    );
    await screenshot(page, 'fault-card-print');
  });

  it('the printer fine again: "Test Print" prints the page, and nothing is said', async () => {
    await run.controls.setPrinterState('normal');
    // The last check expects no bar at all, so a leftover "cover open" message would fail it.
    await snackBar().waitFor({ state: 'detached' });
    await page.getByText('Test Print', { exact: true }).click();
    await eventually(
      () => run.controls.printerJobs(),
      (jobs) => ticketsWith(jobs, TEST_PAGE).length === 1,
      'the test page',
    );
    // Read after the test page has arrived, when the print has gone through; `count()` does not
    // wait, so checking earlier would prove little.
    assert.equal(await snackBar().count(), 0);
  });

  it('the debug log holds no password and no token', async () => {
    await run.checkConsoleForSecrets();
  });
});
