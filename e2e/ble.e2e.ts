/*
 * Drives the station's Web Bluetooth printing against an emulated LE printer, from connecting
 * through a normal ticket and an empty paper roll to a power loss mid-ticket. The tests share one
 * run, page and rig and depend on their order: the connection made in the first carries the later
 * orders, and the last print test leaves the printer off for good. Outcomes are read from several
 * sides: the writes the rig counted, the jobs of the virtual printer, the reports the server
 * received and the alert on the board.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startBleRig, type BleRig } from './bleRig';
import {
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

/** Long enough for the printer check after a connection, or a fault's 5 s recheck, to have run. */
const SETTLE_MS = 6000;
/** The station asks a printer in fault again every 5 s; the rest is room for a busy machine. */
const RECHECK_WAIT_MS = 15_000;
/** The chunk size of a link that cannot read the connection's MTU. */
const WEB_CHUNK_BYTES = 20;

describe('a Bluetooth LE printer in the browser', { timeout: 300_000 }, () => {
  let run: StationRun;
  let page: Page;
  let rig: BleRig;
  // Set by the out-of-paper test and read by the one after it, which expects that same order to
  // print.
  let paperOutOrder: ServerOrder;

  const ticketsOf = async (order: ServerOrder) =>
    ticketsWith(await run.controls.printerJobs(), ticketHeading(order));
  const bar = () => page.getByTestId('printer-alert');

  before(async () => {
    run = await startStationRun('ble', { chromiumArgs: ['--enable-features=WebBluetooth'] });
    // Nothing is owed before the flow's own orders.
    await run.controls.keepLatest(0);
    page = await run.openStation();
    // The rig has to be in place before the printer screen asks for a device, or the chooser goes
    // unanswered.
    rig = await startBleRig(run.browser, page, run.server.url);
    await loginAsKitchen(run, page);
  });
  after(async () => {
    await rig?.close();
    await run?.close();
  });

  it('"Bluetooth LE printer" on the printer screen opens the chooser and connects the printer picked', async () => {
    await page.getByText('Select Printer', { exact: true }).click();
    await page.getByText('Bluetooth LE printer', { exact: true }).click();
    await page.getByText('Printer Connected', { exact: true }).waitFor();
    assert.equal(rig.connections(), 1);
    await screenshot(page, 'ble-connected');
    await page.getByTestId('print-screen-back').click();
    await page.getByText('Test Print', { exact: true }).waitFor();
    assert.deepEqual(rig.errors, []);
  });

  it('a live order prints exactly one whole ticket over GATT', async () => {
    // Marks where this order's writes begin, since `rig.writes` grows over the whole run.
    const before = rig.writes.length;
    const order = await run.controls.createOrder('kitchen');
    const [ticket] = await eventually(
      () => ticketsOf(order),
      (t) => t.length >= 1,
      'a ticket',
    );
    assert.equal(ticket.session, rig.sessions[0], 'the ticket came through the GATT link');
    await eventually(
      () => run.controls.received(),
      (r) => r.printed[order.id] === 1,
      `the printed report of order ${order.id}`,
    );
    // A first ticket alone does not rule out a second, so the count must stay at one for another 6
    // s.
    await holdsFor(
      () => ticketsOf(order),
      (t) => t.length === 1,
      'one ticket',
      SETTLE_MS,
    );
    const written = rig.writes.slice(before);
    assert.ok(written.length > 10, `the ticket went in ${written.length} writes`);
    assert.ok(written.every((w) => w.bytes > 0 && w.bytes <= WEB_CHUNK_BYTES));
    // The characteristic takes writes with response: each chunk waits for the printer.
    assert.ok(written.every((w) => w.writeType === 'write-with-response'));
    assert.deepEqual(rig.errors, []);
  });

  it('out of paper: the next order prints nothing and the board says so', async () => {
    await run.controls.setPrinterState('paper-out');
    // Earlier exchanges may have read the characteristic too, so only the rise counts.
    const readsBefore = rig.reads();
    const order = await run.controls.createOrder('kitchen');
    paperOutOrder = order;
    await eventually(
      () => run.controls.received(),
      (r) => r.accept[order.id] === 1,
      `the accept of order ${order.id}`,
    );
    await bar().getByText('Printer: out of paper', { exact: true }).waitFor();
    // The printer's answers came back by reading its answer characteristic.
    assert.ok(rig.reads() > readsBefore);
    // The accept has arrived by now, so the station knows the order and a missing ticket means it
    // is being held back.
    await holdsFor(
      () => ticketsOf(order),
      (t) => t.length === 0,
      'no ticket',
      SETTLE_MS,
    );
    // An order that was not reported has no key at all, hence undefined and not 0.
    assert.equal((await run.controls.received()).printed[order.id], undefined);
    await screenshot(page, 'ble-paper-out');
  });

  it('paper back: that order prints exactly once, by itself', async () => {
    const order = paperOutOrder;
    await run.controls.setPrinterState('normal');
    await eventually(
      () => ticketsOf(order),
      (t) => t.length >= 1,
      'the ticket',
      RECHECK_WAIT_MS,
    );
    await bar().waitFor({ state: 'detached' });
    await eventually(
      () => run.controls.received(),
      (r) => r.printed[order.id] === 1,
      `the printed report of order ${order.id}`,
    );
    await holdsFor(
      () => ticketsOf(order),
      (t) => t.length === 1,
      'one ticket',
      SETTLE_MS,
    );
    assert.equal((await ticketsOf(order))[0].session, rig.sessions[0]);
    // Still the connection of the first test: the ticket came out without connecting again.
    assert.equal(rig.connections(), 1);
    assert.deepEqual(rig.errors, []);
  });

  it('the printer switched off mid-ticket: the write fails and the ticket stays owed', async () => {
    const writesBefore = rig.writes.length;
    // The heading goes in the first chunks; the ticket is cut off well before its end.
    rig.switchOffAfter(12);
    const order = await run.controls.createOrder('kitchen');
    await eventually(
      async () => rig.isOff(),
      (off) => off,
      'the printer switched off',
    );
    await bar().getByText('Printer: not reachable', { exact: true }).waitFor();
    // The rig does not record the write it fails, so exactly the 12 allowed ones count, at most
    // 240 bytes at 20 a chunk. The 13th is the one that switches the printer off.
    assert.equal(rig.writes.length - writesBefore, 12);
    const jobs = await run.controls.printerJobs();
    // `ticketsOf` skips incomplete jobs, so the cut-off ticket is looked up among those the
    // printer did not finish.
    const cut = jobs.filter(
      (j) => !j.complete && j.lines.some((l) => l.text.trim() === ticketHeading(order)),
    );
    assert.equal(cut.length, 1, 'the ticket was cut off mid-way');
    // Owed: no whole ticket, nothing reported, across the station's rechecks.
    await holdsFor(
      () => ticketsOf(order),
      (t) => t.length === 0,
      'no whole ticket',
      SETTLE_MS,
    );
    assert.equal((await run.controls.received()).printed[order.id], undefined);
    // The server's own list must agree: the order is still there and not marked printed.
    const listed = (await run.controls.listOrders('kitchen')).find((o) => o.id === order.id);
    assert.equal(listed?.is_printed, 0);
    await screenshot(page, 'ble-switched-off');
  });

  it('the debug log holds no password and no token', async () => {
    await run.checkConsoleForSecrets();
  });
});
