/*
 * Drives the printer screen, and in places its state object alone, through a Bluetooth LE scan
 * whose results, end, failure and Bluetooth state the tests decide. `setUp` joins a fake printer
 * driver, a real `PrinterLink` over in-memory prefs and the scripted scanner; `open` also renders
 * the screen and waits for its opening steps. The paired list and the scanner write to one shared
 * `steps` array, which is how their order is checked. A test then reports printers or ends the
 * scan inside `act`, and reads the result back from the rows and messages on screen. Scanner calls
 * must come after the opening has settled, except `refuseNext`, which has to be set before
 * rendering because the scan begins during the opening.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { MODULE_LOADING_TIMEOUT_MS } from '../../../test/timeouts';
import { BLE_PERMISSION_MESSAGE_NEARBY } from '../../services/printer/bleNative';
import {
  BLUETOOTH_STATE_MESSAGES,
  BluetoothUnavailableError,
  LOCATION_OFF_MESSAGE,
  UNKNOWN_PRINTER_NAME,
  type BlePrinterFound,
  type BleScanner,
  type BluetoothState,
} from '../../services/printer/bleScanner';
import { PrinterPermissionError, type PrinterDevice } from '../../services/printer/driver';
import { createFakePrinter, RecordingTransport } from '../../services/printer/fakeTransport';
import { bleDevice } from '../../services/printer/gattSerial';
import { PRINTER_LINK_KEY, PrinterLink } from '../../services/printer/printerLink';
import { linkKindOf } from '../../services/printer/transport.native';
import { MemoryPrefs } from '../../services/sharedPrefService/backends';
import { PrintScreen } from './print_screen';
import { listsPairedPrinters, platformPrintScreenDeps } from './printScreenDeps';
import {
  PrintScreenState,
  SCAN_EMPTY_MESSAGE,
  SCAN_FAILED_MESSAGE,
  SEARCHING_TEXT,
} from './printScreenState';

jest.setTimeout(MODULE_LOADING_TIMEOUT_MS);

/**
 * A Bluetooth LE scanner the test drives: each scan runs until the test ends it, `find` reports
 * the whole list as the scanner does, `stopScan` ends the scan under way with what it found.
 */
class ScriptedScanner implements BleScanner {
  /** How each scan began: the steps of the screen's opening, in order, are recorded beside. */
  readonly steps: string[];
  scans = 0;
  stops = 0;
  /** The next scan rejects at once with this (Bluetooth off, a refusal). */
  refuseNext: Error | null = null;
  /**
   * The last list reported. It outlives the callback, since `end` resolves the scan with it.
   */
  private found: BlePrinterFound[] = [];
  /**
   * The callbacks of the scan under way, or null when none runs. Whoever ends a scan clears this
   * first, so a promise is settled once and a second `end` does nothing.
   */
  private current: {
    onFound: (printers: readonly BlePrinterFound[]) => void;
    resolve: (printers: BlePrinterFound[]) => void;
    reject: (error: unknown) => void;
  } | null = null;
  private readonly stateListeners = new Set<(state: BluetoothState) => void>();

  constructor(steps: string[] = []) {
    this.steps = steps;
  }

  get running(): boolean {
    return this.current !== null;
  }

  get listeners(): number {
    return this.stateListeners.size;
  }

  /**
   * Answers 'on' even in tests where Bluetooth is off: there the refusal comes from `scan` itself,
   * and later changes come through the listeners.
   */
  async state(): Promise<BluetoothState> {
    return 'on';
  }

