/*
 * Runs PrintScreen over a fake printer whose transport is scripted by the test, then checks both
 * what is on screen and which calls reached the transport. `open` builds the usual stack:
 * transport, driver, link, then the rendered screen, returned once the opening questions are
 * answered. A test sets the printer's answers before that render, taps rows, lets promises finish
 * with `settle`, and moves the fake clock where the bottom message or a reconnect waits on a
 * timer. The links made by `linkOver` gather in one shared array, which is emptied after each
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';

import { MODULE_LOADING_TIMEOUT_MS } from '../../../test/timeouts';
import { captureDebugLog } from '../../services/debugLog';
import { setPrinterForTests } from '../../services/printer';
import { BLUETOOTH_STATE_MESSAGES } from '../../services/printer/bleScanner';
import {
  PrinterDriver,
  PrinterPermissionError,
  type PrinterTransport,
} from '../../services/printer/driver';
import {
  BLE_CHOOSER_DEVICE,
  BLE_NO_ADAPTER_DEVICE,
  BLE_UNSUPPORTED_DEVICE,
  SERIAL_DEVICE,
} from '../../services/printer/chooserRows';
import {
  BluetoothOffError,
  ChoiceReplacedError,
  PrinterChooseAgainError,
  MODULE_MISSING_MESSAGE,
  PRINTER_LINK_KEY,
  PrinterLink,
  RECONNECT_FIRST_MS,
} from '../../services/printer/printerLink';
import {
  BluetoothClassicTransport,
  type BluetoothClassic,
} from '../../services/printer/transport.native';
import { MemoryPrefs } from '../../services/sharedPrefService/backends';
import { SharedServices } from '../../services/sharedPrefService/shared_services';
import {
  createFakePrinter,
  RecordingTransport,
  type FakePrinterState,
} from '../../services/printer/fakeTransport';
import {
  CONNECT_TIMEOUT_MESSAGE,
  PrinterConnectTimeoutError,
} from '../../services/printer/gattSerial';
import { fontFamily } from '../../utils/thems/app_thems';
import { PrintScreen } from './print_screen';
import { PrintScreenState } from './printScreenState';

jest.setTimeout(MODULE_LOADING_TIMEOUT_MS);

/**
 * One device with a name and one without, so both ways of titling a row are on screen in the tests
 * that keep this list.
 */
const PRINTER_A = { name: 'Kitchen Printer', address: '00:11:22:33:44:55' };
const PRINTER_B = { address: '66:77:88:99:AA:BB' };

/**
 * Gives a promise that stays open until the test resolves it, which holds the screen in its
 * "Connecting ..." state for as long as the test wants to look at it.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  // The promise's executor has already run at this point, so the returned `resolve` is the real
  // one and not the empty placeholder, which only gives the variable a value to start with.
  return { promise, resolve };
}

/** Lets every answer under way arrive (the driver's status check takes several turns). */
async function settle() {
  // One empty async `act` lets waiting promises continue and React draw the result, but a chain of
  // awaits needs several such rounds. No timer is advanced here: a message that waits on a zero
  // delay still needs `advanceTimersByTime(0)` afterwards.
  for (let i = 0; i < 5; i += 1) await act(async () => {});
}

/**
 * Shared by the whole file: `linkOver` adds to it and the hook below takes everything out, so a
 * link's pending work does not run on into the next test.
 */
const links: PrinterLink[] = [];
afterEach(() => {
  // `splice(0)` hands over the links and empties the array in one step, so a link is not disposed
  // a second time after a later test.
  for (const link of links.splice(0)) link.dispose();
});

/** A printer link over `driver`, its chosen printer kept in `prefs`. */
function linkOver(driver: PrinterDriver, prefs = new MemoryPrefs()): PrinterLink {
  // The kind is fixed, whatever the device. This is why the log and the stored choice read
  // 'bluetooth-serial' for a printer tapped in these tests.
  const link = new PrinterLink({ driver, prefs, kindOf: () => 'bluetooth-serial' });
  links.push(link);
  return link;
}

/**
 * Renders the screen and waits until it has opened. No station type is passed as `null`, because
 * `undefined` would bring back the default 'kitchen'; it is turned into `undefined` for the
 * screen. The `null` scanner and `pairedPrinters` are given outright, since Jest runs as iOS,
 * where the defaults would list no paired printers and bring in the platform's scanner.
 */
