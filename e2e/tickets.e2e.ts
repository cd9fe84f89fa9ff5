import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  backgroundOf,
  boardShown,
  connectVirtualPrinter,
  eventually,
  holdsFor,
  loginAsKitchen,
  screenshot,
  startStationRun,
  ticketHeading,
  ticketsWith,
  type PrinterJob,
  type ServerOrder,
  type StationRun,
} from './harness';

/** The red of the printer bar while tickets wait (the loader red, #B60000). */
const FAULT_RED = 'rgb(182, 0, 0)';
/** Long enough for the printer check after a connection, or a fault's 5 s recheck, to have run. */
const SETTLE_MS = 6000;
/** The station asks a printer in fault again every 5 s; the rest is room for a busy machine. */
const RECHECK_WAIT_MS = 15_000;

/** The server's record of one order, as it lists it now. */
async function serverOrder(run: StationRun, id: string): Promise<ServerOrder | undefined> {
  return (await run.controls.listOrders('kitchen')).find((o) => o.id === id);
}

/** The headings printed more than once among the complete tickets. */
function printedTwice(jobs: PrinterJob[]): string[] {
  const seen = new Map<string, number>();
  for (const job of jobs) {
    const heading = job.complete ? job.lines.find((l) => l.text.trim().startsWith('#')) : undefined;
    if (heading) seen.set(heading.text.trim(), (seen.get(heading.text.trim()) ?? 0) + 1);
  }
  return [...seen].filter(([, n]) => n > 1).map(([heading, n]) => `${heading} x${n}`);
}

describe('a restart without a ticket lost', { timeout: 300_000 }, () => {
  let run: StationRun;
  let page: Page;
  let order: ServerOrder;
  let heading: string;

  const myTickets = async () => ticketsWith(await run.controls.printerJobs(), heading);

  before(async () => {
    run = await startStationRun('tickets-restart');
    // The seed stays: its unprinted pending orders are owed too, and print alongside ours.
    page = await run.openStation();
    await loginAsKitchen(run, page);
  });
  after(() => run?.close());

  it('without a printer a new order is accepted and owed, with no ticket', async () => {
    await page.getByText('Select Printer', { exact: true }).waitFor();
    assert.equal(await page.getByText('Test Print', { exact: true }).count(), 0);
    order = await run.controls.createOrder('kitchen');
    heading = ticketHeading(order);
    await eventually(
      () => serverOrder(run, order.id),
      (o) => o?.status === 'accepted' && o.is_printed === 0,
      `order ${order.id} accepted and unprinted`,
    );
    assert.deepEqual(await myTickets(), []);
    assert.equal((await run.controls.received()).printed[order.id], undefined);
  });

  it('after a reload, still logged in, choosing the printer prints it once', async () => {
    await page.reload();
    await boardShown(page);
    assert.deepEqual(await myTickets(), []);
    await connectVirtualPrinter(page);
    await eventually(myTickets, (t) => t.length >= 1, `a ticket ${heading}`);
    // The report is confirmed: the ticket is in no window where a restart could print it again.
    await eventually(
      () => serverOrder(run, order.id),
      (o) => o?.is_printed === 1,
      `order ${order.id} listed as printed`,
    );
    assert.equal((await myTickets()).length, 1);
    assert.equal((await run.controls.received()).printed[order.id], 1);
  });

  it('after another reload and the printer connected again by itself, still one ticket', async () => {
    await page.reload();
    await boardShown(page);
    // The printer chosen before the reload is remembered: nobody opens the printer screen.
    await page.getByText('Test Print', { exact: true }).waitFor();
    await holdsFor(myTickets, (t) => t.length === 1, `one ticket ${heading}`, SETTLE_MS);
    assert.equal((await run.controls.received()).printed[order.id], 1);
    // The seed's owed orders went through the same two restarts.
    assert.deepEqual(printedTwice(await run.controls.printerJobs()), []);
  });

  it('the debug log holds no password and no token', async () => {
    await run.checkConsoleForSecrets();
  });
});

describe('paper out and back', { timeout: 300_000 }, () => {
  let run: StationRun;
  let page: Page;
  let order: ServerOrder;
  let heading: string;

  const myTickets = async () => ticketsWith(await run.controls.printerJobs(), heading);
  const bar = () => page.getByTestId('printer-alert');

  before(async () => {
    run = await startStationRun('tickets-paper');
    // Nothing is owed before our order.
    await run.controls.keepLatest(0);
    page = await run.openStation();
    await loginAsKitchen(run, page);
    await connectVirtualPrinter(page);
  });
  after(() => run?.close());

  it('out of paper: the new order is accepted, no ticket, and the red bar shows', async () => {
    await run.controls.setPrinterState('paper-out');
    order = await run.controls.createOrder('kitchen');
    heading = ticketHeading(order);
    await eventually(
      () => run.controls.received(),
      (r) => r.accept[order.id] === 1,
      `the accept of order ${order.id}`,
    );
    await bar().getByText('Printer: out of paper', { exact: true }).waitFor();
    assert.equal(await backgroundOf(page, 'printer-alert'), FAULT_RED);
    // Across a recheck the paper is still out: nothing is written, nothing reported.
    await holdsFor(myTickets, (t) => t.length === 0, `no ticket ${heading}`, SETTLE_MS);
    assert.equal(await bar().getByText('Printer: out of paper', { exact: true }).count(), 1);
    const listed = await serverOrder(run, order.id);
    assert.deepEqual([listed?.status, listed?.is_printed], ['accepted', 0]);
    await screenshot(page, 'tickets-paper-out');
  });

  it('paper back: the ticket prints once by itself and the bar goes', async (t) => {
    const started = Date.now();
    await run.controls.setPrinterState('normal');
    await eventually(myTickets, (j) => j.length >= 1, `a ticket ${heading}`, RECHECK_WAIT_MS);
    t.diagnostic(
      `ticket ${((Date.now() - started) / 1000).toFixed(1)} s after the paper came back`,
    );
    await bar().waitFor({ state: 'detached' });
    await eventually(
      () => serverOrder(run, order.id),
      (o) => o?.is_printed === 1,
      `order ${order.id} listed as printed`,
    );
    assert.equal((await myTickets()).length, 1);
    assert.equal((await run.controls.received()).printed[order.id], 1);
    await screenshot(page, 'tickets-paper-back');
  });

  it('the debug log holds no password and no token', async () => {
    await run.checkConsoleForSecrets();
  });
});
