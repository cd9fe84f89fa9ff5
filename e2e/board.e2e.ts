/*
 * Walks the kitchen board through its two tabs and the order search against a known seed. The
 * tests share one page and run in order, and the search text typed in one is deliberately still
 * there in the next two. Cards are found by order id (5001 to 5005), while the search field takes
 * the order number, a different value: 1022 belongs to 5002 and 1024 to 5004.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  ROOT,
  card,
  eventually,
  loginAsKitchen,
  screenshot,
  startStationRun,
  type StationRun,
} from './harness';

// The kitchen's seeded orders: three pending (5001-5003), two being prepared (5004, 5005).
const PENDING = ['5001', '5002', '5003'];
const PREPARING = ['5004', '5005'];

/**
 * Waits for each listed card to be visible or gone from the DOM, so it also spans the search delay
 * without a fixed sleep. Cards in neither list are not checked.
 */
async function showsExactly(page: Page, shown: string[], hidden: string[]): Promise<void> {
  for (const id of shown) await card(page, id).waitFor();
  for (const id of hidden) await card(page, id).waitFor({ state: 'detached' });
}

describe('the kitchen board', { timeout: 300_000 }, () => {
  let run: StationRun;
  let page: Page;

  before(async () => {
    run = await startStationRun('board');
    page = await run.openStation();
    await loginAsKitchen(run, page);
    // The login's catch-up accepts the seed's unprinted pending orders (5001, 5003); the seed is
    // then laid out again, so the board shows it as seeded.
    await eventually(
      () => run.controls.listOrders('kitchen'),
      (orders) => orders.filter((o) => o.status === 'pending' && o.is_printed === 0).length === 0,
      "the seed's missed orders accepted",
    );
    // Resetting before the catch-up has finished would let it accept orders of the fresh seed too.
    await run.controls.reset();
  });
  after(() => run?.close());

  it('"Pending" lists the pending orders with "Print" only', async () => {
    await showsExactly(page, PENDING, PREPARING);
    const first = card(page, '5001');
    await first.getByText('Print', { exact: true }).waitFor();
    // The card's "Print" has been awaited, so a count of zero means the button is absent and not
    // merely undrawn.
    assert.equal(await first.getByText('Order Ready', { exact: true }).count(), 0);
    await first.getByText('TBL: T4 | Garden Restaurant', { exact: false }).waitFor();
    await screenshot(page, 'board-pending');
    // Opt-in, so that an ordinary run leaves the picture in docs untouched.
    if (process.env.UPDATE_DOCS === '1') {
      fs.copyFileSync(
        path.join(ROOT, 'e2e', 'artifacts', 'board-pending.png'),
        path.join(ROOT, 'docs', 'board.png'),
      );
    }
  });

  it('the search filters by order number 900 ms after typing, and an empty field lists all', async () => {
    const search = page.getByPlaceholder('Enter Order #');
    // Typed key by key, as a person would, rather than set in one go.
    await search.pressSequentially('1022');
    await showsExactly(page, ['5002'], ['5001', '5003']);
    await search.fill('');
    await showsExactly(page, PENDING, []);
  });

  it('a search without a pending match shows the empty view', async () => {
    // 1024 is being prepared, not pending.
    await page.getByPlaceholder('Enter Order #').fill('1024');
    await page.getByTestId('orders-empty').waitFor();
    await showsExactly(page, [], PENDING);
    await screenshot(page, 'board-empty');
  });

  it('"Preparing" lists the accepted orders, filtered by the search text, with "Order Ready"', async () => {
    await page.getByText('Preparing', { exact: true }).click();
    // The text "1024" from the test before still applies here, so 5004 stays and 5005 is filtered
    // out, although this tab has no search field.
    await showsExactly(page, ['5004'], ['5005', ...PENDING]);
    await card(page, '5004').getByText('Order Ready', { exact: true }).waitFor();
    assert.equal(await page.getByPlaceholder('Enter Order #').count(), 0);
    await screenshot(page, 'board-preparing');
  });

  it('back on "Pending" the field keeps its text but all pending orders are listed', async () => {
    await page.getByText('Pending', { exact: true }).click();
    await showsExactly(page, PENDING, PREPARING);
    // The kept text no longer filters: with "1024" in force the pending list would be empty, as
    // two tests earlier.
    assert.equal(await page.getByPlaceholder('Enter Order #').inputValue(), '1024');
  });

  it('the debug log holds no password and no token', async () => {
    await run.checkConsoleForSecrets();
  });
});
