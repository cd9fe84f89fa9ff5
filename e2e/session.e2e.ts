import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  eventually,
  holdsFor,
  loginAsKitchen,
  loginShown,
  startStationRun,
  type StationRun,
} from './harness';

/** What a page sent to the order server: order list requests and live links opened. */
interface Traffic {
  orders: string[];
  sockets: string[];
}

function counts(traffic: Traffic): { orders: number; sockets: number } {
  return { orders: traffic.orders.length, sockets: traffic.sockets.length };
}

async function boardCount(page: Page): Promise<number> {
  return (
    (await page.getByText('Pending', { exact: true }).count()) +
    (await page.getByText('Preparing', { exact: true }).count())
  );
}

async function openMenuEntry(page: Page, entry: 'Change Password' | 'Logout'): Promise<void> {
  await page.getByTestId('profile-menu-button').click();
  await page.getByTestId('profileMenu').getByText(entry, { exact: true }).click();
}

describe('pages of a session, reached without one', { timeout: 300_000 }, () => {
  let run: StationRun;

  /** A fresh browser (empty storage) whose first address is `path`, its traffic recorded. */
  async function freshBrowserAt(path: string): Promise<{ page: Page; traffic: Traffic }> {
    const traffic: Traffic = { orders: [], sockets: [] };
    const page = await run.openStation({
      path,
      beforeOpen: (p) => {
        p.on('request', (request) => {
          if (request.url().includes('/api/app/kot/orders')) traffic.orders.push(request.url());
        });
        p.on('websocket', (socket) => traffic.sockets.push(socket.url()));
      },
    });
    return { page, traffic };
  }

  /** Nothing more is asked for or opened for a while, and no board is on screen. */
  async function staysSilent(page: Page, traffic: Traffic): Promise<void> {
    const start = counts(traffic);
    await holdsFor(
      async () => ({ ...counts(traffic), board: await boardCount(page) }),
      (now) => now.orders === start.orders && now.sockets === start.sockets && now.board === 0,
      'no board, no order request and no live link',
      2_000,
    );
  }

  before(async () => {
    run = await startStationRun('session');
  });
  after(() => run?.close());

  it('a fresh browser at /Home shows the login screen, asks for no order and opens no live link', async () => {
    const { page, traffic } = await freshBrowserAt('/Home');
    await loginShown(page);
    await staysSilent(page, traffic);
    assert.deepEqual(counts(traffic), { orders: 0, sockets: 0 });

    // The same recording sees the board's requests and its live link once logged in.
    await loginAsKitchen(run, page);
    await eventually(
      async () => counts(traffic),
      (now) => now.orders > 0 && now.sockets > 0,
      "the board's order request and live link",
    );
  });

  for (const covered of [true, false]) {
    const how = covered ? 'answered while "Change Password" covered the board' : 'from the board';
    it(`after a logout ${how}, back and forward reach no board`, async () => {
      const { page, traffic } = await freshBrowserAt('/');
      await loginAsKitchen(run, page);

      // The logout answer is held until the page that covers the board is open.
      let release = (): void => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/app/kot/logout', async (route) => {
        await held;
        await route.continue();
      });
      await openMenuEntry(page, 'Logout');
      const dialog = page.getByTestId('logoutDialog');
      await dialog.getByText('Yes', { exact: true }).click();
      await dialog.waitFor({ state: 'hidden' });
      if (covered) {
        await openMenuEntry(page, 'Change Password');
        await page.getByPlaceholder('New password').waitFor();
      }
      release();
      await loginShown(page);
      assert.equal(await page.getByPlaceholder('New password').count(), 0);

      for (const step of ['back', 'forward', 'back'] as const) {
        if (step === 'back') await page.goBack();
        else await page.goForward();
        await staysSilent(page, traffic);
        // Back from the app's first page leaves the app; on the app, only the login screen shows.
        if (page.url().startsWith(run.server.url)) await loginShown(page);
        assert.equal(await page.getByPlaceholder('New password').count(), 0, `after ${step}`);
      }
    });
  }

  it('the debug log holds no password and no token', async () => {
    await run.checkConsoleForSecrets();
  });
});