async function open(
  setup: (t: ReturnType<typeof createFakePrinter>['transport']) => void = () => undefined,
  stationType: string | null = 'kitchen',
  transport = new RecordingTransport(),
  prefs = new MemoryPrefs(),
) {
  const fake = createFakePrinter(transport);
  fake.transport.devices = [PRINTER_A, PRINTER_B];
  // Runs after the default devices are set, so it can replace them, and before the render, so its
  // answers are in place when the screen asks its first questions.
  setup(fake.transport);
  const link = linkOver(fake.driver, prefs);
  const navigation = { goBack: jest.fn(), isFocused: () => true };
  render(
    <PrintScreen
      navigation={navigation}
      printer={fake.driver}
      link={link}
      stationType={() => stationType ?? undefined}
      scanner={null}
      pairedPrinters
    />,
  );
  // Both opening questions answered, and the status check of a connected printer.
  await settle();
  return { ...fake, navigation, link, prefs };
}

/**
 * `queryByText` returns null where `getByText` would throw, so the same helper serves to check
 * that the bar is there and that it is gone.
 */
const connecting = () => screen.queryByText('Connecting ...');
const connected = () => screen.queryByText('Printer Connected');

describe('PrintScreen', () => {
  // With a fake clock the 3 seconds of the bottom message pass only when a test advances it, which
  // lets the tests check the exact millisecond at which it goes.
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('titles itself after the station and lists the paired printers', async () => {
    await open();
    // The stored type is put in capitals for the title: 'kitchen' becomes KITCHEN.
    expect(screen.getByText('Select KITCHEN Printer')).toBeTruthy();
    expect(screen.getByText('Kitchen Printer')).toBeTruthy();
    // A printer without a name shows its address as the title and below it.
    expect(screen.getAllByText(PRINTER_B.address)).toHaveLength(2);
    expect(connecting()).toBeNull();
    expect(connected()).toBeNull();
  });

  it('reads "Select NULL Printer" without a station type and shows an empty list', async () => {
    await open((t) => {
      t.devices = [];
    }, null);
    expect(screen.getByText('Select NULL Printer')).toBeTruthy();
    // The pattern matches the start of a row's test id, whatever the address, so null means that
    // no device row was drawn at all.
    expect(screen.queryByTestId(/^printer-row-/)).toBeNull();
    expect(connected()).toBeNull();
  });

  it('a list the platform cannot read stays empty, without a message', async () => {
    await open((t) => {
      // A plain Error gives an empty list and no text. The next test differs only in the error's
      // class, and that class decides whether the user is told anything.
      t.devices = new Error('adapter off');
    });
    expect(screen.queryByTestId(/^printer-row-/)).toBeNull();
    expect(screen.queryByTestId('printer-permission-message')).toBeNull();
  });

  it('explains a refused permission instead of showing an empty list', async () => {
    await open((t) => {
      t.devices = new PrinterPermissionError('Bluetooth permission refused.');
    });
    expect(screen.getByTestId('printer-permission-message')).toHaveTextContent(
      'Bluetooth permission refused.',
    );
  });

  // Only `true` brings the green bar and the second log line. `null` is logged as it came, yet the
  // screen treats it like `false`.
  it.each([
    { answer: true, bar: true, logged: ['isConnected : true', '_connected : true'] },
    { answer: false, bar: false, logged: ['isConnected : false'] },
    { answer: null, bar: false, logged: ['isConnected : null'] },
  ])(
    'opening with the driver answering $answer logs $logged; the green bar: $bar',
    async ({ answer, bar, logged }) => {
      // Capturing starts before `open`, because the lines looked for are written while the screen
      // opens.
      const log = captureDebugLog();
      await open((tr) => {
        tr.connectedAnswer = answer;
      });
      log.stop();
      expect(connected() !== null).toBe(bar);
      // Other lines logged during the opening are filtered out, while `toEqual` still fixes the
      // number and the order of these two kinds.
      expect(log.lines.filter((l) => /^(isConnected|_connected) : /.test(l))).toEqual(logged);
    },
  );

  it('shows the green bar when the driver holds a connection; a tap on any row disconnects', async () => {
    const t = await open((tr) => {
      tr.connectedAnswer = true;
    });
    expect(connected()).toBeTruthy();
    const log = captureDebugLog();
    // The tap is on the printer without a name, and nothing says that this is the one connected:
    // while the bar shows, a row's device does not matter. No `settle` follows, so the disconnect
    // call and the loss of the bar must both happen within the tap itself.
    fireEvent.press(screen.getByTestId(`printer-row-${PRINTER_B.address}`));
    log.stop();
    expect(t.transport.disconnectCalls).toBe(1);
    expect(t.transport.connectCalls).toEqual([]);
    expect(connected()).toBeNull();
    expect(log.lines).toContain('false');
  });

  it('a connect that succeeds shows "Connecting ..." until the answer, then "Printer Connected"', async () => {
    const answer = deferred<boolean>();
    const t = await open((tr) => {
      // Given as a function, the answer is fetched at the time of the connect. The pending promise
      // then keeps the attempt open until the test resolves it.
      tr.connectAnswer = () => answer.promise;
    });
    // Started after the opening, so the capture holds nothing but what the tap causes and can be
    // compared as a whole.
    const log = captureDebugLog();
    fireEvent.press(screen.getByText('Kitchen Printer'));
    await act(async () => {});
    expect(connecting()).toBeTruthy();
    expect(connected()).toBeNull();
    // The tap logs "false" also while nothing is connected.
    expect(log.lines).toEqual(['false']);
    // Resolving inside an async `act` lets the code waiting for the answer run and the screen
    // redraw before the next expectation.
    await act(async () => answer.resolve(true));
    log.stop();
    expect(connecting()).toBeNull();
    expect(connected()).toBeTruthy();
    expect(t.transport.connectCalls).toEqual([PRINTER_A]);
    // Comparing the full list also fixes the order: the tap's own line, then the link noting its
    // choice, then the success line.
    expect(log.lines).toEqual([
      'false',
      'printer chosen: Kitchen Printer (bluetooth-serial)',
      'Hurray',
    ]);
  });

  // A connect can fail by rejecting or by answering `false`; both have to end in the same message
  // and leave no bar behind.
  it.each([
    { name: 'fails', answer: new Error('socket closed') },
    { name: 'answers false', answer: false },
  ])(
    'a connect that $name hides both bars and shows the two-line message for 3 seconds',
    async ({ answer }) => {
      await open((tr) => {
        tr.connectAnswer = answer;
      });
      const log = captureDebugLog();
      fireEvent.press(screen.getByText('Kitchen Printer'));
      await act(async () => {});
      log.stop();
      expect(connecting()).toBeNull();
      expect(connected()).toBeNull();
      expect(log.lines).toContain('false');
      expect(log.lines).not.toContain('Hurray');
      // The message comes on the next turn of the event loop.
      act(() => jest.advanceTimersByTime(0));
      expect(screen.getByTestId('print-screen-message')).toHaveTextContent(
        "Bluetooth Connecting Error!\nCouldn't connect - Please try again",
      );
      // The 3 seconds count from the moment the message appears. After 2999 ms it must still be
      // there, and one more millisecond, 3000 in all, must remove it.
      act(() => jest.advanceTimersByTime(2999));
      expect(screen.queryByTestId('print-screen-message')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByTestId('print-screen-message')).toBeNull();
    },
  );

  it('a connect that runs out of time says "Printer did not answer" in the bottom bar, and "Connecting ..." goes', async () => {
    // Holds the `reject` of the connect attempt. It is filled in when the transport is asked to
    // connect, so calling it before the tap would do nothing.
    let expire: (error: Error) => void = () => undefined;
    await open((tr) => {
      tr.connectAnswer = () =>
        new Promise<boolean>((_, reject) => {
          expire = reject;
        });
    });
    fireEvent.press(screen.getByText('Kitchen Printer'));
    await act(async () => {});
    expect(connecting()).toBeTruthy();
    // The test waits for no real time limit. It rejects with the timeout error itself, so what is
    // checked is how the screen words that error: its own text instead of the general "Bluetooth
    // Connecting Error!".
    await act(async () => expire(new PrinterConnectTimeoutError()));
    expect(connecting()).toBeNull();
    expect(connected()).toBeNull();
    act(() => jest.advanceTimersByTime(0));
    expect(screen.getByTestId('print-screen-message')).toHaveTextContent(CONNECT_TIMEOUT_MESSAGE);
  });

  it('a connect with no device tapped shows "No device selected." for 3 seconds and asks the driver nothing', async () => {
    const { driver, transport } = createFakePrinter();
    // A row's tap hands over its device, so a connect without one is reached by calling the state
    // object directly. It is neither rendered nor mounted, which also means that no opening
    // questions are asked.
    const state = new PrintScreenState({
      printer: driver,
      link: linkOver(driver),
      stationType: () => 'kitchen',
      scanner: null,
      pairedPrinters: true,
    });
    await state._connect();
    // The message is set from a zero-delay timer, so it is still null when `_connect` has finished
    // and appears once the clock is allowed to run.
    expect(state.message).toBeNull();
    act(() => jest.advanceTimersByTime(0));
    expect(state.message).toBe('No device selected.');
    act(() => jest.advanceTimersByTime(3000));
    expect(state.message).toBeNull();
    expect(transport.connectCalls).toEqual([]);
    expect(state._connecting).toBe(false);
  });

  it('the back arrow closes the screen and leaves the printer connected', async () => {
    const t = await open((tr) => {
      tr.connectedAnswer = true;
    });
    // The fake navigation reports the screen as focused; otherwise the back arrow would do
    // nothing. Closing the screen must not end a connection that other parts of the app print
    // through.
    fireEvent.press(screen.getByTestId('print-screen-back'));
    expect(t.navigation.goBack).toHaveBeenCalledTimes(1);
    expect(t.transport.disconnectCalls).toBe(0);
  });

  it("uses the shared printer, the stored station type and the platform's printers by default", async () => {
    // Jest runs as iOS: no paired serial printers, and the platform's Bluetooth LE scanner over
    // the real library, whose native module is not there.
    expect(Platform.OS).toBe('ios');
    // Neither a link, a station type nor a scanner is handed in below, so the title can only come
    // from the type stored here: 'bar' gives "Select BAR Printer".
    SharedServices.useMemoryBackends({ prefs: { _kotType: 'bar' } });
    const fake = createFakePrinter();
    fake.transport.devices = [PRINTER_A];
    fake.transport.connectedAnswer = true;
    // The driver does have a paired printer to offer. The spy shows that the list is not even
    // asked for, which an empty screen alone would not prove.
    const bonded = jest.spyOn(fake.transport, 'getBondedDevices');
    // Has to come before the render, because the screen gathers its dependencies once, while it is
    // first drawn.
    setPrinterForTests(fake.driver);
    try {
      render(<PrintScreen navigation={{ goBack: jest.fn() }} />);
      await settle();
      expect(screen.getByText('Select BAR Printer')).toBeTruthy();
      expect(connected()).toBeTruthy();
      expect(bonded).not.toHaveBeenCalled();
      expect(screen.queryByText('Kitchen Printer')).toBeNull();
      expect(screen.getByTestId('printer-bluetooth-message')).toHaveTextContent(
        BLUETOOTH_STATE_MESSAGES.unavailable,
      );
      expect(screen.queryByText('Searching for printers ...')).toBeNull();
    } finally {
      // The shared printer outlives a test. Resetting it in `finally` keeps this fake out of later
      // tests even when an expectation above fails.
      setPrinterForTests(null);
    }
  });
});

