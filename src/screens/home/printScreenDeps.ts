/**
 * The printer screen's platform services as the app runs them: the shared printer driver and
 * link, the stored station type, and where the platform's printers come from (Android: the paired
 * serial printers and a Bluetooth LE scan; iOS: the scan only; the web: its own list, no scan).
 * Tests put their own in place of any of these (print_screen.tsx).
 */
import { Platform } from 'react-native';

import { getPrinter, getPrinterLink } from '../../services/printer';
import { getBleScanner } from '../../services/printer/ble';
import { getLanPrinters } from '../../services/printer/lan';
import { SharedServices } from '../../services/sharedPrefService/shared_services';
import type { PrintScreenDeps } from './printScreenState';

/** iOS reaches no paired serial printer (only MFi accessories, and the app declares none). */
export function listsPairedPrinters(os: string): boolean {
  return os !== 'ios';
}

/** Where the platform's printers come from. */
export type PrinterSources = Pick<PrintScreenDeps, 'scanner' | 'pairedPrinters' | 'network'>;

let sourcesForTests: PrinterSources | null = null;

/**
 * For tests that open the screen inside the whole app: these sources in place of the platform's
 * (Jest runs as iOS, which lists no paired printers); null puts the platform's back.
 */
export function setPrintScreenSourcesForTests(sources: PrinterSources | null): void {
  sourcesForTests = sources;
}

export function platformPrintScreenDeps(
  given: Partial<PrintScreenDeps> = {},
  os: string = Platform.OS,
): PrintScreenDeps {
  const platform = (): PrinterSources =>
    sourcesForTests ?? {
      scanner: getBleScanner(),
      pairedPrinters: listsPairedPrinters(os),
      network: getLanPrinters(),
    };
  return {
    printer: given.printer ?? getPrinter(),
    link: given.link ?? getPrinterLink(),
    stationType: given.stationType ?? (() => SharedServices.get('_kotType')),
    scanner: given.scanner !== undefined ? given.scanner : platform().scanner,
    pairedPrinters: given.pairedPrinters ?? platform().pairedPrinters,
    network: given.network !== undefined ? given.network : (platform().network ?? null),
  };
}
