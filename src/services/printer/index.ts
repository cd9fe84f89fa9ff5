/**
 * The app's one printer driver, and the printer link that owns it. The board, the ticket desk and
 * the printer screen share them, so the printer connected on the screen is the one tickets go to.
 */
import { SharedServices } from '../sharedPrefService/shared_services';
import type { Timers } from '../timing/clock';
import { PrinterDriver } from './driver';
import { PrinterLink } from './printerLink';
import { createPlatformTransport, linkKindOf } from './transport';

export {
  PrinterDriver,
  PrinterPermissionError,
  STATUS_ANSWER_TIMEOUT_MS,
  type PrinterHealth,
  type PrintOp,
  type PrintResult,
  type PrinterDevice,
  type PrinterTransport,
} from './driver';

const platformPrinter = new PrinterDriver(createPlatformTransport());

/** The shared driver. Read it at use time (`printer.connect(...)`), not into a copy. */
export let printer: PrinterDriver = platformPrinter;

export function getPrinter(): PrinterDriver {
  return printer;
}

let link: PrinterLink | undefined;
let linkClock: Timers | undefined;

/**
 * The process-wide printer link, made on first use over the shared driver and the session
 * store's preference store (read at use time).
 */
export function getPrinterLink(): PrinterLink {
  link ??= new PrinterLink({
    driver: printer,
    prefs: {
      load: (keys) => SharedServices.preferenceStore().load(keys),
      save: (entries) => SharedServices.preferenceStore().save(entries),
      remove: (keys) => SharedServices.preferenceStore().remove(keys),
    },
    kindOf: linkKindOf,
    clock: linkClock,
  });
  return link;
}

/**
 * For tests: puts another driver in place of the platform's; null puts the platform's back. The
 * next `getPrinterLink` makes a fresh link over it, with `clock` for its timers when given.
 */
export function setPrinterForTests(driver: PrinterDriver | null, clock?: Timers): void {
  printer = driver ?? platformPrinter;
  linkClock = clock;
  link?.dispose();
  link = undefined;
}