describe("PrintScreen: the connected printer's state", () => {
  const health = () => screen.queryByTestId('printer-health');

  // The type argument holds `state` to the states the fake knows; without it the column would
  // widen to plain strings and `setPrinterState` would not accept them.
  it.each<{ state: FakePrinterState; text: string }>([
    { state: 'normal', text: 'Printer ready' },
    { state: 'near-end', text: 'Paper near end' },
    { state: 'paper-out', text: 'Out of paper' },
    { state: 'cover-open', text: 'Cover open' },
    { state: 'offline', text: 'Offline' },
    { state: 'silent', text: 'Status not reported' },
  ])('a printer in state $state reads "$text" under the green bar', async ({ state, text }) => {
    const t = await open((tr) => {
      tr.connectedAnswer = true;
      // Set before the render, so the one status check made at the opening already meets this
      // state.
      tr.setPrinterState(state);
    });
    expect(connected()).toBeTruthy();
    expect(health()).toHaveTextContent(text);
    // Asked once, at the opening.
    expect(t.transport.statusRequests.filter((n) => n === 1)).toHaveLength(1);
  });

  it('a link that cannot read answers reads "Status not reported"', async () => {
    // The missing read side is chosen in the transport's constructor, so a ready transport is
    // passed in, and the station type is spelled out to reach that parameter. The result reads the
    // same as for a printer that stays silent.
    await open(
      (tr) => {
        tr.connectedAnswer = true;
      },
      'kitchen',
      new RecordingTransport({ readSide: false }),
    );
    expect(health()).toHaveTextContent('Status not reported');
  });

  it('without a connected printer nothing is asked and no state shows', async () => {
    const t = await open();
    expect(health()).toBeNull();
    // An empty list, and not just a missing line on screen: without a connection no status request
    // may go out to the transport.
    expect(t.transport.statusRequests).toEqual([]);
  });

  it("connecting here shows the new printer's state; disconnecting hides it", async () => {
    const t = await open((tr) => {
      // No connection is scripted here, only the paper state, so the text can first appear after
      // the tap has connected the printer.
      tr.setPrinterState('near-end');
    });
    fireEvent.press(screen.getByText('Kitchen Printer'));
    await settle();
    expect(connected()).toBeTruthy();
    expect(health()).toHaveTextContent('Paper near end');

    // The same row tapped again now disconnects, because the screen is connected; the state line
    // has to go together with the green bar.
    fireEvent.press(screen.getByText('Kitchen Printer'));
    await settle();
    expect(connected()).toBeNull();
    expect(health()).toBeNull();
    expect(t.transport.disconnectCalls).toBe(1);
  });

  it('follows the driver: a later check elsewhere changes the line', async () => {
    const t = await open((tr) => {
      tr.connectedAnswer = true;
    });
    expect(health()).toHaveTextContent('Printer ready');
    t.transport.setPrinterState('cover-open');
    // The check runs on the driver, as it might from another screen, with no tap here. The new
    // text reaches the line because the screen listens to the driver's health changes.
    await act(async () => {
      await t.driver.checkStatus();
    });
    expect(health()).toHaveTextContent('Cover open');
  });

  it('stops following the driver when the screen closes', async () => {
    const fake = createFakePrinter();
    fake.transport.connectedAnswer = true;
    const link = linkOver(fake.driver);
    const undo = jest.fn();
    // Takes hold of the real method before the spy replaces it; calling it through the driver
    // inside the mock would call the mock again without end. `bind` keeps the driver as its
    // `this`.
    const subscribe = fake.driver.onHealthChange.bind(fake.driver);
    jest.spyOn(fake.driver, 'onHealthChange').mockImplementation((listener) => {
      const stop = subscribe(listener);
      // The wrapper counts the unsubscribe and still carries out the real one, so the listener
      // does not stay behind on the driver.
      return () => {
        undo();
        stop();
      };
    });
    const view = render(
      <PrintScreen
        navigation={{ goBack: jest.fn() }}
        printer={fake.driver}
        link={link}
        scanner={null}
      />,
    );
    await settle();
    // One subscription, even though the screen has drawn itself more than once by now. The count
    // would also show a subscription renewed on each render.
    expect(fake.driver.onHealthChange).toHaveBeenCalledTimes(1);
    // Unmounting makes React run the cleanup that the screen's mount effect returned, and the
    // listener is dropped there.
    view.unmount();
    expect(undo).toHaveBeenCalledTimes(1);
  });
});

