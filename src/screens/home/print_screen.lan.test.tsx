/**
 * The printer screen's "Network printer" row and its address form: an address it cannot read is
 * refused with the field message and nothing is tried; one it can read is connected and
 * remembered (`lan`, by its address), which the row then shows. No row where the platform has no
 * network printers (the web); a build without the module says so above the list.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { MODULE_LOADING_TIMEOUT_MS } from '../../../test/timeouts';
import { createFakePrinter } from '../../services/printer/fakeTransport';
import type { LanPrinters } from '../../services/printer/lanTransport';
import { PRINTER_LINK_KEY, PrinterLink } from '../../services/printer/printerLink';
import { linkKindOf } from '../../services/printer/transport.native';
import { MemoryPrefs } from '../../services/sharedPrefService/backends';
import { PrintScreen } from './print_screen';

jest.setTimeout(MODULE_LOADING_TIMEOUT_MS);

/**
 * Connecting runs through several chained promises, and one empty async act may flush just part of
 * them, so five are awaited in a row. A longer chain in the screen or link would need more rounds
 * here.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) await act(async () => {});
}

/**
 * Links opened by the tests collect here because unmounting the screen is not relied on to dispose
 * them. `splice(0)` hands over the whole list and empties it in one step, so a link is disposed
 * once and not again after the next test.
 */
const links: PrinterLink[] = [];
afterEach(() => {
  for (const link of links.splice(0)) link.dispose();
});

/**
 * `network` is passed on as given: null stands for a platform without network printers, an object
 * for one that answers `available()`. The default `prefs` is built anew for each call, so nothing
 * remembered in one test reaches the next.
 */
async function open(network: LanPrinters | null, prefs = new MemoryPrefs()) {
  const fake = createFakePrinter();
  const link = new PrinterLink({ driver: fake.driver, prefs, kindOf: linkKindOf });
  links.push(link);
  render(
    <PrintScreen
      navigation={{ goBack: jest.fn(), isFocused: () => true }}
      printer={fake.driver}
      link={link}
      stationType={() => 'kitchen'}
      scanner={null}
      pairedPrinters
      network={network}
    />,
  );
  await settle();
  return { ...fake, link, prefs };
}

const available: LanPrinters = { available: async () => true };
const MESSAGE = 'Enter an address like 192.168.1.50 or 192.168.1.50:9100';

describe('PrintScreen: network printers', () => {
  // The cases are an empty field, spaces alone, an address one part short, a port above 65535 (the
  // highest TCP port), and a name with a space in it.
  it.each(['', '   ', '192.168.1', '192.168.1.50:99999', 'kitchen printer'])(
    'refuses %j with the field message, and tries nothing',
    async (typed) => {
      const { transport } = await open(available);
      fireEvent.press(screen.getByText('Network printer'));
      expect(screen.getByText('Printer address')).toBeTruthy();
      const field = screen.getByPlaceholderText('IP address or name, port 9100 unless given');
      fireEvent.changeText(field, typed);
      fireEvent.press(screen.getByText('Connect'));
      await settle();
      expect(screen.getByText(MESSAGE)).toBeTruthy();
      // The message alone would not prove a refusal: an empty call list shows that the driver's
      // transport was not asked to connect either.
      expect(transport.connectCalls).toEqual([]);
      expect(screen.queryByText('Connecting ...')).toBeNull();
      // Typing again takes the message away.
      fireEvent.changeText(field, '192.168.1.5');
      expect(screen.queryByText(MESSAGE)).toBeNull();
    },
  );

  it('connects an address it can read, remembers it as lan by its address, and shows it on the row', async () => {
    const { transport, link, prefs } = await open(available);
    fireEvent.press(screen.getByText('Network printer'));
    fireEvent.changeText(
      screen.getByPlaceholderText('IP address or name, port 9100 unless given'),
      ' 192.168.1.50 ',
    );
    fireEvent.press(screen.getByText('Connect'));
    await settle();
    const device = { name: 'Network printer', address: 'lan:192.168.1.50:9100' };
    expect(transport.connectCalls).toEqual([device]);
    expect(screen.getByText('Printer Connected')).toBeTruthy();
    expect(screen.queryByTestId('lan-form')).toBeNull();
    expect(screen.getByText('192.168.1.50:9100')).toBeTruthy();
    // The stored choice is read after `saved()` settles, so the check does not race the link's
    // write. If the key is missing, 'null' is parsed instead, and the test fails on the comparison
    // rather than inside `JSON.parse`.
    await link.saved();
    expect(JSON.parse(prefs.values.get(PRINTER_LINK_KEY) ?? 'null')).toEqual({
      device,
      kind: 'lan',
    });
    // A tap on the row while connected disconnects, as every row does.
    fireEvent.press(screen.getByText('Network printer'));
    await settle();
    expect(screen.queryByText('Printer Connected')).toBeNull();
    // Disconnecting by a tap also drops the remembered choice, not just the connection.
    expect(link.chosen).toBeNull();
  });

  it('has no row where the platform has no network printers (the web)', async () => {
    // Null removes the row altogether, unlike the next test, where a network object exists but
    // answers false and a message appears.
    await open(null);
    expect(screen.queryByText('Network printer')).toBeNull();
    expect(screen.queryByTestId('lan-printer-row')).toBeNull();
  });

  it('says "Network printing is not available in this build" above the list without the module', async () => {
    await open({ available: async () => false });
    expect(screen.getByTestId('printer-lan-message')).toHaveTextContent(
      'Network printing is not available in this build',
    );
  });
});
