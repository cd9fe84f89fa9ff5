/**
 * The first start in the browser: the login form is drawn before the page stack's code is in,
 * and the stack takes the form over. The stack's code is held back (or refused once) by the
 * browser's own request routing, so the test decides when it comes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page, Route } from 'playwright-core';

import {
  KITCHEN_MOBILE,
  boardShown,
  eventually,
  holdsFor,
  loginShown,
  startStationRun,
  type StationRun,
} from './harness';

const STACK_CODE = /\/pageStack-[0-9a-f]+\.js$/;

/** Holds the page stack's code back until `release()`; counts the requests for it. */
function holdStackCode(page: Page): { release(): void; requests(): number } {
  let requests = 0;
  let release = (): void => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  void page.route(STACK_CODE, async (route: Route) => {
    requests += 1;
    await released;
    await route.continue();
  });
  return { release: () => release(), requests: () => requests };
}

async function focused(page: Page): Promise<{ placeholder: string | null; start: number | null }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | null;
    return {
      placeholder: el?.getAttribute('placeholder') ?? null,
      start: el?.selectionStart ?? null,
    };
  });
}

describe('the first login form before the page stack is in', { timeout: 300_000 }, () => {
  let run: StationRun;

  before(async () => {
    run = await startStationRun('firstLogin');
  });
  after(() => run?.close());

  it('keeps what was typed and where the cursor was when the stack takes over', async () => {
    let hold: ReturnType<typeof holdStackCode> | undefined;
    const page = await run.openStation({ beforeOpen: (p) => (hold = holdStackCode(p)) });
    await loginShown(page);
    await eventually(
      async () => hold!.requests(),
      (n) => n === 1,
      'the stack code asked for',
    );
    await page.getByPlaceholder('Mobile #').fill(KITCHEN_MOBILE);
    const password = page.getByPlaceholder('Password');
    await password.fill(run.passwords.kitchen);
    // The cursor two characters from the end of the password.
    await password.press('ArrowLeft');
    await password.press('ArrowLeft');
    const before = await focused(page);
    assert.equal(before.placeholder, 'Password');

    hold!.release();
    await eventually(
      () =>
        page.evaluate(() =>
          performance.getEntriesByType('resource').some((r) => /pageStack-/.test(r.name)),
        ),
      (loaded) => loaded,
      'the stack code loaded',
    );
    await eventually(
      () => focused(page),
      (f) => f.placeholder === 'Password',
      'the cursor kept',
    );
    assert.deepEqual(await focused(page), before, 'the same field, the same place');
    assert.equal(await page.getByPlaceholder('Mobile #').inputValue(), KITCHEN_MOBILE);
    assert.equal(await password.inputValue(), run.passwords.kitchen);
    await page.keyboard.press('Enter');
    await boardShown(page);
    // As after any login: the board, at the root address.
    assert.equal(new URL(page.url()).pathname, '/');
    // The app font came, under the app's family, without holding the first page.
    await eventually(
      () =>
        page.evaluate(() =>
          [...document.fonts].some(
            (face) =>
              face.family.replace(/"/g, '') === 'OfficinaSansStd-Bold' && face.status === 'loaded',
          ),
        ),
      (loaded) => loaded,
      'the app font loaded',
    );
  });

  it('a login that went through before the stack was in opens the board when it comes', async () => {
    let hold: ReturnType<typeof holdStackCode> | undefined;
    const page = await run.openStation({ beforeOpen: (p) => (hold = holdStackCode(p)) });
    await loginShown(page);
    await page.getByPlaceholder('Mobile #').fill(KITCHEN_MOBILE);
    await page.getByPlaceholder('Password').fill(run.passwords.kitchen);
    const stored = page.waitForFunction(() => localStorage.getItem('_authToken') !== null);
    await page.getByText(/^submit$/i).click();
    await stored;
    // Logged in, and still the form: the board waits for the stack.
    assert.equal(await page.getByText('Pending', { exact: true }).count(), 0);
    hold!.release();
    await boardShown(page);
    // The form was not handed on: after a logout the login screen is a fresh one, and stays.
    await page.getByTestId('profile-menu-button').click();
    await page.getByTestId('profileMenu').getByText('Logout', { exact: true }).click();
    await page.getByTestId('logoutDialog').getByText('Yes', { exact: true }).click();
    await loginShown(page);
    assert.equal(await page.getByPlaceholder('Mobile #').inputValue(), '');
    assert.equal(await page.getByPlaceholder('Password').inputValue(), '');
    await holdsFor(
      () => page.getByPlaceholder('Mobile #').count(),
      (n) => n === 1,
      'the login screen',
      1000,
    );
  });

  it('stack code that failed to come is asked for again, and the form works meanwhile', async () => {
    let requests = 0;
    const page = await run.openStation({
      beforeOpen: (p) =>
        void p.route(STACK_CODE, async (route) => {
          requests += 1;
          if (requests === 1) await route.abort('connectionreset');
          else await route.continue();
        }),
    });
    await loginShown(page);
    await page.getByPlaceholder('Mobile #').fill(KITCHEN_MOBILE);
    await eventually(
      async () => requests,
      (n) => n >= 2,
      'the stack code asked for again',
    );
    await page.getByPlaceholder('Password').fill(run.passwords.kitchen);
    await page.getByText(/^submit$/i).click();
    await boardShown(page);
    assert.ok(
      run.consoleLines.some((line) => line.includes('page stack not loaded (again in 500 ms)')),
      'the failed load is in the debug log',
    );
  });
});