describe('PrintScreen: the remembered printer', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('a printer connected here is remembered; one disconnected here is forgotten', async () => {
    const t = await open();
    fireEvent.press(screen.getByText('Kitchen Printer'));
    await settle();
    expect(connected()).toBeTruthy();
    // The choice is written to the preferences asynchronously, so the store may be read only after
    // the link says it has finished saving.
    await t.link.saved();
    // With no entry, the text 'null' is parsed and the comparison fails with a readable
    // difference, where parsing `undefined` would throw.
    expect(JSON.parse(t.prefs.values.get(PRINTER_LINK_KEY) ?? 'null')).toEqual({
      device: PRINTER_A,
      kind: 'bluetooth-serial',
    });
    fireEvent.press(screen.getByText('Kitchen Printer'));
    await settle();
    await t.link.saved();
    // Forgetting has two halves: the entry leaves the store, and the link drops the choice it
    // holds in memory. Were one left, the printer could come back.
    expect(t.prefs.values.has(PRINTER_LINK_KEY)).toBe(false);
    expect(t.link.chosen).toBeNull();
  });

  it('shows the remembered printer and what the link does while it is connected again', async () => {
    // The stored entry has the same shape the link writes itself, and it must be there before the
    // link starts and reads it.
    const prefs = new MemoryPrefs({
      [PRINTER_LINK_KEY]: JSON.stringify({ device: PRINTER_A, kind: 'bluetooth-serial' }),
    });
    const t = await open(
      (tr) => {
        tr.connectAnswer = false;
      },
      'kitchen',
      new RecordingTransport(),
      prefs,
    );
    await act(async () => {
      // `open` builds the link but does not start it. Starting reads the stored printer and makes
      // the first attempt, which fails here because the answer is `false`.
      await t.link.start();
    });
    await settle();
    const remembered = () => screen.queryByTestId('remembered-printer');
    expect(remembered()).toHaveTextContent(
      'Kitchen Printer (00:11:22:33:44:55): not reachable, trying again',
    );
    // The printer is back: the link connects it again after its pause, and the screen follows.
    t.transport.connectAnswer = true;
    await act(async () => {
      // Moves the clock by exactly the first pause, so a single retry falls due. The new answer
      // was set before this, since the retry has to find it.
      jest.advanceTimersByTime(RECONNECT_FIRST_MS);
    });
    await settle();
    expect(remembered()).toBeNull();
    expect(connected()).toBeTruthy();
    // Two calls in all: the failed attempt at the start and the one retry. The screen itself
    // connects nothing, it only shows what the link did.
    expect(t.transport.connectCalls).toEqual([PRINTER_A, PRINTER_A]);
  });
});

