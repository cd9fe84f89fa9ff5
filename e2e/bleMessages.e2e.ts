/*
 * Checks what the printer screen and the board's alert bar tell a person in three situations: Web
 * Bluetooth with a working adapter, Web Bluetooth without an adapter, and a browser without Web
 * Bluetooth. Each suite starts its own station run; the first two also attach the emulated
 * printer, whose counters show whether a GATT connection was really made. Much of what is checked
 * is that something does not happen, so a test first waits for a sign that the action was handled
 * and then has `holdsFor` watch the state for some seconds. Within the first suite the tests build
 * on each other's page and on the rig's running connection count.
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
  type StationRun,
} from './harness';

/** Long enough for the printer link's first pauses (1 s, 2 s) to have passed several times. */
const NO_RETRY_MS = 8000;
/** How long "Connecting ..." must stay away after a tap on a chooser row. */
const NO_BAR_MS = 3000;
/**
 * Expected word for word in two places, the alert bar after a reload and the remembered printer on
 * the printer screen.
 */
const CHOOSE_AGAIN = 'Printer: choose the Bluetooth printer again';
const BLUETOOTH_OFF = 'Bluetooth is off or not available';

/** No text on the page holds one of the app's own device markers. */
async function noInternalIds(page: Page): Promise<void> {
  // `innerText` returns rendered text and no attributes, so a marker inside a test id, such as
  // printer-row-web-bluetooth:unsupported, does not count as shown.
  const text = await page.locator('body').innerText();
  assert.doesNotMatch(text, /web-serial:|web-bluetooth:|ble:/);
}

describe('Bluetooth LE messages that say what to do', { timeout: 300_000 }, () => {
  let run: StationRun;
  let page: Page;
  let rig: BleRig;
  const bar = () => page.getByTestId('printer-alert');
  const chooserRow = () => page.getByText('Bluetooth LE printer', { exact: true });

  before(async () => {
    run = await startStationRun('ble-messages', {
      chromiumArgs: ['--enable-features=WebBluetooth'],
    });
    await run.controls.keepLatest(0);
    page = await run.openStation();
    // A browser that does not hand back the devices allowed before (as Chromium without its
    // newer permission backend): after a reload only a new pick reaches the printer.
    await page.addInitScript(() => {
      // An init script runs from the next navigation on, so the page already open keeps
      // `getDevices` and the reload in the third test loses it. The constructor is looked up
      // optionally because a document need not expose Web Bluetooth.
      const proto = (globalThis as { Bluetooth?: { prototype: Record<string, unknown> } }).Bluetooth
        ?.prototype;
      if (proto) delete proto.getDevices;
    });
    // The rig needs the open page for its chooser session, and the server's address to forward
    // tickets to the virtual printer.
    rig = await startBleRig(run.browser, page, run.server.url);
    await loginAsKitchen(run, page);
  });
  after(async () => {
    // The rig goes first: closing it finishes its queued operations, which still use the browser
    // and server belonging to `run`.
    await rig?.close();
    await run?.close();
  });

  it('second lines show what a person can use', async () => {
    await page.getByText('Select Printer', { exact: true }).click();
    await page.getByText('VP:00:00:00:00:01', { exact: true }).waitFor();
    await page.getByText("Pick the printer in the browser's list", { exact: true }).waitFor();
    await noInternalIds(page);
  });

  it('one choice at a time: the virtual printer tapped while the chooser is open wins, alone', async () => {
    // Set before the tap, because otherwise the rig answers the chooser at once and there is no
    // open chooser to interrupt.
    rig.holdChooser();
    await chooserRow().click();
    await rig.chooserHeld();
    // `count()` does not wait, so this looks at the very moment the chooser is known to be open:
    // nothing has been picked, so nothing may claim to be connecting.
    assert.equal(await page.getByText('Connecting ...', { exact: true }).count(), 0);
    await page.getByText('Velmo Virtual Printer', { exact: true }).click();
    await page.getByText('Printer Connected', { exact: true }).waitFor();
    // The click closed the browser's chooser; were it still open, a pick there now connects
    // nothing. Either way nothing more is said.
    await rig.pickHeld();
    await holdsFor(
      async () => ({
        gatt: rig.connections(),
        error: await page.getByText("Couldn't connect", { exact: false }).count(),
        connected: await page.getByText('Printer Connected', { exact: true }).count(),
      }),
      (s) => s.gatt === 0 && s.error === 0 && s.connected === 1,
      'the virtual printer alone connected, no error',
      NO_BAR_MS,
    );
    await screenshot(page, 'ble-one-choice');
    // Disconnected on purpose (a tap on a row while connected), for the next steps.
    await page.getByText('Velmo Virtual Printer', { exact: true }).click();
    // The next test waits for this same text, and a leftover from the virtual printer would
    // satisfy it before the Bluetooth LE printer had connected.
    await page.getByText('Printer Connected', { exact: true }).waitFor({ state: 'detached' });
    assert.deepEqual(rig.errors, []);
  });

  it('after a reload the Bluetooth LE printer must be chosen again: said in the bar and on the screen, not tried in a loop', async () => {
    await chooserRow().click();
    await page.getByText('Printer Connected', { exact: true }).waitFor();
    // The first GATT connection of the suite, as the pick in the held chooser made none.
    assert.equal(rig.connections(), 1);
    await page.getByTestId('print-screen-back').click();
    await page.getByText('Test Print', { exact: true }).waitFor();

    // Marks the end of the log before the reload, so that only tries made by the reloaded page are
    // counted.
    const linesBefore = run.consoleLines.length;
    await page.reload();
    await bar().getByText(CHOOSE_AGAIN, { exact: true }).waitFor();
    const tries = async () => ({
      gatt: rig.connections(),
      tries: run.consoleLines.slice(linesBefore).filter((l) => l.includes('must be chosen again'))
        .length,
    });
    // The page's console reaches the run a little after the screen has drawn.
    await eventually(tries, (s) => s.tries >= 1, 'the try logged');
    // The rig's count runs on across the reload, so 1 is still the connection made before it. A
    // retry loop would show up as a second logged try within the 8 seconds.
    await holdsFor(tries, (s) => s.gatt === 1 && s.tries === 1, 'one try, no loop', NO_RETRY_MS);
    // A reload ends the browser's emulation: the radio and the printer come back for the pick.
    await rig.afterReload();
    await page.getByText('Select Printer', { exact: true }).click();
    await page.getByTestId('remembered-printer').getByText(CHOOSE_AGAIN, { exact: true }).waitFor();
    await noInternalIds(page);
    await screenshot(page, 'ble-choose-again');

    // Chosen again: connected, and the bar is gone.
    await chooserRow().click();
    await page.getByText('Printer Connected', { exact: true }).waitFor();
    // Two in total: the one before the reload and the one from this new pick.
    assert.equal(rig.connections(), 2);
    await page.getByTestId('print-screen-back').click();
    await page.getByText('Test Print', { exact: true }).waitFor();
    await bar().waitFor({ state: 'detached' });
    assert.deepEqual(rig.errors, []);
  });

  // Last in the suite, so the check covers what the flows above have logged.
  it('the debug log holds no password and no token', async () => {
    await run.checkConsoleForSecrets();
  });
});

