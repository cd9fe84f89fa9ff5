/*
 * Walks from a board with no printer to a connected virtual printer and a printed test page. The
 * tests share one page and follow the screens in turn: the board, the printer list, then back to
 * the board. Connecting in the second test is what makes "Test Print" appear in the third.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  eventually,
  loginAsKitchen,
  screenshot,
  startStationRun,
  ticketsWith,
  type StationRun,
} from './harness';

describe('the printer screen', { timeout: 300_000 }, () => {
  let run: StationRun;
  let page: Page;

  before(async () => {
    run = await startStationRun('printer');
    page = await run.openStation();
    await loginAsKitchen(run, page);
  });
  after(() => run?.close());

  it('without a printer the board offers only "Select Printer"', async () => {
    await page.getByText('Select Printer', { exact: true }).waitFor();
    // count() does not wait, so the line above first makes sure the board has drawn its printer
    // button.
    assert.equal(await page.getByText('Test Print', { exact: true }).count(), 0);
  });

  it('lists the virtual printer and connects it', async () => {
    await page.getByText('Select Printer', { exact: true }).click();
    await page.getByText('Select KITCHEN Printer', { exact: true }).waitFor();
    await page.getByText('VP:00:00:00:00:01', { exact: true }).waitFor();
    // Checked before the click, so the wait below can only be met by a connection that followed
    // it.
    assert.equal(await page.getByText('Printer Connected', { exact: true }).count(), 0);
    await page.getByText('Velmo Virtual Printer', { exact: true }).click();
    await page.getByText('Printer Connected', { exact: true }).waitFor();
    await screenshot(page, 'printer');
  });

  it('back on the board "Test Print" shows and prints the test page', async () => {
    await page.getByTestId('print-screen-back').click();
    await page.getByText('Test Print', { exact: true }).waitFor();
    // Empties the job list before the click, so the single match below comes from this test page.
    await run.controls.clearPrinter();
    await page.getByText('Test Print', { exact: true }).click();
    const jobs = await eventually(
      () => run.controls.printerJobs(),
      (j) => ticketsWith(j, 'Test Print ...').length === 1,
      'the test page',
    );
    const page1 = ticketsWith(jobs, 'Test Print ...')[0];
    const texts = page1.lines.filter((l) => l.text.trim() !== '').map((l) => l.text.trim());
    // One job carries the text three times; blank lines were filtered out before comparing.
    assert.deepEqual(texts, ['Test Print ...', 'Test Print ...', 'Test Print ...']);
    // Blank lines are exempt from the size and alignment check.
    assert.ok(page1.lines.every((l) => l.text.trim() === '' || (l.size === 2 && l.align === 1)));
  });

  it('the debug log holds no password and no token', async () => {
    await run.checkConsoleForSecrets();
  });
});