describe('PrintScreen: a remembered Bluetooth LE printer, without its internal id', () => {
  // The part after "ble:" is an id for the program's own use. Unlike the address of a serial
  // printer, which is shown in brackets after the name, it must not appear on screen.
  const BLE = { name: 'Velmo BLE Printer', address: 'ble:Qm9ndXNJZA==' };
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // The kind of error picks the text. When the browser needs a new choice, the line asks for that
  // and leaves the printer's name out; after any other failure tried here it keeps the name and
  // says that the link is trying again.
  it.each([
    {
      name: 'the browser cannot connect it again by itself',
      answer: new PrinterChooseAgainError(),
      text: 'Printer: choose the Bluetooth printer again',
    },
    {
      name: 'it is not reachable',
      answer: new Error('GATT connect failed'),
      text: 'Velmo BLE Printer: not reachable, trying again',
    },
  ])('$name: "$text"', async ({ answer, text }) => {
    const prefs = new MemoryPrefs({
      [PRINTER_LINK_KEY]: JSON.stringify({ device: BLE, kind: 'ble' }),
    });
    const t = await open(
      (tr) => {
        tr.connectAnswer = answer;
      },
      'kitchen',
      new RecordingTransport(),
      prefs,
    );
    await act(async () => {
      await t.link.start();
    });
    await settle();
    expect(screen.getByTestId('remembered-printer')).toHaveTextContent(text);
    // Searches all the texts on the screen, rows included, so the id cannot slip through outside
    // the remembered line.
    expect(screen.queryByText(/ble:/)).toBeNull();
  });
});

