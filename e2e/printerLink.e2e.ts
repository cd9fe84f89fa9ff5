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
/** Long enough for a second ticket to have come out, if one were going to. */
const SETTLE_MS = 6000;
/** A drop is followed by a reconnection after 1 s; the rest is room for a busy machine. */
const RECONNECT_WAIT_MS = 20_000;

/** The headings printed more than once among the complete tickets. */
function printedTwice(jobs: PrinterJob[]): string[] {
  const seen = new Map<string, number>();
  for (const job of jobs) {
    const heading = job.complete ? job.lines.find((l) => l.text.trim().startsWith('#')) : undefined;
    if (heading) seen.set(heading.text.trim(), (seen.get(heading.text.trim()) ?? 0) + 1);
  }
  return [...seen].filter(([, n]) => n > 1).map(([heading, n]) => `${heading} x${n}`);
}

describe('the station keeps its printer', { timeout: 300_000 }, () => {
  let run: StationRun;
  let page: Page;

  const bar = () => page.getByTestId('printer-alert');
  const ticketsOf = async (order: ServerOrder) =>
    ticketsWith(await run.controls.printerJobs(), ticketHeading(order));
  const accepted = (order: ServerOrder) =>
    eventually(
      () => run.controls.received(),
      (r) => r.accept[order.id] === 1,
      `the accept of order ${order.id}`,
    );

  before(async () => {
    run = await startStationRun('printer-link');
    // Nothing is owed before the flow's own orders.
    await run.controls.keepLatest(0);
    page = await run.openStation();
    await loginAsKitchen(run, page);
  });
  after(() => run?.close());

  let first: ServerOrder;

  it('one order owed with no printer shows "No printer: 1 ticket waiting"', async () => {
    first = await run.controls.createOrder('kitchen');
    await accepted(first);
    await bar().getByText('No printer: 1 ticket waiting', { exact: true }).waitFor();
    assert.equal(await backgroundOf(page, 'printer-alert'), FAULT_RED);
    assert.deepEqual(await ticketsOf(first), []);
    await screenshot(page, 'printer-link-no-printer');
  });

  it('choosing the virtual printer prints it once, and the bar goes', async () => {
    await connectVirtualPrinter(page);
    await eventually(
      () => ticketsOf(first),
      (t) => t.length >= 1,
      'the first ticket',
    );
    await bar().waitFor({ state: 'detached' });
    await holdsFor(
      () => ticketsOf(first),
      (t) => t.length === 1,
      'one first ticket',
      SETTLE_MS,
    );
  });

  it('after a reload a new order prints one whole ticket with nobody opening the printer screen', async () => {
    await page.reload();
    await boardShown(page);
    // The remembered printer is connected again by itself: "Test Print" comes with it.
    await page.getByText('Test Print', { exact: true }).waitFor();
    const order = await run.controls.createOrder('kitchen');
    await eventually(
      () => ticketsOf(order),
      (t) => t.length >= 1,
      'a ticket after the reload',
    );
    await holdsFor(
      () => ticketsOf(order),
      (t) => t.length === 1,
      'one ticket',
      SETTLE_MS,
    );
    assert.equal(await page.getByText('Select KITCHEN Printer', { exact: true }).count(), 0);
  });

  it('a link dropped mid-ticket ends with exactly one whole ticket of that order', async (t) => {
    // The virtual printer closes the session 200 bytes into the next write: inside the ticket.
    await run.controls.faults({ printerDropAfterBytes: 200 });
    const order = await run.controls.createOrder('kitchen');
    const started = Date.now();
    await eventually(
      () => ticketsOf(order),
      (tickets) => tickets.length >= 1,
      'the ticket after the drop',
      RECONNECT_WAIT_MS,
    );
    t.diagnostic(`whole ticket ${((Date.now() - started) / 1000).toFixed(1)} s after the order`);
    // The cut-short job is there: the drop did land inside the ticket.
    const heading = ticketHeading(order);
    const cut = (await run.controls.printerJobs()).filter(
      (job) => !job.complete && job.lines.some((line) => line.text.trim() === heading),
    );
    assert.ok(cut.length >= 1, 'a ticket cut short by the drop');
    await holdsFor(
      () => ticketsOf(order),
      (tk) => tk.length === 1,
      'one whole ticket',
      SETTLE_MS,
    );
    await eventually(
      () => run.controls.received(),
      (r) => r.printed[order.id] === 1,
      `the printed report of order ${order.id}`,
    );
    await bar().waitFor({ state: 'detached' });
    await screenshot(page, 'printer-link-after-drop');
  });

  it('no order has two whole tickets', async () => {
    assert.deepEqual(printedTwice(await run.controls.printerJobs()), []);
  });

  it('the debug log holds no password and no token', async () => {
    await run.checkConsoleForSecrets();
  });
});
