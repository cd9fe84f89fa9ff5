/*
 * Sends an order with accented letters, a rupee sign and a long note through a server whose JSON
 * names no charset, and compares the card on the board with the printed ticket. The card must show
 * the text as it was sent, while the ticket has its own form of the rupee sign and wraps the note
 * to its width.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  card,
  connectVirtualPrinter,
  eventually,
  loginAsKitchen,
  screenshot,
  startStationRun,
  ticketHeading,
  ticketsWith,
  type PrinterJob,
  type StationRun,
} from './harness';

/**
 * In UTF-8 the accented letters take two bytes each and the rupee sign three, so a reader that
 * assumed a single-byte charset would show several wrong characters in their place.
 */
const DISH = 'Crème brûlée ₹';
/** The ticket's code page has no rupee sign: the printer shows it as "Rs". */
const DISH_PRINTED = 'Crème brûlée Rs';
const NOTE = 'ALLERGY: no nuts. Room 312, no onions, and the crème brûlée without its sugar crust';
/**
 * With its "NOTE: " prefix the first row is exactly 48 characters, the same width as the rule
 * below the note, so the break falls after "and". The second row has 40.
 */
const NOTE_ROWS = [
  'NOTE: ALLERGY: no nuts. Room 312, no onions, and',
  'the crème brûlée without its sugar crust',
];

/** The printed texts of a ticket, trimmed. */
function texts(job: PrinterJob): string[] {
  // Trimming drops padding, so the comparisons below are about the words and not about where they
  // stand in the row.
  return job.lines.map((line) => line.text.trim());
}

describe('a server that sends JSON without a charset', { timeout: 300_000 }, () => {
  let run: StationRun;
  let page: Page;

  before(async () => {
    run = await startStationRun('plain-json', { server: { plainJson: true } });
    await run.controls.keepLatest(0);
    page = await run.openStation();
    await loginAsKitchen(run, page);
    await connectVirtualPrinter(page);
  });
  after(() => run?.close());

  it('the answers say application/json and no charset', async () => {
    // Asked directly from the test process and without a token: just the header matters here, so
    // the status of the answer is not checked.
    const answer = await fetch(`${run.server.url}/api/app/kot/orders?status=pending`);
    assert.equal(answer.headers.get('content-type'), 'application/json');
  });

  it(`a new order "${DISH}" with a note: on the card as sent, and on the ticket`, async () => {
    // The note is sent with spaces around it, and both the ticket and the card are expected to
    // show it without them.
    const order = await run.controls.createOrder('kitchen', {
      order_items: [{ item_name: DISH, quantity: 2 }],
      delivery_notes: `  ${NOTE} `,
    });
    const heading = ticketHeading(order);
    const [ticket] = await eventually(
      async () => ticketsWith(await run.controls.printerJobs(), heading),
      (t) => t.length >= 1,
      `a ticket ${heading}`,
    );
    const lines = texts(ticket);
    assert.ok(
      lines.includes(`2 x ${DISH_PRINTED}`),
      `the dish on the ticket: ${lines.join(' | ')}`,
    );
    // The note follows the lines, at size 1, before the rule that closes them.
    const at = lines.indexOf(NOTE_ROWS[0]);
    // If the first note row is missing, `at` is -1, which is not above the dish's index, so this
    // check also fails for a note that was not printed.
    assert.ok(
      at > lines.indexOf(`2 x ${DISH_PRINTED}`),
      `the note on the ticket: ${lines.join(' | ')}`,
    );
    // A blank line (the feed after the note), then the rule.
    assert.deepEqual(lines.slice(at, at + 4), [...NOTE_ROWS, '', '_'.repeat(48)]);
    assert.deepEqual(
      ticket.lines.slice(at, at + 2).map((line) => line.size),
      [1, 1],
    );

    // Accepted by the station, the order is on "Preparing".
    await page.getByText('Preparing', { exact: true }).click();
    const shown = card(page, order.id);
    await shown.getByText(`2 x ${DISH}`, { exact: true }).waitFor();
    // Compares the whole text content, so the card must hold the note in full and unwrapped,
    // unlike the two rows on the ticket.
    assert.equal(await shown.getByTestId('order-note').textContent(), `NOTE: ${NOTE}`);
    await screenshot(page, 'plain-json-card');
  });

  it('the debug log holds no password and no token', async () => {
    await run.checkConsoleForSecrets();
  });
});