describe('PrintScreen: Bluetooth printing missing from the build', () => {
  // Two ways the library can be absent: it loads as null, or it loads and fails at its first use.
  // Both must end in the same message.
  it.each([
    { name: 'the library loads as null', load: async () => null as unknown as BluetoothClassic },
    {
      name: 'its first call throws',
      load: async () =>
        ({
          // Throws at once instead of returning a rejected promise, so the transport has to guard
          // the call itself and not just its answer.
          getBondedDevices: () => {
            throw new TypeError("Cannot read property 'getBondedDevices' of null");
          },
          getConnectedDevices: async () => [],
        }) as unknown as BluetoothClassic,
    },
  ])('says so above the list, and the debug log says why ($name)', async ({ load }) => {
    // Android (iOS has no serial link to fail), with the permissions granted.
    const transport: PrinterTransport = new BluetoothClassicTransport({
      loadBluetooth: load,
      platform: { OS: 'android', Version: 33 },
      permissions: {
        // Answers for whatever permissions are asked: for a request of two, both come back as
        // 'granted'. A refusal therefore cannot be the reason for the empty list.
        requestMultiple: async (wanted) => Object.fromEntries(wanted.map((p) => [p, 'granted'])),
        check: async () => true,
      },
    });
    // This driver stands on the real transport and not on the recording fake, so the failure
    // travels the same way up to the screen as it does in the app.
    const driver = new PrinterDriver(transport);
    const log = captureDebugLog();
    render(
      <PrintScreen
        navigation={{ goBack: jest.fn() }}
        printer={driver}
        link={linkOver(driver)}
        stationType={() => 'kitchen'}
        scanner={null}
        pairedPrinters
      />,
    );
    await settle();
    log.stop();
    expect(screen.getByTestId('printer-module-message')).toHaveTextContent(MODULE_MISSING_MESSAGE);
    expect(screen.getByText('Bluetooth printing is not available in this build')).toBeTruthy();
    expect(screen.queryByTestId(/^printer-row-/)).toBeNull();
    // Looks for the library's name alone, so the rest of the log's wording may change without
    // breaking the test.
    expect(log.lines.some((l) => l.includes('react-native-bluetooth-classic'))).toBe(true);
  });
});

