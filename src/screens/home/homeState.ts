/**
 * The board's state: the tab, the search text and its timer, the confirmation and exit questions
 * (shown through the app's dialog host, `askConfirmation` and `askExit`), the printer flag and the
 * printer check.
 *
 * The screen (home.tsx) draws from this object and calls its operations; everything with a rule
 * lives here, with the platform services passed in (`HomeDeps`), so tests drive it without
 * rendering. The board announces a redraw through `ChangeNotifier`; it also passes on the
 * announcements of the order store and of the ticket desk, so the screen subscribes to one object.
 *
 * Tickets are the ticket desk's (ticketDesk.ts): the board lends it a read-only view of itself
 * (`DeskView`) and hands it the live connection's set-up, the return to the foreground, and the
 * card's and the bottom bar's print buttons.
 *
 * The printer is the printer link's (services/printer/printerLink.ts): the board starts it once
 * its first list is on screen (it connects the remembered printer), tells it what the printer
 * check found, follows its connection with the printer flag, and shows its printer bar. The live
 * connection opens at the same moment; the desk's handlers are on it from set-up.
 */
import type { Item, OrderItem } from '../../models/orders/order_list';
import { TAB_STATUSES, type OrderStatus } from '../../models/orders/order_status';
import { ChangeNotifier } from '../../provider/changeNotifier';
import type { OrderListRequest, OrderListSource } from '../../provider/futureDataProvider';
import { TransportError } from '../../services/apiServices/apiBase';
import { printedReportPath } from '../../services/apiServices/orderService/order_service';
import type { RequestOutcome } from '../../services/apiServices/serverReach';
import { debugLog, errorText } from '../../services/debugLog';
import type { BottomSnackBar } from '../../utils/helper';
import { CANNOT_REACH_SERVER, messageOrNull, refusalOf } from '../../utils/server_answer';
import type { PrinterAlert, PrinterAnswer } from '../../services/printer/printerLink';
import { versionLabel } from './appVersionLabel';
import type { DeskView } from './ticketDesk';

export { TAB_STATUSES, type OrderStatus } from '../../models/orders/order_status';
export type { OrderListRequest } from '../../provider/futureDataProvider';

/** How long the search waits after the last change before it reloads. */
export const SEARCH_DELAY_MS = 900;
/**
 * How long after its first load's end a board that drew no list holds the desk's start-up
 * catch-up back.
 */
export const FIRST_DRAW_WAIT_MS = 250;
/**
 * The printer link and the live connection start once the board's first list is on screen (they
 * would hold the main thread while its answer comes in), or this long after set-up at the latest.
 */
export const LINKS_START_LIMIT_MS = 1000;

export const NOT_CONNECTED_MESSAGE = 'Bluetooth Not Connected !';
/** The red bar while the order server does not answer. */
export const SERVER_UNREACHABLE_MESSAGE = 'Order server not reachable';
/** The title while no station type is stored. */
export const DEFAULT_TITLE = 'KOT - BOT';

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

/** The profile menu's header: what login stored, read when the menu opens. */
export interface MenuProfile {
  userName: string;
  userPhone: string;
  roleName: string;
}

/** The profile menu's entries, by the number each yields when chosen. */
export const MENU_HEADER = 0;
export const MENU_CHANGE_PASSWORD = 1;
export const MENU_LOGOUT = 2;
export const MENU_FOOTER = 3;
export type MenuEntry = 0 | 1 | 2 | 3;

export { versionLabel };

/** The editable search text. Typing announces to the field alone, not to the whole board. */
export class SearchText extends ChangeNotifier {
  private value = '';

  get text(): string {
    return this.value;
  }

  set text(value: string) {
    if (value === this.value) return;
    this.value = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}

type Timer = ReturnType<typeof setTimeout>;

export class HomeState extends ChangeNotifier implements DeskView {
  // The board's members, in their declaration order.
  readonly year: string;
  readonly searchController = new SearchText();
  version = '';
  buildNumber = '';
  readonly tabs: readonly string[] = ['Pending', 'Preparing'];
  dialogResult = 0;
  _connected = false;
  /** The app's one printer driver. */
  readonly printer: BoardPrinter;
  /** The current tab index, 0 ("Pending") or 1 ("Preparing"). */
  tabController = 0;
  /** The app-wide order store; set at set-up. */
  dataProvider: BoardOrderStore;
  /** The ticket desk: the live connection's handlers, owed tickets, printing. */
  readonly desk: BoardDesk;
  searchTimer: Timer | undefined;

