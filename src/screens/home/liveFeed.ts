/**
 * The board's live order feed: what the station does when the order server announces something
 * on the live connection.
 *
 * - A new order for this station sounds the buzzer, reloads the pending orders, notes which of
 *   them still need a ticket, accepts the new order and, with a printer connected, prints every
 *   ticket still owed.
 * - "KotPendingRefresh" reloads the pending orders while the "Pending" tab is shown.
 * - After a drop, the first "connect" runs the owed-ticket road, so orders announced while the
 *   link was down still get their tickets.
 *
 * Owed tickets are held once per order id for the whole process, and an order prints
 * automatically at most once per run: an id in `printedOrderId` is never printed again by the
 * feed, and a print already under way is not started a second time. A ticket whose write failed
 * stays owed and is tried again at the next new order, return to the foreground, reconnection or
 * printer check that finds the printer connected.
 *
 * Each board registers its own handlers through `connectToServer()` and removes them with the
 * function it returns. When the session ends (a confirmed logout), the process-wide connection is
 * closed and the owed tickets of that session are dropped, so a later login as another station
 * neither hears the old station's events nor prints its tickets.
 *
 * This module loads no user-interface code: the platform defaults (request layer, snack bar,
 * session store) are looked up only when a dependency was not passed in.
 */
import { ChangeNotifier } from '../../provider/changeNotifier';
import type { Item, OrderItem } from '../../models/orders/order_list';
import { orderListFromJson } from '../../models/orders/order_list';
import { orderActionFromJson } from '../../models/orders/order_action';
import { debugLog, readable } from '../../services/debugLog';
import {
  closeLiveConnection,
  getLiveConnection,
  type LiveConnection,
  type LiveHandler,
} from '../../services/liveConnection';
import { onSessionEnd } from '../../services/session_events';
import type { Buzzer } from '../../services/audio/buzzer';
import { printedOrderId } from './printedOrders';

export type { Buzzer } from '../../services/audio/buzzer';

/** What the board lends to its live feed. */
export interface FeedHost {
  /** The text of the board's search field. */
  getSearchText(): string;
  /** The board's current tab: 0 "Pending", 1 "Preparing". */
  getTabIndex(): number;
  /** The board's printer flag `_connected`. */
  isPrinterConnected(): boolean;
}

/** What the feed uses of the order store. */
export interface FeedOrders {
  getOrderList(search: string, status: string): Promise<string>;
  /** The orders of the load the store took last (when the store offers them). */
  readonly orderList?: readonly Item[];
  /** The store's latest load. */
  readonly orderListRequest?: { readonly promise: Promise<string> };
}

/** The ticket printing the feed hands owed orders to; resolves true only when it was written. */
export interface FeedPrinting {
  _tesPrint(orderLines: OrderItem[], orderId: string, order: Item): Promise<boolean>;
}

export interface LiveFeedDeps {
  host: FeedHost;
  orders: FeedOrders;
  printing: FeedPrinting;
  buzzer: Buzzer;
  /** Accepts an order on the server; resolves with the answer text. */
  acceptOrder?: (id: string) => Promise<string>;
  connection?: LiveConnection;
  /** The top snack bar. */
  snackBar?: (message: string) => void;
  /** The stored station type ("_kotType"). */
  stationType?: () => string | undefined;
}

// ---------------------------------------------------------------------------------------------
// Process-wide print bookkeeping.

/**
 * The orders owed a ticket, keyed by order id: one entry per order however often it was seen
 * unprinted. Its keys are the owed ids (`remainningPrintListId`).
 */
export const remainningPrintList = new Map<string, Item>();

/** The ids of the orders owed a ticket, in the order they were first recorded. */
export function remainningPrintListId(): string[] {
  return [...remainningPrintList.keys()];
}

/** Ids whose ticket is being written right now. */
const printsUnderWay = new Set<string>();

/** Counts the ends of sessions; a flow started in an earlier session does nothing more. */
let sessionGeneration = 0;
let sessionHooked = false;

function hookSessionEnd(): void {
  if (sessionHooked) return;
  sessionHooked = true;
  onSessionEnd(() => {
    sessionGeneration += 1;
    if (remainningPrintList.size > 0) {
      debugLog(`session ended: ${remainningPrintList.size} owed ticket(s) of that session dropped`);
    }
    remainningPrintList.clear();
    closeLiveConnection();
  });
}

/** What is known of a connection beyond any one board: whether a drop still needs catching up. */
interface LinkState {
  dropped: boolean;
}
const linkStates = new WeakMap<LiveConnection, LinkState>();