describe('PrintScreen: lettering', () => {
  it("draws the title, the amber bar, the rows and the message in the app's font", async () => {
    // Keeps the connect open so that the amber bar stays up while its style is read; it is gone as
    // soon as the answer arrives.
    const answer = deferred<boolean>();
    await open((tr) => {
      tr.connectAnswer = () => answer.promise;
    });
    fireEvent.press(screen.getByText('Kitchen Printer'));
    await settle();
    const connectingText = screen.getByText('Connecting ...');
    // The bars keep the large body role's size and weight.
    expect(connectingText).toHaveStyle({ fontFamily, fontSize: 14, fontWeight: '400' });
    expect(connectingText).toHaveStyle({ color: '#FFFFFF' });
    await act(async () => answer.resolve(false));
    act(() => jest.advanceTimersByTime(0));
    // The nameless printer's address appears twice, as title and as second line. Index 0 takes the
    // title, which is drawn first.
    const texts = [
      screen.getByText('Select KITCHEN Printer'),
      screen.getByText('Kitchen Printer'),
      screen.getAllByText(PRINTER_B.address)[0],
      screen.getByText("Bluetooth Connecting Error!\nCouldn't connect - Please try again"),
    ];
    for (const text of texts) expect(text).toHaveStyle({ fontFamily });
    expect(screen.getByText('Select KITCHEN Printer')).toHaveStyle({
      fontSize: 17,
      color: '#FFFFFF',
    });
  });

  it("the green bar and the state line use the app's font too", async () => {
    await open((tr) => {
      tr.connectedAnswer = true;
      tr.setPrinterState('paper-out');
    });
    expect(screen.getByText('Printer Connected')).toHaveStyle({ fontFamily, fontSize: 14 });
    // 'paper-out' is among the states the screen colours red because no ticket can print.
    expect(screen.getByTestId('printer-health')).toHaveStyle({ fontFamily, color: '#F44336' });
  });
});