  /** True from set-up to tear-down. */
  private setUpDone = false;
  /** True while the profile menu is open. */
  menuOpen = false;
  /** The header of the open menu. */
  menuProfile: MenuProfile = { userName: '', userPhone: '', roleName: '' };

  /** The load whose answer the store announced last: its orders are in place. */
  private announcedRequest: OrderListRequest | undefined;
  /** The confirmation on screen, until it has closed. */
  private confirmation: Promise<void> | undefined;
  /** The exit question on screen, until it has closed. */
  private exitQuestion: Promise<boolean> | undefined;
  /** Aborts at tear-down: the questions this board asked close with it, unanswered. */
  private questionsEnd = new AbortController();
  private awaitingPrinterScreen = false;
  /** True once the board has drawn its first list. */
  private listSeen = false;
  /** True once the desk's start-up catch-up has been let go on. */
  private deskLetGo = false;
  /** True once this board has started the printer link and let the live connection open. */
  private linksStarted = false;
  private undos: (() => void)[] = [];

  constructor(private readonly deps: HomeDeps) {
    super();
    this.year = String((deps.now?.() ?? new Date()).getFullYear());
    this.dataProvider = deps.orders;
    this.printer = deps.printer;
    this.desk = deps.desk;
  }

  // ---- the view the ticket desk reads

  getSearchText(): string {
    return this.searchController.text;
  }

  getTabIndex(): number {
    return this.tabController;
  }

  isPrinterConnected(): boolean {
    return this._connected;
  }

  /**
   * The printer check's answer, told to the printer link too (a connection it did not know of is
   * taken up; a check that finds none drops the link). A printer found connected where none was
   * before also prints the tickets owed meanwhile (orders that arrived while no printer was
   * connected).
   */
  private setConnected(value: boolean): void {
    const newlyConnected = value && !this._connected;
    const changed = value !== this._connected;
    this._connected = value;
    // The same answer again changes nothing on screen: no redraw.
    if (changed) this.notifyListeners();
    if (this.setUpDone) this.deps.link.noteConnection(value);
    if (newlyConnected && this.setUpDone) {
      this.desk.printerFound().catch((error: unknown) => {
        debugLog(`printing owed tickets failed: ${errorText(error)}`);
      });
    }
  }

  /** The printer bar: the printer's own state, or the tickets waiting for a printer. */
  printerBar(): PrinterAlert | null {
    return this.deps.link.printerBar(this.desk.owedCount);
  }

  /** What the board shows of the desk and the link: the live dot, "Test Print", the printer bar. */
  private shownOfDeskAndLink(): string {
    const bar = this.printerBar();
    return JSON.stringify([this.desk.linkConnected, this._connected, bar?.level, bar?.message]);
  }

  /** What the board showed of the desk and the link at its last redraw announcement. */
  private shown: string | undefined;

  protected notifyListeners(): void {
    this.shown = this.shownOfDeskAndLink();
    super.notifyListeners();
  }

  private redrawIfShownChanged(): void {
    if (this.shownOfDeskAndLink() !== this.shown) this.notifyListeners();
  }

  // ---- the ticket desk's operations, as the board names them

  /**
   * Registers the board's handlers on the live connection; returns their undo. The desk's
   * start-up catch-up waits until the board's first list is on screen.
   */
  connectToServer(pendingLoad?: Promise<string>): () => void {
    return this.desk.connectToServer(this, pendingLoad, true);
  }

  /**
   * The board has drawn its first list (the screen calls this): the desk's start-up catch-up goes
   * on once that frame has been painted.
   */
  listDrawn(): void {
    if (this.listSeen || !this.setUpDone) return;
    this.listSeen = true;
    this.undos.push(this.deps.afterFirstFrame(() => this.letDeskCatchUp(0)));
  }

  /** Reads the lists and prints the tickets still owed. */
  printRemainingOrder(pendingLoad?: Promise<string>): Promise<void> {
    return this.desk.printRemainingOrder(pendingLoad);
  }

  /**
   * Lets the desk's start-up catch-up go on in `ms` (once per board). The first load's end lets it
   * go too, FIRST_DRAW_WAIT_MS later, unless a list was drawn: a board that shows no list ("No Data
   * Found", the offline screen) draws none.
   */
  private letDeskCatchUp(ms: number): void {
    if (this.deskLetGo || !this.setUpDone) return;
    this.deskLetGo = true;
    const timer = setTimeout(() => {
      this.desk.boardDrawn(this);
      this.startLinks();
    }, ms);
    this.undos.push(() => clearTimeout(timer));
  }