function linkStateOf(connection: LiveConnection): LinkState {
  let state = linkStates.get(connection);
  if (!state) {
    const created: LinkState = { dropped: false };
    // Kept for the life of the connection, whether or not a board is on screen: a drop that
    // happens between two boards is still caught up by the next one.
    connection.on('disconnect', () => {
      created.dropped = true;
    });
    linkStates.set(connection, created);
    state = created;
  }
  return state;
}

/** For tests: forget the bookkeeping of earlier cases. */
export function resetLiveFeedForTests(): void {
  remainningPrintList.clear();
  printsUnderWay.clear();
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An order id as the accept request takes it: absent gives "null". */
function idText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return readable(value);
}

// Platform defaults, loaded only when used so that the feed runs outside the app (tests, the
// benchmarks) without the user-interface modules.
type OrderServiceModule = typeof import('../../services/apiServices/orderService/order_service');
type HelperModule = typeof import('../../utils/helper');
type SharedServicesModule = typeof import('../../services/sharedPrefService/shared_services');

function defaultAcceptOrder(id: string): Promise<string> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod: OrderServiceModule = require('../../services/apiServices/orderService/order_service');
  return mod.OrderService.acceptOrder(id);
}

function defaultSnackBar(message: string): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod: HelperModule = require('../../utils/helper');
  mod.Helper.displaySnackBar(message);
}

function defaultStationType(): string | undefined {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod: SharedServicesModule = require('../../services/sharedPrefService/shared_services');
  return mod.SharedServices.get('_kotType');
}

// ---------------------------------------------------------------------------------------------

export class LiveFeed extends ChangeNotifier {
  private readonly host: FeedHost;
  private readonly orders: FeedOrders;
  private readonly printing: FeedPrinting;
  private readonly buzzer: Buzzer;
  private readonly acceptOrder: (id: string) => Promise<string>;
  private readonly fixedConnection: LiveConnection | undefined;
  private readonly snackBar: (message: string) => void;
  private readonly stationType: () => string | undefined;
  private _linkConnected = false;

  constructor(deps: LiveFeedDeps) {
    super();
    this.host = deps.host;
    this.orders = deps.orders;
    this.printing = deps.printing;
    this.buzzer = deps.buzzer;
    this.acceptOrder = deps.acceptOrder ?? defaultAcceptOrder;
    this.fixedConnection = deps.connection;
    this.snackBar = deps.snackBar ?? defaultSnackBar;
    this.stationType = deps.stationType ?? defaultStationType;
    hookSessionEnd();
  }

  /** True while the live connection is established; announced when it changes. */
  get linkConnected(): boolean {
    return this._linkConnected;
  }

  private setLinkConnected(value: boolean): void {
    if (this._linkConnected === value) return;
    this._linkConnected = value;
    this.notifyListeners();
  }

  /**
   * Registers this board's handlers on the live connection and asks it to connect. Returns the
   * function that removes them again (the board calls it at tear-down).
   */
  connectToServer(): () => void {
    const registered: [LiveConnection, string, LiveHandler][] = [];
    const undo = () => {
      for (const [connection, event, handler] of registered.splice(0)) {
        connection.off(event, handler);
      }
    };
    try {
      const connection = this.fixedConnection ?? getLiveConnection();
      const link = linkStateOf(connection);
      const on = (event: string, handler: LiveHandler) => {
        connection.on(event, handler);
        registered.push([connection, event, handler]);
      };

      connection.connect();
      this.setLinkConnected(connection.connected);

      on('connect', () => {
        debugLog('-------------');
        debugLog('connect');
        this.setLinkConnected(true);
        if (link.dropped) {
          link.dropped = false;
          void this.printRemainingOrder();
        }
      });

      const stationType = this.stationType();
      const newOrderEvent = `newOrderRequest${stationType ?? 'null'}`;
      debugLog(newOrderEvent);
      on(newOrderEvent, (payload) => {
        void this.onNewOrder(payload);
      });

      on('KotPendingRefresh', () => {
        debugLog('KotPendingRefresh');
        if (this.host.getTabIndex() !== 0) return;
        this.orders.getOrderList(this.host.getSearchText(), 'pending').catch((error: unknown) => {
          debugLog(`pending reload failed: ${errorText(error)}`);
        });
      });

      on('disconnect', () => {
        debugLog('disconnect');
        this.setLinkConnected(false);
      });

      on('fromServer', (payload) => {
        debugLog(readable(payload));
      });

      // A drop while no board was listening, already reconnected: catch up now.
      if (connection.connected && link.dropped) {
        link.dropped = false;
        void this.printRemainingOrder();
      }
    } catch (error) {
      debugLog(errorText(error));
    }
    return undo;
  }

