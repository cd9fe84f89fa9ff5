/**
 * The board's state: the tab, the search text and its timer, the confirmation and exit questions
 * (shown through the app's dialog host, `askConfirmation` and `askExit`), the printer flag and the
 * printer check.
 *
 * The screen (home.tsx) draws from this object and calls its operations; everything with a rule
 * lives here or in the modules beside it, with the platform services passed in (`HomeDeps`,
 * boardContract.ts), so tests drive it without rendering. The board announces a redraw through
 * `ChangeNotifier`; it also passes on the announcements of the order store and of the ticket desk,
 * so the screen subscribes to one object. Beside it: the loads and the search text
 * (boardLoads.ts), the start order of the desk's catch-up and the links (boardStartOrder.ts), the
 * bars (boardBars.ts), the snack-bar words (boardWords.ts), the print and "Order Ready" actions
 * (boardCardActions.ts).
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
import type { OrderStatus } from '../../models/orders/order_status';
import { ChangeNotifier } from '../../provider/changeNotifier';
import type { OrderListRequest } from '../../provider/futureDataProvider';
import { debugLog, errorText } from '../../services/debugLog';
import type { PrinterAlert } from '../../services/printer/printerLink';
import { versionLabel } from './appVersionLabel';
import { printerBarOf, shownOfDeskAndLink, watchServerBar } from './boardBars';
import {
  printByHand,
  readyAnswered,
  testPageAfterCheck,
  type CardActionsHost,
} from './boardCardActions';
import type { BoardDesk, BoardOrderStore, BoardPrinter, HomeDeps } from './boardContract';
import { loadList, SearchText, SEARCH_DELAY_MS, tabStatus } from './boardLoads';
import {
  MENU_CHANGE_PASSWORD,
  MENU_LOGOUT,
  readMenuProfile,
  type MenuEntry,
  type MenuProfile,
} from './boardMenuEntries';
import { BoardPrinterCheck } from './boardPrinterCheck';
import { BoardQuestions } from './boardQuestions';
import { BoardStartOrder } from './boardStartOrder';
import { BoardWords, NOT_CONNECTED_MESSAGE } from './boardWords';
import type { DeskView } from './ticketDesk';

export { TAB_STATUSES, type OrderStatus } from '../../models/orders/order_status';
export type { OrderListRequest } from '../../provider/futureDataProvider';
export type {
  AppVersionInfo,
  BoardDesk,
  BoardLink,
  BoardOrderStore,
  BoardPrinter,
  BoardRoute,
  BoardServerReach,
  HomeDeps,
  SnackBarKind,
} from './boardContract';
export { SEARCH_DELAY_MS, SearchText } from './boardLoads';
export { FIRST_DRAW_WAIT_MS, LINKS_START_LIMIT_MS } from './boardStartOrder';
export { NOT_CONNECTED_MESSAGE } from './boardWords';
export { SERVER_UNREACHABLE_MESSAGE } from './boardBars';

/** The title while no station type is stored. */
export const DEFAULT_TITLE = 'KOT - BOT';

export {
  MENU_CHANGE_PASSWORD,
  MENU_FOOTER,
  MENU_HEADER,
  MENU_LOGOUT,
  type MenuEntry,
  type MenuProfile,
} from './boardMenuEntries';