  /** Starts the printer link (it connects the remembered printer) and opens the live connection. */
  private startLinks(): void {
    if (this.linksStarted || !this.setUpDone) return;
    this.linksStarted = true;
    this.deps.openLiveConnection?.();
    this.deps.link.start().catch((error: unknown) => {
      debugLog(`printer link start failed: ${errorText(error)}`);
    });
  }

  /** Prints one order's ticket; true when it was printed. */
  _tesPrint(orderLines: OrderItem[], orderId: string, order: Item): Promise<boolean> {
    return this.desk._tesPrint(orderLines, orderId, order);
  }

  _testPrint(): Promise<void> {
    return this.desk._testPrint();
  }

  // ---- set-up and tear-down

  get isSetUp(): boolean {
    return this.setUpDone;
  }

  /** Runs when the board is first placed on screen. */
  setUp(): void {
    if (this.setUpDone) return;
    this.setUpDone = true;
    const questionsEnd = new AbortController();
    this.questionsEnd = questionsEnd;
    this.undos.push(() => questionsEnd.abort());
    this.dataProvider = this.deps.orders;
    this.listSeen = false;
    this.deskLetGo = false;
    this.linksStarted = false;
    const firstLoad = this.load('', 'pending');
    this.tabController = 0;
    void this._checkVersion();
    try {
      this.undos.push(this.connectToServer(firstLoad));
    } catch (error) {
      debugLog(errorText(error));
    }
    const loaded = () => {
      if (!this.listSeen) this.letDeskCatchUp(FIRST_DRAW_WAIT_MS);
    };
    firstLoad.then(loaded, loaded);
    this.undos.push(this.deps.onLifecycleChange((state) => this.lifecycleChanged(state)));
    this.undos.push(this.deps.afterFirstFrame(() => void this.initPlatformState()));
    void this.initPlatformState();
    // Store and feed announcements redraw the board.
    this.undos.push(
      this.dataProvider.addListener(() => {
        this.announcedRequest = this.dataProvider.orderListRequest;
        this.notifyListeners();
      }),
    );
    // The desk and the link announce more than the board shows of them (the owed orders while no
    // bar shows them, the link's inner steps): only a change on screen redraws the board.
    this.undos.push(this.desk.addListener(() => this.redrawIfShownChanged()));
    // The printer flag follows the link: a printer connected again by itself shows "Test Print".
    this.undos.push(
      this.deps.link.addListener(() => {
        this._connected = this.deps.link.connected;
        this.redrawIfShownChanged();
      }),
    );
    const reach = this.deps.serverReach;
    if (reach !== undefined) {
      let shown = reach.unreachable;
      this.undos.push(
        reach.addListener(() => {
          if (reach.unreachable === shown) return;
          shown = reach.unreachable;
          this.notifyListeners();
        }),
      );
    }
    const linksLimit = setTimeout(() => this.startLinks(), LINKS_START_LIMIT_MS);
    this.undos.push(() => clearTimeout(linksLimit));
    this.notifyListeners();
  }

  /** Runs when the board is removed for good: every handler it registered goes with it. */
  tearDown(): void {
    if (!this.setUpDone) return;
    this.setUpDone = false;
    for (const undo of this.undos.splice(0).reverse()) {
      try {
        undo();
      } catch (error) {
        debugLog(errorText(error));
      }
    }
  }

  async _checkVersion(): Promise<void> {
    try {
      const info = await this.deps.readVersion();
      this.version = info.version;
      this.buildNumber = info.buildNumber;
      // Only the open menu shows them; a menu opened later reads them then.
      if (this.menuOpen) this.notifyListeners();
    } catch (error) {
      debugLog(errorText(error));
    }
  }

  /**
   * The printer check: sets `_connected` from the driver's answer and redraws. No answer (or a
   * failed query) leaves the flag as it was.
   */
  async initPlatformState(): Promise<void> {
    let answer: boolean | null;
    try {
      answer = await this.printer.isConnected();
    } catch (error) {
      debugLog(`printer connection query failed: ${errorText(error)}`);
      answer = null;
    }
    if (!this.setUpDone) return;
    debugLog(`isConnected : ${String(answer)}`);
    if (answer === null) return;
    this.setConnected(answer);
    debugLog(`_connected : ${String(answer)}`);
  }

  /**
   * How a load taken up at a redraw stands. One whose answer the store has announced counts as
   * completed, even before its result has settled.
   */
  phaseOf(request: OrderListRequest | undefined): OrderListRequest['state'] {
    if (request === undefined) return 'waiting';
    if (request.state !== 'waiting') return request.state;
    return request === this.announcedRequest ? 'completed' : 'waiting';
  }

