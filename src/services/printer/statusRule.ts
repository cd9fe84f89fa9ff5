/**
 * The status rule: how the printer is asked whether it is connected and how it is. A printer
 * that answers status on this connection is asked and awaited; one that never did is asked
 * without anyone waiting, and only then is the connection query asked as well.
 */
import { debugLog, errorText } from '../debugLog';
import type { PrinterHealth } from './driver';
import type { LinkDriver } from './printerLink';
import type { PrinterAnswer } from './printVerdict';

type StatusDriver = Pick<
  LinkDriver,
  'isConnected' | 'answersStatus' | 'checkStatus' | 'probeStatus'
>;

/** The connection query; a failed one counts as no answer. */
export async function connectionAnswer(driver: StatusDriver): Promise<boolean | null> {
  try {
    return await driver.isConnected();
  } catch (error) {
    debugLog(`printer connection query failed: ${errorText(error)}`);
    return null;
  }
}

/**
 * The printer's state by the status rule: awaited from a printer that answers on this
 * connection (or, with `answeredBefore`, on an earlier one); from one that never did, asked
 * without waiting ('unknown' at once).
 */
export async function askHealth(
  driver: StatusDriver,
  answeredBefore = false,
): Promise<PrinterHealth> {
  try {
    if (answeredBefore || driver.answersStatus()) return await driver.checkStatus();
    void driver.probeStatus();
  } catch (error) {
    debugLog(`printer status request failed: ${errorText(error)}`);
  }
  return 'unknown';
}

/**
 * Whether a printer is connected, and how it is. A printer that answered its status requests is
 * connected; only one that gave no answer is asked the connection query as well.
 */
export async function askPrinter(driver: StatusDriver): Promise<PrinterAnswer> {
  const health = await askHealth(driver);
  if (health !== 'unknown') return { connected: true, health };
  return { connected: await connectionAnswer(driver), health };
}