describe('a device without a Bluetooth adapter', { timeout: 300_000 }, () => {
  let run: StationRun;
  let page: Page;
  let rig: BleRig;
  const chooserRow = () => page.getByText('Bluetooth LE printer', { exact: true });

  before(async () => {
    run = await startStationRun('ble-no-adapter', {
      chromiumArgs: ['--enable-features=WebBluetooth'],
    });
    page = await run.openStation();
    // With the adapter absent the rig reports no LE support and sets up no printer.
    rig = await startBleRig(run.browser, page, run.server.url, { adapter: 'absent' });
    await loginAsKitchen(run, page);
  });
  after(async () => {
    await rig?.close();
    await run?.close();
  });

  it('says "Bluetooth is off or not available" above the list; a tap opens no chooser, shows no "Connecting ..." and no error', async () => {
    await page.getByText('Select Printer', { exact: true }).click();
    const line = page.getByTestId('printer-bluetooth-message');
    await line.getByText(BLUETOOTH_OFF, { exact: true }).waitFor();
    await chooserRow().click();
    // The tap leaves no visible trace, so its log entry is the proof that it was handled. Without
    // this wait the check below could pass before the app had reacted.
    await eventually(
      async () => run.consoleLines.some((l) => l.includes('BluetoothOffError')),
      (seen) => seen,
      'the tap handled',
    );
    await holdsFor(
      async () => ({
        connecting: await page.getByText('Connecting ...', { exact: true }).count(),
        error: await page.getByTestId('print-screen-message').count(),
        line: await line.count(),
      }),
      (s) => s.connecting === 0 && s.error === 0 && s.line === 1,
      'no "Connecting ...", no error, the line stays',
      NO_BAR_MS,
    );
    await screenshot(page, 'ble-no-adapter');
  });
});

// Started without the Web Bluetooth flag and without a rig, since no radio is involved.
describe('a browser without Web Bluetooth', { timeout: 300_000 }, () => {
  let run: StationRun;
  let page: Page;

  before(async () => {
    run = await startStationRun('ble-unsupported');
    page = await run.openStation();
    await loginAsKitchen(run, page);
  });
  after(() => run?.close());

  it('shows the Bluetooth LE row greyed, "Not available in this browser", and a tap does nothing', async () => {
    await page.getByText('Select Printer', { exact: true }).click();
    const row = page.getByTestId('printer-row-web-bluetooth:unsupported');
    await row.getByText('Not available in this browser', { exact: true }).waitFor();
    await row.getByText('Bluetooth LE printer', { exact: true }).waitFor();
    assert.equal(await row.getAttribute('aria-disabled'), 'true');
    await noInternalIds(page);
    // `force` skips Playwright's actionability checks, so the click is sent even though the row is
    // marked disabled.
    await row.click({ force: true });
    await holdsFor(
      async () => ({
        connecting: await page.getByText('Connecting ...', { exact: true }).count(),
        message: await page.getByTestId('print-screen-message').count(),
      }),
      (s) => s.connecting === 0 && s.message === 0,
      'nothing happens',
      NO_BAR_MS,
    );
    await screenshot(page, 'ble-unsupported');
  });
});
