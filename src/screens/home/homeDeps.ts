/**
 * The board's platform services as the app runs them: the lifecycle notices, the app's version
 * information, the frame callback, the ready report, the snack bars, the confirmation and exit
 * questions (through the app's dialog host), the session store, the printer driver and link, and
 * the ticket desk. Tests put their own in place of any of these (home.tsx).
 */
import { AppState } from 'react-native';

import { orderReadyFromJson } from '../../models/order_ready';
import type { FutureDataProvider } from '../../provider/futureDataProvider';
import { OrderService } from '../../services/apiServices/orderService/order_service';
import { serverReach } from '../../services/apiServices/serverReach';
import { getPrinter, getPrinterLink } from '../../services/printer';
import { SharedServices } from '../../services/sharedPrefService/shared_services';
import { Helper } from '../../utils/helper';
import { readAppVersion } from './appVersion';
import { getTicketDesk, openLiveConnection } from './deskWiring';
import { askExit } from './exitPopup';
import type { HomeDeps } from './homeState';
import { askConfirmation } from './orderCard';

export function appLifecycle(listener: (state: string) => void): () => void {
  const subscription = AppState.addEventListener('change', listener);
  return () => subscription.remove();
}

export function afterNextFrame(run: () => void): () => void {
  const id = requestAnimationFrame(() => run());
  return () => cancelAnimationFrame(id);
}

/** The services that do not depend on the screen's place in the navigator. */
export function platformHomeDeps(
  orders: FutureDataProvider,
  given: Partial<HomeDeps> = {},
): Omit<HomeDeps, 'navigate' | 'logout' | 'leave'> {
  return {
    orders,
    printer: getPrinter(),
    // The process-wide desk is made only when no other was given (screen tests give their own).
    desk: given.desk ?? getTicketDesk(orders),
    link: given.link ?? getPrinterLink(),
    // The process-wide desk's connection; a desk given instead has its own.
    openLiveConnection: given.desk ? undefined : openLiveConnection,
    onLifecycleChange: appLifecycle,
    readVersion: readAppVersion,
    afterFirstFrame: afterNextFrame,
    orderReady: (orderId) => OrderService.orderReady(orderId),
    decodeOrderReady: orderReadyFromJson,
    buildSnackBar: (kind, message) => Helper.displaySnackBars(kind, message),
    showSnackBar: (bar) => Helper.showSnackBar(bar),
    askConfirmation,
    askExit,
    sessionValue: (key) => SharedServices.get(key),
    serverReach,
    topSnackBar: (message) => Helper.displaySnackBar(message),
  };
}