  /** The new-order flow for one event. */
  private async onNewOrder(payload: unknown): Promise<void> {
    const generation = sessionGeneration;
    const current = () => generation === sessionGeneration;
    let data: unknown;
    try {
      if (typeof payload !== 'string') throw new Error('new order payload is not text');
      data = JSON.parse(payload);
      if (data === null || typeof data !== 'object' || Array.isArray(data)) {
        throw new Error('new order payload is not a JSON object');
      }
    } catch (error) {
      debugLog(errorText(error));
      return;
    }
    debugLog(`datadata ${readable(data)}`);
    debugLog('newOrderRequest');
    const orderId = idText((data as Record<string, unknown>).id);

    try {
      this.buzzer.play();
    } catch (error) {
      debugLog(`buzzer failed: ${errorText(error)}`);
    }

    const load = this.orders.getOrderList(this.host.getSearchText(), 'pending');
    let listText: string;
    try {
      listText = await load;
    } catch (error) {
      debugLog(`pending reload failed: ${errorText(error)}`);
      return;
    }
    if (!current()) return;

    // The accept goes on the wire first; the owed tickets of this answer are noted while it
    // travels, before its answer can be looked at.
    let accepting: Promise<string>;
    try {
      accepting = this.acceptOrder(orderId);
    } catch (error) {
      accepting = Promise.reject(error);
    }
    this.recordOwed(listText, load);

    let answer: string;
    try {
      answer = await accepting;
    } catch (error) {
      debugLog(`accept of order ${orderId} failed: ${errorText(error)}`);
      return;
    }
    if (!current()) return;
    let success: boolean | undefined;
    let message: string | undefined;
    try {
      ({ success, message } = orderActionFromJson(answer));
    } catch (error) {
      debugLog(`accept answer unreadable: ${errorText(error)}`);
      return;
    }
    if (success !== true) {
      this.snackBar(message ?? 'null');
      return;
    }
    if (this.host.isPrinterConnected()) await this.printOwed(generation);
  }

  /**
   * Reloads the pending orders and prints the tickets still owed (with a printer connected).
   * Accepts nothing and sounds nothing. Never rejects.
   */
  async printRemainingOrder(): Promise<void> {
    const generation = sessionGeneration;
    const load = this.orders.getOrderList(this.host.getSearchText(), 'pending');
    let listText: string;
    try {
      listText = await load;
    } catch (error) {
      debugLog(`pending reload failed: ${errorText(error)}`);
      return;
    }
    if (generation !== sessionGeneration) return;
    this.recordOwed(listText, load);
    if (this.host.isPrinterConnected()) await this.printOwed(generation);
  }

  /**
   * Notes, from the answer of a pending-order load, which orders are owed a ticket: "is_printed"
   * exactly 0 is owed, anything else (none included) counts as printed.
   */
  private recordOwed(listText: string, load: Promise<string>): void {
    let items: readonly Item[];
    const store = this.orders;
    if (store.orderList && store.orderListRequest?.promise === load) {
      // No load was started after this one, so the store took this very answer in: its list
      // holds exactly these orders (none when the answer was unreadable).
      items = store.orderList;
    } else {
      try {
        items = orderListFromJson(listText).data?.items ?? [];
      } catch (error) {
        debugLog(`order list unreadable, no owed tickets recorded: ${errorText(error)}`);
        return;
      }
    }
    for (const order of items) {
      const id = idText(order.id);
      if (order.isPrinted === 0) {
        // A repeat refreshes the record but keeps the one entry.
        if (!printedOrderId.has(id)) remainningPrintList.set(id, order);
      } else {
        printedOrderId.add(id);
      }
    }
  }

  /**
   * Hands every owed order not yet printed in this run to the printer, one ticket per order.
   * A ticket that was written leaves the owed list; one that failed stays owed.
   */
  private async printOwed(generation: number): Promise<void> {
    const started: Promise<void>[] = [];
    for (const [id, order] of [...remainningPrintList]) {
      if (printedOrderId.has(id)) {
        remainningPrintList.delete(id);
        continue;
      }
      if (printsUnderWay.has(id)) continue;
      printsUnderWay.add(id);
      started.push(this.printOne(id, order, generation));
    }
    await Promise.all(started);
  }

  private async printOne(id: string, order: Item, generation: number): Promise<void> {
    let written = false;
    try {
      written = await this.printing._tesPrint(order.orderItems ?? [], id, order);
    } catch (error) {
      debugLog(`ticket for order ${id} failed: ${errorText(error)}`);
    } finally {
      printsUnderWay.delete(id);
    }
    if (written) {
      printedOrderId.add(id);
      remainningPrintList.delete(id);
    } else if (generation === sessionGeneration) {
      debugLog(`ticket for order ${id} still owed`);
    }
  }
}
