/**
 * The rows of the web's printer list that stand for a browser chooser rather than for one
 * printer: tapping one asks the browser for a serial port or a Bluetooth LE printer. Their
 * addresses are the app's own markers, never shown; the screen shows what a person does there.
 */
import type { PrinterDevice } from './driver';

/** The row that asks the browser for a serial port. */
export const SERIAL_DEVICE: Readonly<PrinterDevice> = {
  name: 'Serial printer (USB / Bluetooth)',
  address: 'web-serial:choose-port',
};

/** The row that opens the browser's Bluetooth chooser. */
export const BLE_CHOOSER_DEVICE: Readonly<PrinterDevice> = {
  name: 'Bluetooth LE printer',
  address: 'web-bluetooth:choose-device',
};

/** The same row where the browser finds no Bluetooth adapter: a tap tries again. */
export const BLE_NO_ADAPTER_DEVICE: Readonly<PrinterDevice> = {
  name: 'Bluetooth LE printer',
  address: 'web-bluetooth:no-adapter',
};

/** The same row, greyed, in a browser without Web Bluetooth: it cannot be tapped. */
export const BLE_UNSUPPORTED_DEVICE: Readonly<PrinterDevice> = {
  name: 'Bluetooth LE printer',
  address: 'web-bluetooth:unsupported',
};

export const NOT_IN_THIS_BROWSER = 'Not available in this browser';
export const PICK_PORT_TEXT = "Pick the port in the browser's list";
export const PICK_PRINTER_TEXT = "Pick the printer in the browser's list";

/** The line under a chooser row's title; null for a row that is one printer. */
export function chooserRowText(device: PrinterDevice): string | null {
  switch (device.address) {
    case SERIAL_DEVICE.address:
      return PICK_PORT_TEXT;
    case BLE_CHOOSER_DEVICE.address:
    case BLE_NO_ADAPTER_DEVICE.address:
      return PICK_PRINTER_TEXT;
    case BLE_UNSUPPORTED_DEVICE.address:
      return NOT_IN_THIS_BROWSER;
    default:
      return null;
  }
}

/** A row a tap does nothing on: the browser lacks what it needs. */
export function isUnusableRow(device: PrinterDevice): boolean {
  return device.address === BLE_UNSUPPORTED_DEVICE.address;
}

/** A row that says the browser finds no Bluetooth adapter. */
export function isNoAdapterRow(device: PrinterDevice): boolean {
  return device.address === BLE_NO_ADAPTER_DEVICE.address;
}
