/**
 * The board's platform services as the app runs them: the lifecycle notices, the app's version
 * information, the frame callback, the ready report, the snack bars, the session store, the live
 * feed and the printer operations. Tests put their own in place of any of these (home.tsx).
 */
import { AppState } from 'react-native';

import { orderReadyFromJson } from '../../models/order_ready';
import type { FutureDataProvider } from '../../provider/futureDataProvider';
import { OrderService } from '../../services/apiServices/orderService/order_service';
import { createBuzzer } from '../../services/audio/buzzer';
import { getPrinter } from '../../services/printer';
import { SharedServices } from '../../services/sharedPrefService/shared_services';
import { Helper } from '../../utils/helper';
import { readAppVersion } from './appVersion';
import type { HomeDeps } from './homeState';
import { LiveFeed } from './liveFeed';
import { BoardPrinting } from './printing';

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
): Omit<HomeDeps, 'navigate' | 'logout' | 'leave'> {
  return {
    orders,
    printer: getPrinter(),
    createPrinting: (host, printer) => new BoardPrinting(host, printer),
    createFeed: (host, printing) =>
      new LiveFeed({ host, orders, printing, buzzer: createBuzzer() }),
    onLifecycleChange: appLifecycle,
    readVersion: readAppVersion,
    afterFirstFrame: afterNextFrame,
    orderReady: (orderId) => OrderService.orderReady(orderId),
    decodeOrderReady: orderReadyFromJson,
    buildSnackBar: (kind, message) => Helper.displaySnackBars(kind, message),
    showSnackBar: (bar) => Helper.showSnackBar(bar),
    sessionValue: (key) => SharedServices.get(key),
  };
}
