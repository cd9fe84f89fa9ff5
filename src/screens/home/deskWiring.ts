/**
 * Where the ticket desk meets the platform: the one place its services are chosen. The desk is
 * made once per process, on the app-wide order store, when the first board asks for it.
 */
import type { FutureDataProvider } from '../../provider/futureDataProvider';
import { OrderService } from '../../services/apiServices/orderService/order_service';
import { createBuzzer } from '../../services/audio/buzzer';
import {
  closeLiveConnection,
  getLiveConnection,
  type LiveConnection,
  type LiveHandler,
} from '../../services/liveConnection';
import { getPrinterLink } from '../../services/printer';
import { onSessionEnd } from '../../services/session_events';
import { SharedServices } from '../../services/sharedPrefService/shared_services';
import { Helper } from '../../utils/helper';
import { TicketDesk } from './ticketDesk';

let desk: TicketDesk | undefined;

/**
 * The live connection before it may open: handlers and the wish to connect are kept, and handed
 * to the real connection when `open` gives it.
 */
export class GatedConnection implements LiveConnection {
  private real: LiveConnection | undefined;
  private readonly early: [string, LiveHandler][] = [];
  private connectAsked = false;

  on(event: string, handler: LiveHandler): void {
    if (this.real) this.real.on(event, handler);
    else this.early.push([event, handler]);
  }

  off(event: string, handler: LiveHandler): void {
    if (this.real) {
      this.real.off(event, handler);
      return;
    }
    const at = this.early.findIndex(([e, h]) => e === event && h === handler);
    if (at >= 0) this.early.splice(at, 1);
  }

  get connected(): boolean {
    return this.real?.connected ?? false;
  }

  connect(): void {
    if (this.real) this.real.connect();
    else this.connectAsked = true;
  }

  open(real: LiveConnection): void {
    if (this.real) return;
    this.real = real;
    for (const [event, handler] of this.early.splice(0)) real.on(event, handler);
    if (this.connectAsked) real.connect();
  }
}

/** Until the first board of a session has drawn its list, the desk gets the gate. */
let liveMayOpen = false;
let gate: GatedConnection | undefined;

function deskConnection(): LiveConnection {
  if (liveMayOpen) return getLiveConnection();
  gate ??= new GatedConnection();
  return gate;
}

/** Lets the live connection open: the gate's handlers go onto it, and it connects. */
export function openLiveConnection(): void {
  if (liveMayOpen) return;
  liveMayOpen = true;
  const waiting = gate;
  gate = undefined;
  waiting?.open(getLiveConnection());
}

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
    connection: deskConnection,
    closeConnection: () => {
      // The next session's first board opens it again once its list is drawn.
      liveMayOpen = false;
      gate = undefined;
      closeLiveConnection();
    },
    onSessionEnd,
  });
  return desk;
}

/** For tests: the next `getTicketDesk` makes a fresh desk (a new run of the app). */
export function resetTicketDeskForTests(): void {
  desk = undefined;
  liveMayOpen = false;
  gate = undefined;
}
