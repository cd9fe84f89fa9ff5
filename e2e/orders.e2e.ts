/*
 * Takes a new order through its life on the kitchen board: buzzer, accept, ticket, a reprint by
 * hand, and ready. A second order, `owed`, is created before the station opens and gets its ticket
 * through the login's catch-up, so the run covers both ways an order can arrive. The cases share
 * `order` and `heading` and add to the same counts of tickets and reports, so each one needs those
 * before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  answerConfirm,
  backgroundOf,
  card,
  connectVirtualPrinter,
  eventually,
  loginAsKitchen,
  screenshot,
  soundsPlayed,
  startStationRun,
  ticketsWith,
  type PrinterJob,
  type ServerOrder,
  type StationRun,
} from './harness';

/**
 * The cancelled dish still gets a row and still counts: the ticket says "Total Items : 3" for
 * these three lines, although the quantities add up to 2 + 3 + 1 = 6. The shared batch 4 is the
 * "/4" in the heading.
 */
const LINES = [
  { item_name: 'Paneer Tikka', quantity: 2, batch_id: 4 },
  { item_name: 'Butter Naan', quantity: 3, batch_id: 4 },
  { item_name: 'Masala Dosa', quantity: 1, batch_id: 4, status: 'not_available' },
];

/** `expected` appear in `lines` in this order (other lines may sit between them). */
function inOrder(lines: string[], expected: string[]): boolean {
  // `at` is the index of the next text to find. For lines A, x, B and expected A, B it goes 1, 1,
  // 2 and the result is true; for B, A it stops at 1 and the result is false. One line can match
  // one expected text at most, so a text expected twice must be printed twice.
  let at = 0;
  for (const line of lines) if (at < expected.length && line === expected[at]) at += 1;
  return at === expected.length;
}

describe('a new order on the kitchen board', { timeout: 300_000 }, () => {
  let run: StationRun;
  let page: Page;
  let owed: ServerOrder;
  let order: ServerOrder;
  let heading: string;

  before(async () => {
    run = await startStationRun('orders');
    // One unprinted order waits before the station starts; nothing else is open.
    await run.controls.keepLatest(0);
    owed = await run.controls.createOrder('kitchen');
    page = await run.openStation();
    await loginAsKitchen(run, page);
    await connectVirtualPrinter(page);
  });
  after(() => run?.close());

  it('sounds the buzzer, is accepted on the server and printed once', async () => {
    // Sounds may have been played already, for example for the order that was waiting, so the
    // buzzer is judged by what is added to this snapshot. The local names `before` and `after`
    // hide the imported hooks within this case.
    const before = await soundsPlayed(page);
    order = await run.controls.createOrder('kitchen', {
      area_name: 'Poolside',
      table_number: 'T7',
      waiter_name: 'Ravi',
      order_type: 'dine_in',
      order_items: LINES,
    });
    heading = `#${order.order_no}/4`;

    const after = await eventually(
      () => soundsPlayed(page),
      (s) => s.mediaPlays.length + s.audioStarts > before.mediaPlays.length + before.audioStarts,
      'the buzzer',
    );
    // Sound may come through a media element or through an audio start. New media sources must
    // name the buzzer; an audio start carries no name here, so a higher count is enough.
    assert.ok(
      after.mediaPlays.slice(before.mediaPlays.length).every((src) => /buzzer/.test(src)) ||
        after.audioStarts > before.audioStarts,
      `played: ${after.mediaPlays.join(', ')}`,
    );

    await eventually(
      () => run.controls.received(),
      (r) => r.accept[order.id] === 1 && r.printed[order.id] === 1,
      'the accept and the printed report',
    );
    const jobs = await eventually(
      () => run.controls.printerJobs(),
      (j) => ticketsWith(j, heading).length === 1,
      `one ticket ${heading}`,
    );
    const ticket = ticketsWith(jobs, heading)[0];
    const texts = ticket.lines.map((l) => l.text.trim());
    assert.ok(
      inOrder(texts, [
        'KITCHEN Receipt',
        heading,
        'Item Name',
        '2 x Paneer Tikka',
        '3 x Butter Naan',
        'CANCELLED - 1 x Masala Dosa',
        'Total Items : 3',
      ]),
      texts.join('\n'),
    );
    const line = (text: string) => ticket.lines.find((l) => l.text.trim() === text);
    // A missing line yields `undefined` for both values and fails the comparison, so no separate
    // check for its presence is needed.
    assert.deepEqual([line('KITCHEN Receipt')?.size, line('KITCHEN Receipt')?.align], [3, 1]);
    assert.deepEqual([line(heading)?.size, line(heading)?.align], [2, 1]);
    assert.equal(line('Total Items : 3')?.align, 2);
    // The row holds one text at its left end and another at its right; testing the two ends leaves
    // the padding between them open.
    assert.ok(texts.some((t) => t.startsWith('Poolside') && t.endsWith(String(order.order_date))));
    assert.ok(texts.some((t) => t.startsWith('Table: T7') && t.endsWith('SB: Ravi')));
    assert.ok(ticket.cut !== null);
  });

  it('the accepted order is on "Preparing"; "Print" and "Yes" print a second ticket', async () => {
    await page.getByText('Preparing', { exact: true }).click();
    const newCard = card(page, order.id);
    await newCard.getByText('Order Ready', { exact: true }).waitFor();
    await screenshot(page, 'board-preparing-new-order');

    await newCard.getByText('Print', { exact: true }).click();
    await answerConfirm(page, 'Yes');
    // Waiting for two or more and then asserting exactly two makes a third ticket fail with a
    // clear count instead of a timeout.
    const jobs = await eventually(
      () => run.controls.printerJobs(),
      (j) => ticketsWith(j, heading).length >= 2,
      `a second ticket ${heading}`,
    );
    assert.equal(ticketsWith(jobs, heading).length, 2);
    // The order that was waiting got its ticket too, exactly once.
    const owedHeading = `#${owed.order_no}/${owed.order_items[0].batch_id}`;
    assert.equal(ticketsWith(jobs, owedHeading).length, 1, `tickets ${owedHeading}`);
    // Two tickets for the new order and one for the waiting order make 3 complete jobs; any other
    // complete job would break the sum.
    assert.equal(jobs.filter((j: PrinterJob) => j.complete).length, 3);
    await eventually(
      () => run.controls.received(),
      (r) => r.printed[order.id] === 2,
      'the second printed report',
    );
  });

  it('"Order Ready" and "Yes": the order leaves "Preparing" and the green bar shows', async () => {
    await card(page, order.id).getByText('Order Ready', { exact: true }).click();
    await answerConfirm(page, 'Yes');
    const bar = page.getByTestId('bottomSnackBar');
    await bar.getByText(`Order #${order.order_no} is ready`).waitFor();
    assert.equal(await backgroundOf(page, 'bottomSnackBar'), 'rgb(76, 175, 80)');
    // Waiting for the card to detach comes first, so the other order's card is looked for on a
    // list that has already changed.
    await card(page, order.id).waitFor({ state: 'detached' });
    // What is left: the order that waited, accepted by the login's catch-up.
    await card(page, owed.id).getByText('Order Ready', { exact: true }).waitFor();
    assert.equal((await run.controls.received()).ready[order.id], 1);
  });

  it('the debug log holds no password and no token', async () => {
    await run.checkConsoleForSecrets();
  });
});
