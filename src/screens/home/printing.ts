/**
 * The board's printer operations: a ticket for one order, the test page, and the check that
 * keeps the board's printer flag in step with the driver.
 *
 * A ticket counts as printed only once the printer took all of its bytes: then, and only then,
 * the order's id joins `printedOrderId`, the server hears that it was printed, and the list of
 * the current tab is reloaded. A write that fails records and reports nothing, so the order stays
 * owed and the live feed prints it again later.
 */
import { OrderService } from '../../services/apiServices/orderService/order_service';
import { debugLog } from '../../services/debugLog';
import type { PrintOp, PrintResult } from '../../services/printer/driver';
import { getPrinter } from '../../services/printer';
import { SharedServices } from '../../services/sharedPrefService/shared_services';
import { printedOrderId, type PrintedOrderIds } from './printedOrders';
import { testPageOps, ticketOps, type TicketLine, type TicketOrder } from './ticket';

/** What the board lends to its printer operations. */
export interface PrintingHost {
  dataProvider: { getOrderList(search: string, status: string): Promise<string> };
  getSearchText(): string;
  getTabIndex(): number;
  isMounted(): boolean;
  /** Sets the board's `_connected` and redraws the board. */
  setConnected(value: boolean): void;
}

/** What these operations use of the printer driver. */
export interface PrintingDriver {
  isConnected(): Promise<boolean | null>;
  printJob(ops: readonly PrintOp[]): Promise<PrintResult>;
}

export interface PrintingDeps {
  orderPrinted?: (orderId: string) => Promise<string>;
  stationType?: () => string | undefined;
  printed?: PrintedOrderIds;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BoardPrinting {
  private readonly fixedDriver: PrintingDriver | undefined;
  private readonly orderPrinted: (orderId: string) => Promise<string>;
  private readonly stationType: () => string | undefined;
  private readonly printed: PrintedOrderIds;

  /** Without a driver, the app's shared one is used. */
  constructor(
    private readonly host: PrintingHost,
    driver?: PrintingDriver,
    deps: PrintingDeps = {},
  ) {
    this.fixedDriver = driver;
    this.orderPrinted = deps.orderPrinted ?? ((id) => OrderService.orderPrinted(id));
    this.stationType = deps.stationType ?? (() => SharedServices.get('_kotType'));
    this.printed = deps.printed ?? printedOrderId;
  }

  private get driver(): PrintingDriver {
    return this.fixedDriver ?? getPrinter();
  }

  /** Asks the driver; a failed query counts as no answer. */
  private async connectionAnswer(): Promise<boolean | null> {
    try {
      return await this.driver.isConnected();
    } catch (error) {
      debugLog(`printer connection query failed: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Prints one order's ticket. Resolves true only when the whole ticket was written; never
   * rejects. The report to the server and the reload go on after it has resolved.
   */
  async _tesPrint(
    orderLines: readonly TicketLine[] | null | undefined,
    orderId: string,
    order: TicketOrder,
  ): Promise<boolean> {
    if ((await this.connectionAnswer()) !== true) return false;
    let result: PrintResult;
    try {
      // Laid out and queued in the same turn as the answer: tickets print in answer order.
      result = await this.driver.printJob(ticketOps(orderLines, order, this.stationType()));
    } catch (error) {
      result = { ok: false, error: errorText(error) };
    }
    if (!result.ok) {
      debugLog(`ticket for order ${orderId} not printed: ${result.error ?? 'unknown error'}`);
      return false;
    }
    this.printed.add(orderId);
    void this.report(orderId);
    return true;
  }

  /** Tells the server the order was printed, then reloads the current tab whatever it said. */
  private async report(orderId: string): Promise<void> {
    try {
      await this.orderPrinted(orderId);
    } catch (error) {
      debugLog(`printed report for order ${orderId} failed: ${errorText(error)}`);
      return;
    }
    try {
      const status = this.host.getTabIndex() === 0 ? 'pending' : 'accepted';
      await this.host.dataProvider.getOrderList(this.host.getSearchText(), status);
    } catch (error) {
      debugLog(`reload after printing failed: ${errorText(error)}`);
    }
  }

  /** Prints the test page when a printer is connected; records and reports nothing. */
  async _testPrint(): Promise<void> {
    if ((await this.connectionAnswer()) !== true) return;
    const result = await this.driver.printJob(testPageOps());
    if (!result.ok) debugLog(`test page not printed: ${result.error ?? 'unknown error'}`);
  }

  /** Sets the board's printer flag from the driver; no answer leaves it as it was. */
  async initPlatformState(): Promise<void> {
    const answer = await this.connectionAnswer();
    if (!this.host.isMounted()) return;
    debugLog(`isConnected : ${String(answer)}`);
    if (answer === null) return;
    this.host.setConnected(answer);
    debugLog(`_connected : ${String(answer)}`);
  }
}
