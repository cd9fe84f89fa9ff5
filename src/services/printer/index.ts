/**
 * The app's one printer driver. The board and the printer screen share it, so the printer
 * connected on the screen is the one tickets go to.
 */
import { PrinterDriver } from './driver';
import { createPlatformTransport } from './transport';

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

/** For tests: puts another driver in place of the platform's; null puts the platform's back. */
export function setPrinterForTests(driver: PrinterDriver | null): void {
  printer = driver ?? platformPrinter;
}