  onStateChange(listener: (state: BluetoothState) => void): () => void {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  /**
   * Refused scans count too, as `scans` goes up before the refusal is looked at. A test that is
   * refused once and then scans successfully therefore expects 2.
   */
  scan(onFound: (printers: readonly BlePrinterFound[]) => void = () => undefined) {
    this.scans += 1;
    this.steps.push('scan');
    // Ends a scan still running before the new one begins. This has to come before `found` is
    // cleared, or the earlier scan would resolve with an empty list.
    this.end();
    const refusal = this.refuseNext;
    // A refusal is used up by one scan, so the next attempt succeeds without the test resetting
    // anything.
    this.refuseNext = null;
    if (refusal !== null) return Promise.reject(refusal);
    this.found = [];
    return new Promise<BlePrinterFound[]>((resolve, reject) => {
      this.current = { onFound, resolve, reject };
    });
  }

  /**
   * Counts the call whether or not a scan is running, which lets tests tell a scan that was
   * stopped from one that ended by itself. Stopping resolves the scan with what it found; it does
   * not reject it.
   */
  stopScan(): void {
    this.stops += 1;
    this.end();
  }

  /** The scan under way reports `printers` as its whole list. */
  find(...printers: BlePrinterFound[]): void {
    // Replaces the list rather than adding to it, so a printer left out of a later call is gone
    // from the result. The callback gets a copy, which the screen may keep or change without
    // touching the scanner's own list.
    this.found = printers;
    this.current?.onFound([...printers]);
  }

  /** The scan's 10 s are over. */
  end(): void {
    const run = this.current;
    this.current = null;
    run?.resolve([...this.found]);
  }

  /**
   * Rejects a scan that had already started, unlike `refuseNext`, which rejects before `current`
   * is ever set.
   */
  fail(error: unknown): void {
    const run = this.current;
    this.current = null;
    run?.reject(error);
  }

  /** Bluetooth is switched on or off. */
  switchTo(state: BluetoothState): void {
    // Goes over a copy of the set, so a listener that unsubscribes or subscribes while being told
    // does not disturb the loop. The scan itself is left running: ending it is up to the screen.
    for (const listener of [...this.stateListeners]) listener(state);
  }
}

/**
 * The fallback name goes on the row's entry alone; `bleDevice` receives the name as it came,
 * undefined included.
 */
function found(id: string, name?: string): BlePrinterFound {
  return { id, name: name ?? UNKNOWN_PRINTER_NAME, device: bleDevice(id, name) };
}

const PAIRED: PrinterDevice = { name: 'Kitchen Printer', address: '00:11:22:33:44:55' };
const BLE_A = found('C4:7F:51:0A:0B:0C', 'PT-210');
const BLE_B = found('5E:4F:3A:2B:1C:0D');

async function settle() {
  for (let i = 0; i < 5; i += 1) await act(async () => {});
}

const links: PrinterLink[] = [];
afterEach(() => {
  for (const link of links.splice(0)) link.dispose();
});

/**
 * Builds everything the screen needs without rendering it, so a test can still change the
 * transport, the scanner or the link before the opening starts.
 */
function setUp(
  opts: { paired?: PrinterDevice[]; pairedPrinters?: boolean; prefs?: MemoryPrefs } = {},
) {
  const steps: string[] = [];
  const fake = createFakePrinter(new RecordingTransport());
  fake.transport.devices = opts.paired ?? [PAIRED];
  // Bound before the spy is installed. Calling `getBondedDevices` through the transport inside the
  // mock would reach the mock again and recurse without end.
  const bonded = fake.transport.getBondedDevices.bind(fake.transport);
  const bondedCalls = jest.spyOn(fake.transport, 'getBondedDevices').mockImplementation(() => {
    steps.push('paired list');
    return bonded();
  });
  const scanner = new ScriptedScanner(steps);
  const prefs = opts.prefs ?? new MemoryPrefs();
  const link = new PrinterLink({ driver: fake.driver, prefs, kindOf: linkKindOf });
  links.push(link);
  const deps = {
    printer: fake.driver,
    link,
    stationType: () => 'kitchen',
    scanner,
    pairedPrinters: opts.pairedPrinters ?? true,
  };
  return { ...fake, steps, bondedCalls, scanner, link, prefs, deps };
}

/** Opens the screen over a scripted scanner and lets the opening questions be answered. */
async function open(opts: Parameters<typeof setUp>[0] = {}) {
  const t = setUp(opts);
  const view = render(<PrintScreen navigation={{ goBack: jest.fn() }} {...t.deps} />);
  await settle();
  return { ...t, view };
}

/** Each row as [title, second line], top to bottom. */
function rows(): [string, string][] {
  // Reads the first two texts of a row, so the title must stay above the second line in the
  // component. `String(children)` suits a text with a single string child; one built from several
  // pieces would come out joined by commas.
  return screen.getAllByTestId(/^printer-row-/).map((row) => {
    const texts = within(row)
      .getAllByText(/.+/)
      .map((t) => String(t.props.children));
    return [texts[0], texts[1]];
  });
}

const searching = () => screen.queryByText(SEARCHING_TEXT);
const connected = () => screen.queryByText('Printer Connected');
const bluetoothMessage = () => screen.queryByTestId('printer-bluetooth-message');

beforeEach(() => {
  // The tests do not move the clock: scans end through `end`, `fail` or `stopScan`, so the fake
  // timers keep real delays from firing in between.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('PrintScreen: the Bluetooth LE scan', () => {
  it('starts once the paired list is read, shows "Searching for printers ..." while it runs', async () => {
    const t = await open();
    // The paired list has to come first. Both sources write to the same array, so the order is
    // checked and not just that both were asked.
    expect(t.steps).toEqual(['paired list', 'scan']);
    expect(t.scanner.running).toBe(true);
    expect(searching()).toBeTruthy();
    expect(rows()).toEqual([['Kitchen Printer', PAIRED.address]]);
  });

  it.each([
    { name: 'with printers found', printers: [BLE_A], after: null },
    { name: 'with none found', printers: [], after: SCAN_EMPTY_MESSAGE },
  ])('the searching row goes when the scan ends $name', async ({ printers, after }) => {
    const t = await open();
    await act(async () => t.scanner.find(...printers));
    expect(searching()).toBeTruthy();
    await act(async () => t.scanner.end());
    expect(searching()).toBeNull();
    // A missing scan row becomes null here, so one comparison covers both cases: no text after
    // printers were found, the empty message after none were.
    expect(screen.queryByTestId('printer-scan')?.props.children ?? null).toBe(after);
    expect(rows()).toHaveLength(1 + printers.length);
    expect(bluetoothMessage()).toBeNull();
  });

  it('lists each printer found once, by name or "Unknown printer", with its id below, after the paired ones', async () => {
    const t = await open();
    await act(async () => t.scanner.find(BLE_B));
    expect(rows()).toEqual([
      ['Kitchen Printer', PAIRED.address],
      [UNKNOWN_PRINTER_NAME, BLE_B.id],
    ]);
    // The scanner reports the whole list each time; the same printer twice is one row, with the
    // name it came with last.
    const named = found(BLE_B.id, 'KP-80');
    // The ids arrive as B, A, B. The row keeps the place of the first B and takes the name of the
    // last, so 'KP-80' stands above 'PT-210'.
    await act(async () => t.scanner.find(BLE_B, BLE_A, named));
    await act(async () => t.scanner.end());
    expect(rows()).toEqual([
      ['Kitchen Printer', PAIRED.address],
      ['KP-80', BLE_B.id],
      ['PT-210', BLE_A.id],
    ]);
  });

  it('a tap connects a printer found through the link, which remembers it; the next tap disconnects', async () => {
    const t = await open();
    await act(async () => t.scanner.find(BLE_A, BLE_B));
    fireEvent.press(screen.getByText('PT-210'));
    await settle();
    expect(t.transport.connectCalls).toEqual([BLE_A.device]);
    expect(connected()).toBeTruthy();
    expect(t.link.chosen).toEqual({ device: BLE_A.device, kind: 'ble' });
    await t.link.saved();
    expect(JSON.parse(t.prefs.values.get(PRINTER_LINK_KEY) ?? 'null')).toEqual({
      device: BLE_A.device,
      kind: 'ble',
    });

    // As for paired printers: while one is connected, a tap on any row disconnects.
    fireEvent.press(screen.getByText(UNKNOWN_PRINTER_NAME));
    await settle();
    expect(t.transport.disconnectCalls).toBe(1);
    expect(t.transport.connectCalls).toEqual([BLE_A.device]);
    expect(connected()).toBeNull();
    expect(t.link.chosen).toBeNull();
  });

  it('the connected printer keeps its row when the scan does not find it (it no longer advertises)', async () => {
    // The stored choice stands in for an earlier session: `link.start()` reads it and connects
    // before the screen exists. With paired printers left out, the 'PT-210' row can come from the
    // link alone until the scan reports it.
    const prefs = new MemoryPrefs({
      [PRINTER_LINK_KEY]: JSON.stringify({ device: BLE_A.device, kind: 'ble' }),
    });
    const t = setUp({ pairedPrinters: false, prefs });
    await t.link.start();
    await settle();
    expect(t.link.connected).toBe(true);
    render(<PrintScreen navigation={{ goBack: jest.fn() }} {...t.deps} />);
    await settle();
    expect(connected()).toBeTruthy();
    await act(async () => t.scanner.find(BLE_B));
    expect(rows()).toEqual([
      ['PT-210', BLE_A.id],
      [UNKNOWN_PRINTER_NAME, BLE_B.id],
    ]);
    // Found after all: still one row.
    await act(async () => t.scanner.find(BLE_B, BLE_A));
    expect(rows().filter(([, id]) => id === BLE_A.id)).toHaveLength(1);

    fireEvent.press(screen.getByText('PT-210'));
    await settle();
    expect(t.transport.disconnectCalls).toBe(1);
    expect(connected()).toBeNull();
  });

  it('iOS: lists only the printers the scan finds, without asking for paired ones', async () => {
    const t = await open({ pairedPrinters: false });
    // An empty paired list would look the same on screen, so the spy checks that the question was
    // not asked at all.
    expect(t.bondedCalls).not.toHaveBeenCalled();
    expect(t.steps).toEqual(['scan']);
    expect(screen.queryAllByTestId(/^printer-row-/)).toHaveLength(0);
    expect(searching()).toBeTruthy();
    await act(async () => t.scanner.find(BLE_A));
    expect(rows()).toEqual([['PT-210', BLE_A.id]]);
  });
});

describe('PrintScreen: Bluetooth off, refused or failing', () => {
  it.each([
    {
      name: 'Bluetooth is off',
      error: new BluetoothUnavailableError('off'),
      text: BLUETOOTH_STATE_MESSAGES.off,
    },
    {
      name: 'iOS: Bluetooth not allowed',
      error: new BluetoothUnavailableError('refused'),
      text: BLUETOOTH_STATE_MESSAGES.refused,
    },
    {
      name: 'Android: "Nearby devices" refused',
      error: new PrinterPermissionError(BLE_PERMISSION_MESSAGE_NEARBY),
      text: BLE_PERMISSION_MESSAGE_NEARBY,
    },
    {
      name: 'no Bluetooth LE module in the build',
      error: new BluetoothUnavailableError('unavailable'),
      text: BLUETOOTH_STATE_MESSAGES.unavailable,
    },
    {
      name: 'the scan fails otherwise',
      error: new Error('scan failed: 2'),
      text: SCAN_FAILED_MESSAGE,
    },
  ])('$name: the screen says so, and no search row stays', async ({ error, text }) => {
    const t = setUp({ pairedPrinters: false });
    // Set before rendering, because the scan starts during the opening and would otherwise be
    // running already.
    t.scanner.refuseNext = error;
    render(<PrintScreen navigation={{ goBack: jest.fn() }} {...t.deps} />);
    await settle();
    expect(bluetoothMessage()).toHaveTextContent(text);
    expect(searching()).toBeNull();
    expect(screen.queryByTestId('printer-scan')).toBeNull();
  });

  it('a scan that fails after it started says so too', async () => {
    const t = await open({ pairedPrinters: false });
    await act(async () => t.scanner.fail(new Error('scan failed: 1')));
    expect(bluetoothMessage()).toHaveTextContent(SCAN_FAILED_MESSAGE);
    expect(searching()).toBeNull();
  });

  it('Android permissions refused for the paired list are said once, not again for the scan', async () => {
    const t = setUp();
    // An error in place of the device list makes the paired question fail. The scanner is set to
    // refuse with a different text, so a second message would show up under its own test id.
    t.transport.devices = new PrinterPermissionError('Bluetooth permission refused.');
    t.scanner.refuseNext = new PrinterPermissionError(BLE_PERMISSION_MESSAGE_NEARBY);
    render(<PrintScreen navigation={{ goBack: jest.fn() }} {...t.deps} />);
    await settle();
    expect(screen.getByTestId('printer-permission-message')).toHaveTextContent(
      'Bluetooth permission refused.',
    );
    expect(bluetoothMessage()).toBeNull();
    expect(searching()).toBeNull();
  });

  it('Bluetooth switched off mid-scan ends it and says so; switched on, the scan starts again', async () => {
    const t = await open();
    await act(async () => t.scanner.find(BLE_A));
    await act(async () => t.scanner.switchTo('off'));
    // Ending the scan is the screen's work here: `switchTo` only tells the listeners. The stopped
    // scan resolves with BLE_A in its list, and the row must still not come back.
    expect(t.scanner.stops).toBe(1);
    expect(t.scanner.running).toBe(false);
    expect(bluetoothMessage()).toHaveTextContent(BLUETOOTH_STATE_MESSAGES.off);
    expect(searching()).toBeNull();
    // The printers found can no longer be reached; the paired ones stay.
    expect(rows()).toEqual([['Kitchen Printer', PAIRED.address]]);

    await act(async () => t.scanner.switchTo('on'));
    expect(t.scanner.scans).toBe(2);
    expect(bluetoothMessage()).toBeNull();
    expect(searching()).toBeTruthy();
    await act(async () => t.scanner.find(BLE_B));
    // One paired row and BLE_B make two. BLE_A, found before the switch, would make three if the
    // old results were kept.
    expect(rows()).toHaveLength(2);
  });

  it('Bluetooth off at the opening: the scan runs once it is switched on, and only then', async () => {
    const t = setUp({ pairedPrinters: false });
    t.scanner.refuseNext = new BluetoothUnavailableError('off');
    render(<PrintScreen navigation={{ goBack: jest.fn() }} {...t.deps} />);
    await settle();
    expect(bluetoothMessage()).toHaveTextContent(BLUETOOTH_STATE_MESSAGES.off);
    await act(async () => t.scanner.switchTo('on'));
    // The refused scan of the opening is the first, the one started by switching on is the second.
    expect(t.scanner.scans).toBe(2);
    expect(searching()).toBeTruthy();
    await act(async () => t.scanner.end());
    // A scan that ended by its time does not start again on a later "on".
    await act(async () => t.scanner.switchTo('on'));
    // Still 2: without a preceding 'off', an 'on' is no reason to scan again.
    expect(t.scanner.scans).toBe(2);
  });
});

describe('PrintScreen: the scan ends with the screen', () => {
  it.each([
    { name: 'while it runs', endFirst: false, stops: 1 },
    { name: 'after it ended', endFirst: true, stops: 0 },
  ])(
    'closing the screen $name leaves no scan and no listener behind',
    async ({ endFirst, stops }) => {
      const t = await open();
      // Checked before closing, so that the 0 at the end shows a listener removed and not one that
      // was never added.
      expect(t.scanner.listeners).toBe(1);
      if (endFirst) await act(async () => t.scanner.end());
      t.view.unmount();
      expect(t.scanner.stops).toBe(stops);
      expect(t.scanner.running).toBe(false);
      expect(t.scanner.listeners).toBe(0);
    },
  );

  it('a screen closed before its paired list is read starts no scan', async () => {
    const t = setUp();
    let answer: (devices: PrinterDevice[]) => void = () => undefined;
    // The paired list stays pending until the test calls `answer`, which holds the screen at the
    // step before the scan.
    t.transport.devices = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    const view = render(<PrintScreen navigation={{ goBack: jest.fn() }} {...t.deps} />);
    await settle();
    // The searching row already shows while the paired list is awaited, before any scan has begun.
    expect(searching()).toBeTruthy();
    view.unmount();
    // The answer arrives after unmounting. The opening must notice that the screen is gone, or it
    // would go on to start a scan and subscribe a listener that nobody removes.
    await act(async () => answer([PAIRED]));
    expect(t.scanner.scans).toBe(0);
    expect(t.scanner.listeners).toBe(0);
  });
});

describe('PrintScreenState: the scan', () => {
  it('answers of a scan ended by Bluetooth switched off change nothing', async () => {
    const t = setUp({ pairedPrinters: false });
    // A scanner whose stop does not end the scan at once: its list comes in later.
    jest.spyOn(t.scanner, 'stopScan').mockImplementation(() => undefined);
    // The state object is used without a component. `mount` does the opening and returns the
    // function that undoes it, which the test has to call itself as there is no unmount.
    const state = new PrintScreenState(t.deps);
    const undo = state.mount();
    await settle();
    t.scanner.switchTo('off');
    // With stopping disabled, the old scan still holds its callbacks, so BLE_A reaches the state
    // twice: through `onFound` now and in the resolved list at `end`. Both must be ignored,
    // because a late answer would otherwise bring back rows and replace the Bluetooth message.
    t.scanner.find(BLE_A);
    await act(async () => t.scanner.end());
    expect(state.scanned).toEqual([]);
    expect(state.scanning).toBe(false);
    expect(state.bluetoothMessage).toBe(BLUETOOTH_STATE_MESSAGES.off);
    expect(state.scanText).toBeNull();
    undo();
  });

  it.each([
    { os: 'android', paired: true },
    { os: 'ios', paired: false },
    { os: 'web', paired: true },
  ])('$os lists paired printers: $paired', ({ os, paired }) => {
    expect(listsPairedPrinters(os)).toBe(paired);
    const t = setUp();
    // `setUp` fills in `pairedPrinters`, so it is set back to undefined here to let the value
    // follow from `os`.
    expect(
      platformPrintScreenDeps({ ...t.deps, pairedPrinters: undefined }, os).pairedPrinters,
    ).toBe(paired);
  });

  it.each([
    { name: 'a scanner that needs Location, none found', needs: true, printers: [], said: true },
    {
      name: 'one that needs Location, a printer found',
      needs: true,
      printers: [BLE_A],
      said: false,
    },
    { name: 'one that does not, none found', needs: false, printers: [], said: false },
  ])('$name: the Location message says so: $said', async ({ needs, printers, said }) => {
    const t = setUp();
    // The scripted scanner has no `needsLocation` of its own, so it is added to this instance. The
    // other tests run without it, which shows that the screen copes with a scanner lacking it.
    Object.assign(t.scanner, { needsLocation: () => needs });
    render(<PrintScreen navigation={{ goBack: jest.fn() }} {...t.deps} />);
    await settle();
    await act(async () => t.scanner.find(...printers));
    await act(async () => t.scanner.end());
    // The message needs both conditions: a scanner that asks for Location and an empty result. One
    // printer found is enough to leave it out.
    expect(bluetoothMessage()?.props.children ?? null).toBe(said ? LOCATION_OFF_MESSAGE : null);
    // A new scan starts without it.
    if (said) {
      // The scan had already ended, so 'on' alone would not start another; going through 'off'
      // first does.
      await act(async () => t.scanner.switchTo('off'));
      await act(async () => t.scanner.switchTo('on'));
      expect(t.scanner.running).toBe(true);
      expect(bluetoothMessage()).toBeNull();
    }
  });

  it('a platform without a scan (null) keeps none; its rows are the paired list alone', async () => {
    const t = setUp();
    // Null is a given value here, unlike undefined: the platform's defaults must not put a scanner
    // in its place.
    const deps = platformPrintScreenDeps({ ...t.deps, scanner: null });
    expect(deps.scanner).toBeNull();
    const state = new PrintScreenState(deps);
    const undo = state.mount();
    // Read before anything is awaited, since with a scanner the searching state would show from
    // the opening on.
    expect(state.scanning).toBe(false);
    await settle();
    expect(state.rows.map((r) => r.device)).toEqual([PAIRED]);
    expect(state.scanText).toBeNull();
    undo();
  });
});
