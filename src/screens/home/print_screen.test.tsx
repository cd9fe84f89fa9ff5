import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { captureDebugLog } from '../../services/debugLog';
import { setPrinterForTests } from '../../services/printer';
import { PrinterPermissionError } from '../../services/printer/driver';
import { SharedServices } from '../../services/sharedPrefService/shared_services';
import { createFakePrinter } from '../../services/printer/fakeTransport';
import { PrintScreen } from './print_screen';

const PRINTER_A = { name: 'Kitchen Printer', address: '00:11:22:33:44:55' };
const PRINTER_B = { address: '66:77:88:99:AA:BB' };

function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

async function open(
  setup: (t: ReturnType<typeof createFakePrinter>['transport']) => void = () => undefined,
  stationType: string | null = 'kitchen',
) {
  const fake = createFakePrinter();
  fake.transport.devices = [PRINTER_A, PRINTER_B];
  setup(fake.transport);
  const navigation = { goBack: jest.fn(), isFocused: () => true };
  render(
    <PrintScreen
      navigation={navigation}
      printer={fake.driver}
      stationType={() => stationType ?? undefined}
    />,
  );
  // Both opening questions answered.
  await act(async () => {});
  return { ...fake, navigation };
}

const connecting = () => screen.queryByText('Connecting ...');
const connected = () => screen.queryByText('Printer Connected');

describe('PrintScreen', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('titles itself after the station and lists the paired printers', async () => {
    await open();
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
    expect(screen.queryByTestId(/^printer-row-/)).toBeNull();
    expect(connected()).toBeNull();
  });

  it('a list the platform cannot read stays empty, without a message', async () => {
    await open((t) => {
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

  it('shows the green bar when the driver holds a connection; a tap on any row disconnects', async () => {
    const t = await open((tr) => {
      tr.connectedAnswer = true;
    });
    expect(connected()).toBeTruthy();
    const log = captureDebugLog();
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
      tr.connectAnswer = () => answer.promise;
    });
    fireEvent.press(screen.getByText('Kitchen Printer'));
    await act(async () => {});
    expect(connecting()).toBeTruthy();
    expect(connected()).toBeNull();
    await act(async () => answer.resolve(true));
    expect(connecting()).toBeNull();
    expect(connected()).toBeTruthy();
    expect(t.transport.connectCalls).toEqual([PRINTER_A]);
  });

  it.each([
    { name: 'fails', answer: new Error('socket closed') },
    { name: 'answers false', answer: false },
  ])(
    'a connect that $name hides both bars and shows the two-line message for 3 seconds',
    async ({ answer }) => {
      await open((tr) => {
        tr.connectAnswer = answer;
      });
      fireEvent.press(screen.getByText('Kitchen Printer'));
      await act(async () => {});
      expect(connecting()).toBeNull();
      expect(connected()).toBeNull();
      // The message comes on the next turn of the event loop.
      act(() => jest.advanceTimersByTime(0));
      expect(screen.getByTestId('print-screen-message')).toHaveTextContent(
        "Bluetooth Connecting Error!\nCouldn't connect - Please try again",
      );
      act(() => jest.advanceTimersByTime(2999));
      expect(screen.queryByTestId('print-screen-message')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByTestId('print-screen-message')).toBeNull();
    },
  );

  it('the back arrow closes the screen and leaves the printer connected', async () => {
    const t = await open((tr) => {
      tr.connectedAnswer = true;
    });
    fireEvent.press(screen.getByTestId('print-screen-back'));
    expect(t.navigation.goBack).toHaveBeenCalledTimes(1);
    expect(t.transport.disconnectCalls).toBe(0);
  });

  it('uses the shared printer and the stored station type by default', async () => {
    SharedServices.useMemoryBackends({ prefs: { _kotType: 'bar' } });
    const fake = createFakePrinter();
    fake.transport.devices = [PRINTER_A];
    fake.transport.connectedAnswer = true;
    setPrinterForTests(fake.driver);
    try {
      render(<PrintScreen navigation={{ goBack: jest.fn() }} />);
      await act(async () => {});
      expect(screen.getByText('Select BAR Printer')).toBeTruthy();
      expect(screen.getByText('Kitchen Printer')).toBeTruthy();
      expect(connected()).toBeTruthy();
    } finally {
      setPrinterForTests(null);
    }
  });
});
