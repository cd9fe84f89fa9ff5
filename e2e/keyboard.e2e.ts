/**
 * The station by keyboard: Enter moves on and submits in the login and change-password forms, and
 * every control that takes the focus shows a ring that stands out from what is around it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  KITCHEN_MOBILE,
  boardShown,
  contrastRatio,
  focusedControl,
  loginShown,
  screenshot,
  startStationRun,
  type FocusedControl,
  type StationRun,
} from './harness';

/** What a focus ring must be: solid, 2 px or wider, 3:1 or more against its ground. */
function ringProblem(control: FocusedControl): string | null {
  if (control.outlineStyle === 'none' || control.outlineWidth < 2) {
    return `${control.what}: no ring (${control.outlineStyle} ${control.outlineWidth}px)`;
  }
  const ratio = contrastRatio(control.outlineColor, control.ground);
  if (ratio < 3) {
    return `${control.what}: ring ${control.outlineColor} on ${control.ground} is ${ratio.toFixed(2)}:1`;
  }
  return null;
}

/**
 * Presses Tab until the focus comes back to where it started (or `max` presses), checking the
 * ring of every control on the way; returns how many controls were seen.
 */
async function tabThroughControls(page: Page, max = 40): Promise<string[]> {
  const seen: string[] = [];
  const ids = new Set<number>();
  const problems: string[] = [];
  for (let i = 0; i < max; i += 1) {
    await page.keyboard.press('Tab');
    const control = await focusedControl(page);
    if (control === null) continue;
    if (ids.has(control.id)) break;
    ids.add(control.id);
    seen.push(control.what);
    const problem = ringProblem(control);
    if (problem !== null) problems.push(problem);
  }

  assert.deepEqual(problems, [], 'every focused control shows a ring');
  return seen;
}

async function focusedPlaceholder(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('placeholder') ?? null);
}

describe('the station by keyboard', { timeout: 300_000 }, () => {
  let run: StationRun;
  let page: Page;
  const newPassword = `key-${Date.now().toString(36)}-pass`;

  before(async () => {
    run = await startStationRun('keyboard');
    await run.controls.createOrder('kitchen');
    page = await run.openStation();
  });
  after(() => run?.close());

  it('the login form: every control shows a focus ring', async () => {
    await loginShown(page);
    const controls = await tabThroughControls(page);
    assert.ok(controls.length >= 3, `the fields and the button take the focus: ${controls}`);
  });

  it('Enter in the mobile number moves to the password, Enter there logs in', async () => {
    await page.getByPlaceholder('Mobile #').fill(KITCHEN_MOBILE);
    await page.getByPlaceholder('Mobile #').press('Enter');
    assert.equal(await focusedPlaceholder(page), 'Password');
    await page.keyboard.type(run.passwords.kitchen);
    await page.keyboard.press('Enter');
    await boardShown(page);
  });

  it('the board: every control shows a focus ring, the dark title bar included', async () => {
    await page.locator('body').click({ position: { x: 5, y: 400 } });
    const controls = await tabThroughControls(page);
    await screenshot(page, 'keyboard-board');
    assert.ok(
      controls.some((what) => what.includes('button')),
      `buttons take the focus: ${controls.join(', ')}`,
    );
    // The profile menu button sits on the dark title bar.
    await page.getByTestId('profile-menu-button').focus();
    const avatar = await focusedControl(page);
    assert.ok(avatar !== null);
    assert.equal(ringProblem(avatar), null);
  });

  it('the change-password form: Enter moves on, then submits', async () => {
    await page.getByTestId('profile-menu-button').click();
    await page.getByTestId('profileMenu').getByText('Change Password', { exact: true }).click();
    await page.getByPlaceholder('New password').fill(newPassword);
    await page.getByPlaceholder('New password').press('Enter');
    assert.equal(await focusedPlaceholder(page), 'Confirm password');
    await page.keyboard.type(newPassword);
    await tabThroughControls(page);
    await page.getByPlaceholder('Confirm password').press('Enter');
    await loginShown(page);
  });

  it('the new password logs in by keyboard', async () => {
    await page.getByPlaceholder('Mobile #').fill(KITCHEN_MOBILE);
    await page.getByPlaceholder('Password').fill(newPassword);
    await page.getByPlaceholder('Password').press('Enter');
    await boardShown(page);
  });

  it('the debug log holds no password and no token', async () => {
    await run.checkConsoleForSecrets();
  });
});
