/**
 * Where the ticket desk meets the platform: the one place its services are chosen. The desk is
 * made once per process, on the app-wide order store, when the first board asks for it.
 */
import type { FutureDataProvider } from '../../provider/futureDataProvider';
import { OrderService } from '../../services/apiServices/orderService/order_service';
import { createBuzzer } from '../../services/audio/buzzer';
import { closeLiveConnection, getLiveConnection } from '../../services/liveConnection';
import { getPrinterLink } from '../../services/printer';
import { onSessionEnd } from '../../services/session_events';
import { SharedServices } from '../../services/sharedPrefService/shared_services';
import { Helper } from '../../utils/helper';
import { TicketDesk } from './ticketDesk';

let desk: TicketDesk | undefined;

/** The process-wide ticket desk, over the app-wide order store `orders`. */
export function getTicketDesk(orders: FutureDataProvider): TicketDesk {
  desk ??= new TicketDesk({
    orders,
    fetchOrders: (status, search) => OrderService.getOrderList(status, search),
    acceptOrder: (id) => OrderService.acceptOrder(id),
    orderPrinted: (id) => OrderService.orderPrinted(id),
    link: getPrinterLink(),
    buzzer: createBuzzer(),
    snackBar: (message) => Helper.displaySnackBar(message),
    sessionValue: (key) => SharedServices.get(key),
    // The session store's preference store, read at use time.
    prefs: {
      load: (keys) => SharedServices.preferenceStore().load(keys),
      save: (entries) => SharedServices.preferenceStore().save(entries),
      remove: (keys) => SharedServices.preferenceStore().remove(keys),
    },
    connection: () => getLiveConnection(),
    closeConnection: () => closeLiveConnection(),
    onSessionEnd,
  });
  return desk;
}

/** For tests: the next `getTicketDesk` makes a fresh desk (a new run of the app). */
export function resetTicketDeskForTests(): void {
  desk = undefined;
}