describe("PrintScreen: the browser's printers", () => {
  const VIRTUAL = { name: 'Velmo Virtual Printer', address: 'VP:00:00:00:00:01' };

  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  /** Lets the bottom message come and go, were there one. */
  async function messageTime() {
    // Advancing by zero fires the timers that are already due, which is enough for a waiting
    // message to appear but not for the 3 seconds that remove it.
    await act(async () => {
      jest.advanceTimersByTime(0);
    });
    return screen.queryByTestId('print-screen-message');
  }

  it('second lines say what a person can use, never the app\'s own markers; a greyed row does nothing', async () => {
    const t = await open((tr) => {
      // The shared row constants are spread into new objects, so nothing done to a device here can
      // reach the other tests. The virtual printer's address is fit to show; those of the other
      // two are markers and get a sentence in their place.
      tr.devices = [VIRTUAL, { ...SERIAL_DEVICE }, { ...BLE_UNSUPPORTED_DEVICE }];
    });
    expect(screen.getByText('VP:00:00:00:00:01')).toBeTruthy();
    expect(screen.getByText("Pick the port in the browser's list")).toBeTruthy();
    expect(screen.getByText('Not available in this browser')).toBeTruthy();
    expect(screen.queryByText(/web-serial:|web-bluetooth:/)).toBeNull();
    const greyed = screen.getByTestId(`printer-row-${BLE_UNSUPPORTED_DEVICE.address}`);
    expect(greyed).toBeDisabled();
    fireEvent.press(screen.getByText('Not available in this browser'));
    await settle();
    // The list is evaluated from left to right, so the clock moves last, after the calls and the
    // bar have been read. All three must be empty for the row to have done nothing.
    expect([t.transport.connectCalls, connecting(), await messageTime()]).toEqual([[], null, null]);
  });

  it('no Bluetooth adapter: the line above the list says so; a tap opens no chooser and shows no error', async () => {
    const t = await open((tr) => {
      tr.devices = [VIRTUAL, { ...BLE_NO_ADAPTER_DEVICE }];
      // The tap does reach the transport, which refuses with this error. It ends without a bottom
      // message because the line above the list already gives the reason.
      tr.connectAnswer = new BluetoothOffError();
    });
    const line = () => screen.queryByTestId('printer-bluetooth-message');
    expect(line()).toHaveTextContent('Bluetooth is off or not available');
    expect(screen.getByText("Pick the printer in the browser's list")).toBeTruthy();
    fireEvent.press(screen.getByText('Bluetooth LE printer'));
    await settle();
    expect(t.transport.connectCalls).toHaveLength(1);
    expect([connecting(), connected(), await messageTime()]).toEqual([null, null, null]);
    expect(line()).toHaveTextContent('Bluetooth is off or not available');
  });

  it.each([
    { name: 'ends as replaced', end: new ChoiceReplacedError() },
    { name: 'is closed later', end: new Error('User cancelled the requestDevice() chooser.') },
  ])(
    'one choice at a time: the virtual printer tapped while the chooser is open connects; the chooser that $name says nothing',
    async ({ end }) => {
      let endChooser: (error: Error) => void = () => undefined;
      // The executor runs at once, so `endChooser` can be used as soon as the promise exists. The
      // promise stays open, like a chooser nobody has answered.
      const chooser = new Promise<boolean>((_, reject) => (endChooser = reject));
      const t = await open((tr) => {
        tr.devices = [VIRTUAL, { ...BLE_CHOOSER_DEVICE }];
        // Relies on the transport noting a call before it asks for the answer, so the last entry
        // is the connect under way: the chooser row gets the open promise, the virtual printer
        // gets `true`.
        tr.connectAnswer = () =>
          tr.connectCalls.at(-1)?.address === BLE_CHOOSER_DEVICE.address
            ? chooser
            : Promise.resolve(true);
      });
      fireEvent.press(screen.getByText('Bluetooth LE printer'));
      await settle();
      // The browser's chooser speaks while it is open: no bar of the screen's own.
      expect(connecting()).toBeNull();
      fireEvent.press(screen.getByText('Velmo Virtual Printer'));
      await settle();
      expect(connected()).toBeTruthy();
      // The first choice fails only now, after the second has connected. Its late error must
      // neither raise a message nor take down the green bar.
      endChooser(end);
      await settle();
      expect([await messageTime(), connecting()]).toEqual([null, null]);
      expect(connected()).toBeTruthy();
      // The link has to keep the printer that was connected, not the row whose chooser was tapped
      // first.
      expect(t.link.chosen?.device).toEqual(VIRTUAL);
    },
  );
});
