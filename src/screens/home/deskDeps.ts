/**
 * What the ticket desk is given and lent: the board's read-only view, and every platform service
 * (passed in at one wiring point, deskWiring.ts).
 */
import type { OrderStatus } from '../../models/orders/order_status';
import type { OrderAnswerSource } from '../../provider/futureDataProvider';
import type { Buzzer } from '../../services/audio/buzzer';
import type { LiveConnection } from '../../services/liveConnection';
import type { PrefsBackend } from '../../services/sharedPrefService/backends';
import type { Timers } from '../../services/timing/clock';
import type { DeskLink } from './printRuns';

/** What a board lends the desk: read only. */
export interface DeskView {
  /** The text of the board's search field. */
  getSearchText(): string;
  /** The board's current tab: 0 "Pending", 1 "Preparing". */
  getTabIndex(): number;
  /** The board's printer flag `_connected`. */
  isPrinterConnected(): boolean;
}

/**
 * What the desk uses of the app-wide order store: the list the board shows, and the store's own
 * decoding of an answer it took in (the desk never decodes the same text twice).
 */
export type DeskOrders = OrderAnswerSource;

/** The desk's timers: the app's one clock (a test hands it a manual one). */
export type DeskClock = Timers;

export interface TicketDeskDeps {
  /** The app-wide order store: the list the board shows. */
  orders: DeskOrders;
  /** Reads an order list from the server without touching what the board shows. */
  fetchOrders(status: OrderStatus, search: string): Promise<string>;
  acceptOrder(id: string): Promise<string>;
  orderPrinted(id: string): Promise<string>;
  /** The process-wide printer link. */
  link: DeskLink;
  buzzer: Buzzer;
  /** The top snack bar. */
  snackBar(message: string): void;
  /** Stored session values: the station type and the station user's id. */
  sessionValue(key: '_kotType' | '_id'): string | undefined;
  /** The preference store, where the bookkeeping outlives the app. */
  prefs: PrefsBackend;
  /** The process-wide live connection, made on first use. */
  connection(): LiveConnection;
  /** Closes the live connection for good (the session has ended). */
  closeConnection(): void;
  /** Subscribes to the end of the session; returns the undo. */
  onSessionEnd(listener: () => void): () => void;
  clock?: DeskClock;
}
