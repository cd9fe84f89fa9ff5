/**
 * What the board needs of the app: the order store, the printer driver, the ticket desk, the
 * printer link, the record of whether the order server answers, and the platform services
 * (`HomeDeps`). The wiring (homeDeps.ts) builds them; tests put their own in place of any.
 */
import type { Item, OrderItem } from '../../models/orders/order_list';
import type { OrderListSource } from '../../provider/futureDataProvider';
import type { RequestOutcome } from '../../services/apiServices/serverReach';
import type { PrinterAlert, PrinterAnswer } from '../../services/printer/printerLink';
import type { BottomSnackBar } from '../../utils/helper';
import type { DeskView } from './ticketDesk';

/** What the board uses of the app-wide order store. */
export interface BoardOrderStore extends OrderListSource {
  addListener(listener: () => void): () => void;
}

/** What the board uses of the printer driver: the connection query of the printer check. */
export interface BoardPrinter {
  isConnected(): Promise<boolean | null>;
}

/** What the board uses of the process-wide ticket desk. */
export interface BoardDesk {
  /**
   * Registers this board's handlers on the live connection; returns their undo. `pendingLoad`:
   * the board's first load of all pending orders, which the desk's catch-up reads too. With
   * `afterDraw`, that catch-up waits for `boardDrawn`.
   */
  connectToServer(view: DeskView, pendingLoad?: Promise<string>, afterDraw?: boolean): () => void;
  /** The board has drawn its first list, or shown that it has none. */
  boardDrawn(view: DeskView): void;
  /**
   * The catch-up of the return to the foreground. `pendingLoad`: the board's own reload of the
   * pending orders when it has no search text, which the desk's catch-up reads too.
   */
  printRemainingOrder(pendingLoad?: Promise<string>): Promise<void>;
  /** The printer check found a printer where there was none. */
  printerFound(): Promise<void>;
  _tesPrint(orderLines: OrderItem[], orderId: string, order: Item): Promise<boolean>;
  _testPrint(): Promise<void>;
  readonly linkConnected: boolean;
  readonly owedCount: number;
  addListener(listener: () => void): () => void;
}

/** What the board uses of the process-wide printer link. */
export interface BoardLink {
  /** Takes up the remembered printer and connects it (once per process). */
  start(): Promise<void>;
  /** What the printer check found. */
  noteConnection(answer: boolean | null): void;
  readonly connected: boolean;
  /** The printer bar with `owed` tickets waiting, or null. */
  printerBar(owed: number): PrinterAlert | null;
  /** Whether a printer is connected and how it is, asked by the link's status rule. */
  askPrinter(): Promise<PrinterAnswer>;
  /** True when a page may go now; otherwise the link's bar says why. */
  mayPrint(answer: PrinterAnswer): boolean;
  /** The bar of the printer's own state (a fault, a warning, not reachable), or null. */
  readonly alert: PrinterAlert | null;
  addListener(listener: () => void): () => void;
}

/** What the board uses of the record of whether the order server answers. */
export interface BoardServerReach {
  readonly unreachable: boolean;
  addListener(listener: () => void): () => void;
  /** How the request to `path` under way ends; undefined when none is. */
  outcomeOf(path: string): Promise<RequestOutcome> | undefined;
}

export interface AppVersionInfo {
  version: string;
  buildNumber: string;
}

/** The pages the board opens on top of itself. */
export type BoardRoute = 'ChangePassword' | 'PrintScreen';

export type SnackBarKind = 'error' | 'success' | 'info';

export interface HomeDeps {
  /** The app-wide order store. */
  orders: BoardOrderStore;
  /** The app's one printer driver, shared with the printer setup screen. */
  printer: BoardPrinter;
  /** The process-wide ticket desk. */
  desk: BoardDesk;
  /** The process-wide printer link. */
  link: BoardLink;
  /** Calls `listener` with every new lifecycle state of the app; returns its undo. */
  onLifecycleChange(listener: (state: string) => void): () => void;
  /** The app's version text and build number. */
  readVersion(): Promise<AppVersionInfo>;
  /** Runs `run` once after the next frame has been drawn; returns the function that cancels it. */
  afterFirstFrame(run: () => void): () => void;
  /** The ready report (`OrderService.orderReady`); completes with the answer text. */
  orderReady(orderId: string): Promise<string>;
  /** Reads the ready answer (`orderReadyFromJson`); throws when it cannot. */
  decodeOrderReady(text: string): { success?: boolean; message?: string };
  /** Builds a bottom snack bar (`Helper.displaySnackBars`). */
  buildSnackBar(kind: SnackBarKind, message: string): BottomSnackBar;
  /** Shows a bottom snack bar (`Helper.showSnackBar`). */
  showSnackBar(bar: BottomSnackBar): void;
  /**
   * Lets the process-wide live connection open (the desk registers its handlers before; once open
   * it stays so for the session). Absent: the connection opens when the desk asks for it.
   */
  openLiveConnection?(): void;
  /** A stored session value (`SharedServices.get`). */
  sessionValue(key: '_userName' | '_userPhone' | '_roleName' | '_kotType'): string | undefined;
  /** Opens a page on top of the board. */
  navigate(route: BoardRoute): void;
  /** The logout flow: its question, the request, and what follows the answer. */
  logout(): Promise<unknown>;
  /** Lets the back action go on: closes the board's page (and with it the app). */
  leave(): void;
  /**
   * Shows "Are you sure ?" until it is answered or `closeOn` aborts; true only after "Yes", false
   * after "No" or when it closed without an answer.
   */
  askConfirmation(closeOn: AbortSignal): Promise<boolean>;
  /**
   * Shows "Do you want to exit?" until it is answered or `closeOn` aborts: true for "Yes", false for
   * "No", undefined when it closed without an answer.
   */
  askExit(closeOn: AbortSignal): Promise<boolean | undefined>;
  /** The clock, for `year`. */
  now?(): Date;
  /** Whether the order server answers (the app's one record); without it, it always does. */
  serverReach?: BoardServerReach;
  /** Shows the top snack bar (`Helper.displaySnackBar`). */
  topSnackBar?(message: string): void;
}