  /** True while the red bar "Order server not reachable" shows. */
  serverUnreachable(): boolean {
    return this.deps.serverReach?.unreachable ?? false;
  }

  /** A request of a button that got no answer: said in the top snack bar. */
  private noAnswer(what: string, error: unknown): void {
    if (!(error instanceof TransportError) || !this.setUpDone) return;
    debugLog(`${what}: no answer from the order server`);
    this.deps.topSnackBar?.(CANNOT_REACH_SERVER);
  }

  // ---- screen texts

  /** The top bar's title: the stored station type, upper-cased. */
  title(): string {
    const kotType = this.deps.sessionValue('_kotType');
    return kotType === undefined ? DEFAULT_TITLE : kotType.toUpperCase();
  }

  versionLabel(): string {
    return versionLabel(this.version, this.buildNumber);
  }

  // ---- loads

  private load(search: string, status: OrderStatus): Promise<string> {
    const load = this.dataProvider.getOrderList(search, status);
    load.catch((error: unknown) => {
      debugLog(`order list load failed: ${errorText(error)}`);
    });
    return load;
  }

  /** Reloads with the search text and the status of the current tab. */
  reloadCurrentTab(): Promise<string> {
    return this.load(this.searchController.text, TAB_STATUSES[this.tabController === 1 ? 1 : 0]);
  }

  /** A tab tapped: "Pending" loads all pending orders, "Preparing" the accepted ones filtered. */
  tapTab(index: number): void {
    if (index !== 0 && index !== 1) return;
    this.tabController = index;
    if (index === 0) this.load('', 'pending');
    else this.load(this.searchController.text, 'accepted');
    this.notifyListeners();
  }

  /**
   * The refresh button: reloads without a redraw of its own. A reload that gets no answer says so.
   */
  refresh(): void {
    this.reloadCurrentTab().catch((error: unknown) => this.noAnswer('refresh', error));
  }

  /** The list or the empty view pulled down; the indicator ends at once. */
  pullToRefresh(): void {
    this.reloadCurrentTab().catch((error: unknown) => this.noAnswer('refresh', error));
  }

