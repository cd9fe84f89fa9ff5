/**
 * The card's and the bottom bar's print actions once staff said "Yes": a card's ticket printed by
 * hand, "Order Ready" reported, "Test Print" after the printer check, and what each says when it
 * did not go.
 */
import type { Item, OrderItem } from '../../models/orders/order_list';
import { TransportError } from '../../services/apiServices/apiBase';
import { printedReportPath } from '../../services/apiServices/orderService/order_service';
import { debugLog, errorText } from '../../services/debugLog';
import { messageOrNull, refusalOf } from '../../utils/server_answer';
import type { HomeDeps } from './boardContract';
import type { BoardWords } from './boardWords';

export interface CardActionsHost {
  readonly deps: Pick<HomeDeps, 'link' | 'serverReach' | 'decodeOrderReady'>;
  readonly words: BoardWords;
  /** Prints one order's ticket through the desk; true when it was printed. */
  tesPrint(orderLines: OrderItem[], orderId: string, order: Item): Promise<boolean>;
  /** The desk's test page. */
  testPrint(): Promise<void>;
  /** Reloads the "Preparing" list in full. */
  loadAccepted(): void;
}

/** Prints the ticket of `order` by hand; at fault, or with no answer to its report, says so. */
export function printByHand(host: CardActionsHost, order: Item, orderId: string): void {
  // The desk asks the printer first and writes nothing at fault: the board then says why.
  host.tesPrint(order.orderItems ?? [], orderId, order).then(
    (printed) => {
      if (!printed) host.words.printerFault();
      // The ticket is out; its "printed" report is under way: a report with no answer is said.
      const report = printed
        ? host.deps.serverReach?.outcomeOf(printedReportPath(orderId))
        : undefined;
      void report?.then((how) => {
        if (how === 'failed') host.words.noAnswer('print', new TransportError('printed report'));
      });
    },
    (error: unknown) => {
      debugLog(`ticket for order ${orderId} failed: ${errorText(error)}`);
    },
  );
}

/** Takes up the answer to "Order Ready": the list reloads and the answer's words show. */
export async function readyAnswered(host: CardActionsHost, answer: Promise<string>): Promise<void> {
  let ready: { success?: boolean; message?: string };
  try {
    ready = host.deps.decodeOrderReady(await answer);
  } catch (error) {
    debugLog(`order ready failed: ${errorText(error)}`);
    host.words.noAnswer('order ready', error);
    return;
  }
  const refusal = refusalOf(ready);
  if (refusal === undefined) {
    host.loadAccepted();
    host.words.snackBar('success', messageOrNull(ready.message));
  } else {
    host.words.snackBar('error', refusal);
  }
}

/** "Test Print": the printer is asked first, as for a ticket; at fault nothing is written. */
export async function testPageAfterCheck(host: CardActionsHost): Promise<void> {
  const link = host.deps.link;
  if (!link.mayPrint(await link.askPrinter())) {
    host.words.printerFault();
    return;
  }
  await host.testPrint();
}
