/**
 * The station's own services over a local order server started by the test: the kitchen logged
 * in (session values, request layer), the printer driver on the virtual printer, and a ticket desk
 * on the real request layer, order store and live connection. Each test ends its session itself.
 */
import type { RunningServer } from '../server/index';
import { FutureDataProvider } from '../src/provider/futureDataProvider';
import { ApiBase } from '../src/services/apiServices/apiBase';
import { OrderService } from '../src/services/apiServices/orderService/order_service';
import {
  closeLiveConnection,
  getLiveConnection,
  type SocketLiveConnection,
} from '../src/services/liveConnection';
import { PrinterDriver } from '../src/services/printer/driver';
import type { PrinterLink } from '../src/services/printer/printerLink';
import { WebPrinterTransport } from '../src/services/printer/transport.web';
import type { MemoryPrefs } from '../src/services/sharedPrefService/backends';
import { SharedServices } from '../src/services/sharedPrefService/shared_services';
import { TicketDesk, type DeskClock } from '../src/screens/home/ticketDesk';
import { callJson } from './realFetch';

/** Logs the kitchen station in on `server`: its session values and the request layer's token. */
export async function loginAsKitchen(server: RunningServer): Promise<void> {
  const login = await callJson<{
    data: { access_token: string; user: { id: string; kot_bot: string } };
  }>(server.url, '/api/app/kot/auth/signin', { mobile: '9000000001', password: 'kitchen123' });
  // Not a React hook: the session store's in-memory test backends.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  SharedServices.useMemoryBackends({
    prefs: { _kotType: login.data.user.kot_bot, _id: String(login.data.user.id) },
    token: login.data.access_token,
  });
  ApiBase.setBaseUrlForTests(server.url);
  ApiBase.resetRequestHeaders(login.data.access_token);
}

/** The printer driver on the server's virtual printer, with short pauses and status waits. */
export function virtualPrinterDriver(server: RunningServer): PrinterDriver {
  return new PrinterDriver(new WebPrinterTransport({ baseUrl: server.url }), {
    pauseMs: 1,
    statusTimeoutMs: 100,
  });
}

/**
 * A ticket desk on the station's real services; `endListeners` hears of the session's end. With
 * `own`, the desk has a live connection of its own (another device on the same login), closed
 * with the session.
 */
export function deskOnServer(
  server: RunningServer,
  link: PrinterLink,
  prefs: MemoryPrefs,
  endListeners: Set<() => void>,
  clock?: DeskClock,
  own?: SocketLiveConnection,
): TicketDesk {
  return new TicketDesk({
    orders: new FutureDataProvider(),
    fetchOrders: (status, search) => OrderService.getOrderList(status, search),
    acceptOrder: (id) => OrderService.acceptOrder(id),
    orderPrinted: (id) => OrderService.orderPrinted(id),
    link,
    buzzer: { play: () => undefined },
    snackBar: () => undefined,
    sessionValue: (key) => SharedServices.get(key),
    prefs,
    connection: () => own ?? getLiveConnection(server.socketUrl),
    closeConnection: () => (own ? own.close() : closeLiveConnection()),
    onSessionEnd: (listener) => {
      endListeners.add(listener);
      return () => endListeners.delete(listener);
    },
    clock,
  });
}