  /** The search field changed: one reload, 900 ms after the last change. */
  searchChanged(text: string): void {
    this.searchController.text = text;
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = undefined;
      this.load(this.searchController.text, 'pending');
    }, SEARCH_DELAY_MS);
  }

  /** The clear icon: empties the field and reloads all pending orders at once. */
  clearSearch(): void {
    this.searchController.clear();
    this.load('', 'pending');
  }

  // ---- lifecycle

  lifecycleChanged(state: string): void {
    if (state === 'active') {
      this.tabController = 0;
      this.notifyListeners();
      // "Pending" is reloaded with the field's text at once, whatever the desk's own reads do.
      const search = this.searchController.text;
      const reload = this.load(search, 'pending');
      this.printRemainingOrder(search === '' ? reload : undefined).catch((error: unknown) => {
        debugLog(`printing owed tickets failed: ${errorText(error)}`);
      });
      debugLog('+++++++++++++++++++');
    } else if (state === 'background') {
      debugLog('----------------');
    }
  }

  // ---- the confirmation dialog and the card actions

  /**
   * Shows "Are you sure ?"; completes when it has closed, the answer left in `dialogResult`: 1
   * after "Yes", 0 otherwise. While it is open, a second call waits for the same dialog.
   */
  openDialog(): Promise<void> {
    this.confirmation ??= (async () => {
      try {
        const yes = await this.deps.askConfirmation(this.questionsEnd.signal);
        this.dialogResult = yes ? 1 : 0;
        this.notifyListeners();
      } finally {
        this.confirmation = undefined;
      }
    })();
    return this.confirmation;
  }

  private snackBar(kind: SnackBarKind, message: string): void {
    this.deps.showSnackBar(this.deps.buildSnackBar(kind, message));
  }

  /** "Print" on the card of `order`. */
  async printOrder(order: Item): Promise<void> {
    await this.openDialog();
    // The board went while the dialog was open: nothing of this board acts any more.
    if (!this.setUpDone) return;
    const orderId = order.id ?? 'null';
    debugLog(`~~~~~~~!!!!\`\`~~~~~~~~~~~~~~~${orderId}`);
    if (!this._connected) {
      this.snackBar('error', NOT_CONNECTED_MESSAGE);
    } else if (this.dialogResult === 1) {
      // The desk asks the printer first and writes nothing at fault: the board then says why.
      this._tesPrint(order.orderItems ?? [], orderId, order).then(
        (printed) => {
          if (!printed) this.sayPrinterFault();
          // The ticket is out; its "printed" report is under way: a report with no answer is said.
          const report = printed
            ? this.deps.serverReach?.outcomeOf(printedReportPath(orderId))
            : undefined;
          void report?.then((how) => {
            if (how === 'failed') this.noAnswer('print', new TransportError('printed report'));
          });
        },
        (error: unknown) => {
          debugLog(`ticket for order ${orderId} failed: ${errorText(error)}`);
        },
      );
    }
    this.dialogResult = 0;
  }

  /** "Order Ready" on the card of `order` (tab "Preparing"). */
  async orderReady(order: Item): Promise<void> {
    await this.openDialog();
    if (!this.setUpDone || this.dialogResult !== 1) return;
    const answer = this.deps.orderReady(order.id ?? 'null');
    this.dialogResult = 0;
    let ready: { success?: boolean; message?: string };
    try {
      ready = this.deps.decodeOrderReady(await answer);
    } catch (error) {
      debugLog(`order ready failed: ${errorText(error)}`);
      this.noAnswer('order ready', error);
      return;
    }
    const refusal = refusalOf(ready);
    if (refusal === undefined) {
      this.load('', 'accepted');
      this.snackBar('success', messageOrNull(ready.message));
    } else {
      this.snackBar('error', refusal);
    }
  }

  // ---- the profile menu

  openMenu(): void {
    this.menuProfile = {
      userName: this.deps.sessionValue('_userName') ?? '',
      userPhone: (this.deps.sessionValue('_userPhone') ?? '').toUpperCase(),
      roleName: (this.deps.sessionValue('_roleName') ?? '').toUpperCase(),
    };
    this.menuOpen = true;
    this.notifyListeners();
  }

  /** The menu closed without a choice (a tap outside it, the back key). */
  closeMenu(): void {
    if (!this.menuOpen) return;
    this.menuOpen = false;
    this.notifyListeners();
  }

  chooseMenuEntry(entry: MenuEntry): void {
    this.closeMenu();
    debugLog(String(entry));
    if (entry === MENU_CHANGE_PASSWORD) {
      this.deps.navigate('ChangePassword');
    } else if (entry === MENU_LOGOUT) {
      this.deps.logout().catch((error: unknown) => debugLog(`logout failed: ${errorText(error)}`));
    }
  }

  // ---- the printer buttons

  /**
   * "Test Print" (shown only while a printer is connected): the printer is asked first, as for a
   * ticket; at fault nothing is written and the bottom snack bar names the fault.
   */
  testPrint(): void {
    this.testPageAfterCheck().catch((error: unknown) => {
      debugLog(`test print failed: ${errorText(error)}`);
    });
  }

  private async testPageAfterCheck(): Promise<void> {
    const link = this.deps.link;
    if (!link.mayPrint(await link.askPrinter())) {
      this.sayPrinterFault();
      return;
    }
    await this._testPrint();
  }

  /**
   * A page the printer did not take: the bottom snack bar says why in the printer bar's words
   * ("Printer: out of paper"), or that no printer is connected.
   */
  private sayPrinterFault(): void {
    if (!this.setUpDone) return;
    const alert = this.deps.link.alert;
    if (alert?.level === 'fault') this.snackBar('error', alert.message);
    else if (!this.deps.link.connected) this.snackBar('error', NOT_CONNECTED_MESSAGE);
  }

  /** "Select Printer": the printer setup page; the printer is checked again once it has closed. */
  selectPrinter(): void {
    this.awaitingPrinterScreen = true;
    this.deps.navigate('PrintScreen');
  }

  /** The board is in front again (also at its first showing). */
  focused(): void {
    if (!this.awaitingPrinterScreen) return;
    this.awaitingPrinterScreen = false;
    void this.initPlatformState();
  }

  // ---- the exit question

  /**
   * Asks "Do you want to exit?"; true only for "Yes": "No" and no answer (a tap outside, the back
   * key) count as no. While it is open, a second call waits for the same question.
   */
  showExitPopup(): Promise<boolean> {
    this.exitQuestion ??= (async () => {
      try {
        return (await this.deps.askExit(this.questionsEnd.signal)) === true;
      } finally {
        this.exitQuestion = undefined;
      }
    })();
    return this.exitQuestion;
  }

  /** The back key or gesture: asks, and leaves the board only after "Yes". */
  async backPressed(): Promise<void> {
    // A back press while the question is open asks nothing more.
    if (this.exitQuestion !== undefined) return;
    if (await this.showExitPopup()) this.deps.leave();
  }
}