export { versionLabel };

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
  /** The confirmation and the exit question; the ones this board asked close with it. */
  private readonly questions: BoardQuestions;
  /** The printer check and its return from the printer setup page. */
  private readonly printerCheck: BoardPrinterCheck;
  /** The start order of this set-up: the desk's catch-up, then the links. */
  private startOrder: BoardStartOrder | undefined;
  private undos: (() => void)[] = [];
  private readonly words: BoardWords;
  private readonly actions: CardActionsHost;

  constructor(private readonly deps: HomeDeps) {
    super();
    this.year = String((deps.now?.() ?? new Date()).getFullYear());
    this.dataProvider = deps.orders;
    this.printer = deps.printer;
    this.desk = deps.desk;
    this.questions = new BoardQuestions(deps);
    this.printerCheck = new BoardPrinterCheck(deps, {
      isSetUp: () => this.setUpDone,
      flag: () => this._connected,
      setFlag: (value) => {
        this._connected = value;
      },
      redraw: () => this.notifyListeners(),
    });
    this.words = new BoardWords(deps, () => this.setUpDone);
    this.actions = {
      deps,
      words: this.words,
      tesPrint: (orderLines, orderId, order) => this._tesPrint(orderLines, orderId, order),
      testPrint: () => this._testPrint(),
      loadAccepted: () => void this.load('', 'accepted'),
    };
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

  /** The printer bar: the printer's own state, or the tickets waiting for a printer. */
  printerBar(): PrinterAlert | null {
    return printerBarOf(this.deps.link, this.desk);
  }

  /** What the board shows of the desk and the link: the live dot, "Test Print", the printer bar. */
  private shownOfDeskAndLink(): string {
    return shownOfDeskAndLink(this.desk, this._connected, this.printerBar());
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
    if (!this.setUpDone) return;
    this.startOrder?.listDrawn();
  }

  /** Reads the lists and prints the tickets still owed. */
  printRemainingOrder(pendingLoad?: Promise<string>): Promise<void> {
    return this.desk.printRemainingOrder(pendingLoad);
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
    this.undos.push(this.questions.begin());
    this.dataProvider = this.deps.orders;
    const startOrder = new BoardStartOrder(
      this.deps,
      this,
      () => this.setUpDone,
      (undo) => this.undos.push(undo),
    );
    this.startOrder = startOrder;
    const firstLoad = this.load('', 'pending');
    this.tabController = 0;
    void this._checkVersion();
    try {
      this.undos.push(this.connectToServer(firstLoad));
    } catch (error) {
      debugLog(errorText(error));
    }
    const loaded = () => startOrder.firstLoadEnded();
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
    if (reach !== undefined) this.undos.push(watchServerBar(reach, () => this.notifyListeners()));
    startOrder.begin();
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
  initPlatformState(): Promise<void> {
    return this.printerCheck.check();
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
    return loadList(this.dataProvider, search, status);
  }

  /** Reloads with the search text and the status of the current tab. */
  reloadCurrentTab(): Promise<string> {
    return this.load(this.searchController.text, tabStatus(this.tabController));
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
    this.reloadCurrentTab().catch((error: unknown) => this.words.noAnswer('refresh', error));
  }

  /** The list or the empty view pulled down; the indicator ends at once. */
  pullToRefresh(): void {
    this.reloadCurrentTab().catch((error: unknown) => this.words.noAnswer('refresh', error));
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
    return this.questions.confirm((yes) => {
      this.dialogResult = yes ? 1 : 0;
      this.notifyListeners();
    });
  }

  /** "Print" on the card of `order`. */
  async printOrder(order: Item): Promise<void> {
    await this.openDialog();
    // The board went while the dialog was open: nothing of this board acts any more.
    if (!this.setUpDone) return;
    const orderId = order.id ?? 'null';
    debugLog(`~~~~~~~!!!!\`\`~~~~~~~~~~~~~~~${orderId}`);
    if (!this._connected) {
      this.words.snackBar('error', NOT_CONNECTED_MESSAGE);
    } else if (this.dialogResult === 1) {
      printByHand(this.actions, order, orderId);
    }
    this.dialogResult = 0;
  }

  /** "Order Ready" on the card of `order` (tab "Preparing"). */
  async orderReady(order: Item): Promise<void> {
    await this.openDialog();
    if (!this.setUpDone || this.dialogResult !== 1) return;
    const answer = this.deps.orderReady(order.id ?? 'null');
    this.dialogResult = 0;
    await readyAnswered(this.actions, answer);
  }

  // ---- the profile menu

  openMenu(): void {
    this.menuProfile = readMenuProfile(this.deps.sessionValue);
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
    testPageAfterCheck(this.actions).catch((error: unknown) => {
      debugLog(`test print failed: ${errorText(error)}`);
    });
  }

  /** "Select Printer": the printer setup page; the printer is checked again once it has closed. */
  selectPrinter(): void {
    this.printerCheck.selectPrinter();
  }

  /** The board is in front again (also at its first showing). */
  focused(): void {
    this.printerCheck.focused();
  }

  // ---- the exit question

  /**
   * Asks "Do you want to exit?"; true only for "Yes": "No" and no answer (a tap outside, the back
   * key) count as no. While it is open, a second call waits for the same question.
   */
  showExitPopup(): Promise<boolean> {
    return this.questions.askExit();
  }

  /** The back key or gesture: asks, and leaves the board only after "Yes". */
  async backPressed(): Promise<void> {
    // A back press while the question is open asks nothing more.
    if (this.questions.exitOpen) return;
    if (await this.showExitPopup()) this.deps.leave();
  }
}
