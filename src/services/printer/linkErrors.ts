/** The failures of a connection that the printer link and the printer screen tell apart. */
import { BLUETOOTH_OFF_MESSAGE } from './printerAlerts';

/**
 * The remembered printer cannot be connected again without a new pick in the browser's chooser
 * (the browser does not hand back the devices this site was allowed before).
 */
export class PrinterChooseAgainError extends Error {
  constructor(message = 'this Bluetooth LE printer must be chosen again in the browser') {
    super(message);
    this.name = 'PrinterChooseAgainError';
  }
}

/** Bluetooth cannot be used now: the device has no adapter, or it is switched off. */
export class BluetoothOffError extends Error {
  constructor(message = BLUETOOTH_OFF_MESSAGE) {
    super(message);
    this.name = 'BluetoothOffError';
  }
}

/** A pick in a chooser that a newer choice made on the screen has taken the place of. */
export class ChoiceReplacedError extends Error {
  constructor(message = 'another printer was chosen meanwhile') {
    super(message);
    this.name = 'ChoiceReplacedError';
  }
}
