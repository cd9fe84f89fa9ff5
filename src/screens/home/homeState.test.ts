/*
 * Exercises `HomeState` against fakes for the order store, ticket desk, printer driver, printer
 * link and dialogs, plus the pure text helpers `versionLabel` and `cardTexts`. `setUpBoard` builds
 * the fakes around one shared `steps` array, so an assertion on that array checks the order of
 * calls across services. A test calls `setUp()`, drives the board or a fake, then lets promises
 * settle with `flush()`, and moves fake timers or runs captured frame callbacks where time
 * matters. Fakes read their scripted answers at call time, so a test can change them halfway
 * through. Debug output is captured afresh for each test, because several failures show up only as
 * a log line.
 */
import { Item, type OrderItem } from '../../models/orders/order_list';
import { ChangeNotifier } from '../../provider/changeNotifier';
import { SessionEndedError, TransportError } from '../../services/apiServices/apiBase';
import { printedReportPath } from '../../services/apiServices/orderService/order_service';
import { ServerReach, type RequestOutcome } from '../../services/apiServices/serverReach';
import { captureDebugLog, type DebugCapture } from '../../services/debugLog';
import type { BottomSnackBar } from '../../utils/helper';
import {
  FIRST_DRAW_WAIT_MS,
  LINKS_START_LIMIT_MS,
  HomeState,
  versionLabel,
  type BoardDesk,
  type BoardLink,
  type BoardOrderStore,
  type HomeDeps,
  type OrderListRequest,
} from './homeState';
import { cardTexts } from './orderCard';
import type { DeskView, PrinterAlert } from './ticketDesk';
import { PRINTER_ALERTS, type PrinterAnswer } from '../../services/printer/printerLink';

/** Everything the board state does to its services, in order. */
type Step = string;

/**
 * Resolves each load with an empty JSON object and never notifies on its own. A test that needs
 * the board to learn of an arrived answer must call `announce()`.
 */
class FakeStore extends ChangeNotifier implements BoardOrderStore {
  orderList: Item[] = [];
  orderListRequest?: OrderListRequest;
  constructor(private readonly steps: Step[]) {
    super();
  }
  /**
   * The request is published in `orderListRequest` before the method returns, holding the very
   * promise that is returned. Tests compare that identity to prove that the board passes its own
   * load on rather than starting another. The `state` stays 'waiting' here even after the promise
   * resolves.
   */
  getOrderList(search: string, status: string): Promise<string> {
    this.steps.push(`load "${search}" ${status}`);
    const promise = Promise.resolve('{}');
    this.orderListRequest = { state: 'waiting', promise };
    return promise;
  }
  announce(): void {
    this.notifyListeners();
  }
}

/** The ticket desk as the board sees it: records what it is asked, answers as scripted. */
class ScriptedDesk extends ChangeNotifier implements BoardDesk {
  linkConnected = false;
  owedCount = 0;
  printerAlert: PrinterAlert | null = null;
  /** The views lent by boards whose handlers are registered. */
  readonly views: DeskView[] = [];
  /** The first pending load each board handed over with its handlers. */
  readonly pendingLoads: (Promise<string> | undefined)[] = [];
  /** What `_tesPrint` was handed, by call. */
  readonly ticketCalls: { orderLines: OrderItem[]; orderId: string; order: Item }[] = [];
  /** When set, the catch-ups and the print buttons fail with it. */
  failWith: Error | undefined;
  constructor(private readonly steps: Step[]) {
    super();
  }
  /**
   * `failWith` is read on each call, so a test can set the board up normally and make only later
   * calls fail. Callers push to `steps` before coming here, so a failing call is still recorded.
   */
  private answer<T>(value: T): Promise<T> {
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(value);
  }
  /** Whether each board asked its start-up catch-up to wait for its first draw. */
  readonly afterDraw: (boolean | undefined)[] = [];
  /** The boards that said they had drawn their first list, in order. */
  readonly drawn: DeskView[] = [];
  /**
   * Records the three arguments in parallel arrays, one entry per registration, and returns the
   * undo that the board must run at tear-down. Only `views` shrinks on undo; `pendingLoads` and
   * `afterDraw` keep their history.
   */
  connectToServer(view: DeskView, pendingLoad?: Promise<string>, afterDraw?: boolean): () => void {
    this.steps.push('connectToServer');
    this.views.push(view);
    this.pendingLoads.push(pendingLoad);
    this.afterDraw.push(afterDraw);
    return () => {
      this.views.splice(this.views.indexOf(view), 1);
      this.steps.push('desk handlers removed');
    };
  }
  boardDrawn(view: DeskView): void {
    this.drawn.push(view);
  }
  /** The pending load each return to the foreground handed over. */
  readonly foregroundLoads: (Promise<string> | undefined)[] = [];
  /**
   * An `undefined` entry is pushed as well, so `foregroundLoads` tells "returned with no load to
   * share" apart from "never called".
   */
  printRemainingOrder(pendingLoad?: Promise<string>): Promise<void> {
    this.steps.push('printRemainingOrder');
    this.foregroundLoads.push(pendingLoad);
    return this.answer(undefined);
  }
  printerFound(): Promise<void> {
    this.steps.push('printerFound');
    return this.answer(undefined);
  }
  /**
   * Prints one order's ticket, while `_testPrint` below prints the test page; the names differ by
   * one letter. The resolved boolean says whether a ticket was written, and this fake says `true`
   * unless a test replaces the method.
   */
  _tesPrint(orderLines: OrderItem[], orderId: string, order: Item): Promise<boolean> {
    this.steps.push(`print ${orderId}`);
    this.ticketCalls.push({ orderLines, orderId, order });
    return this.answer(true);
  }
  _testPrint(): Promise<void> {
    this.steps.push('testPrint');
    return this.answer(undefined);
  }
  announce(): void {
    this.notifyListeners();
  }
}

/** The printer driver's connection query, answering what the test last set. */
class ScriptedPrinter {
  /**
   * `null` means the driver gave no answer, which the board must treat differently from `false`.
   * An `Error` makes the query reject.
   */
  answer: boolean | null | Error = false;
  constructor(private readonly steps: Step[]) {}
  /**
   * Held as a property so a test can swap in a query of its own, as the late-answer test does
   * after set-up.
   */
  isConnected = (): Promise<boolean | null> => {
    this.steps.push('isConnected');
    const answer = this.answer;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
}

/** The printer link as the board sees it: records what it is told, answers as scripted. */
class ScriptedLink extends ChangeNotifier implements BoardLink {
  connected = false;
  /** The bar it shows for the printer itself. */
  alert: PrinterAlert | null = null;
  constructor(private readonly steps: Step[]) {
    super();
  }
  start(): Promise<void> {
    this.steps.push('link start');
    return Promise.resolve();
  }
  /** What the printer checks found, in order. */
  readonly told: (boolean | null)[] = [];
  noteConnection(answer: boolean | null): void {
    this.told.push(answer);
  }
  /**
   * The printer's own alert wins over the owed count. With an alert set and 2 owed the alert is
   * returned; with none and 3 owed the message is "3 waiting"; with none and 0 owed there is no
   * bar.
   */
  printerBar(owed: number): PrinterAlert | null {
    return this.alert ?? (owed > 0 ? { level: 'fault', message: `${owed} waiting` } : null);
  }
  /** What the printer answers when asked. */
  answer: PrinterAnswer = { connected: true, health: 'ok' };
  askPrinter(): Promise<PrinterAnswer> {
    this.steps.push('ask printer');
    return Promise.resolve(this.answer);
  }
  /** Like the link: a fault or no printer stops the page, and its bar says why. */
  mayPrint(answer: PrinterAnswer): boolean {
    // Missing connection is tested before health, and `null` counts as missing, so { connected:
    // null, health: 'unknown' } gives "not reachable". An entry of level 'warning' neither stops
    // the page nor touches `alert`. The alert must be set before returning, since the board's
    // message is read from it afterwards.
    const fault = PRINTER_ALERTS[answer.health];
    if (answer.connected !== true)
      this.alert = { level: 'fault', message: 'Printer: not reachable' };
    else if (fault?.level === 'fault') this.alert = fault;
    return answer.connected === true && fault?.level !== 'fault';
  }
  announce(): void {
    this.notifyListeners();
  }
}

/**
 * A question of the board as the dialog host would show it: each ask stays open until the test
 * answers it, or closes unanswered when the board's `closeOn` aborts.
 */
class ScriptedQuestion<T> {
  /**
   * A list rather than a single slot, so that several unanswered asks can coexist and each one
   * closes through its own signal.
   */
  private open: { closeOn: AbortSignal; answer: (value: T) => void }[] = [];
  /** How many times the board asked. */
  asks = 0;
  /** The signal handed with the last ask. */
  lastCloseOn: AbortSignal | undefined;
  /**
   * `noAnswer` is what the board receives when the question closes by itself: `false` for the
   * confirmation, `undefined` for the exit question.
   */
  constructor(private readonly noAnswer: T) {}
  ask = (closeOn: AbortSignal): Promise<T> => {
    this.asks += 1;
    this.lastCloseOn = closeOn;
    return new Promise<T>((resolve) => {
      const entry = {
        closeOn,
        answer: (value: T) => {
          // The entry leaves the list before its promise resolves, so `isOpen` is already false
          // when the board continues. If the signal aborts after an answer, this filter finds
          // nothing and the second `resolve` is ignored, so the abort listener can stay attached.
          this.open = this.open.filter((e) => e !== entry);
          resolve(value);
        },
      };
      this.open.push(entry);
      closeOn.addEventListener('abort', () => entry.answer(this.noAnswer));
    });
  };
  get isOpen(): boolean {
    return this.open.length > 0;
  }
  /** Answers the open question; `undefined` closes it without an answer. */
  answer(value: T | undefined): void {
    // Takes the most recent ask. Throwing when none is open makes a test fail at this point,
    // instead of hanging on a promise that nobody will settle.
    const entry = this.open.at(-1);
    if (entry === undefined) throw new Error('no question is open');
    entry.answer(value === undefined ? this.noAnswer : value);
  }
}

/**
 * Builds a board that is not yet set up, together with all its fakes. The overrides are spread
 * last, so a test can replace any dependency. Every fake keeps a reference to the same `steps`
 * array, which is why tests empty it with `steps.length = 0` instead of assigning a new one.
 */
function setUpBoard(overrides: Partial<HomeDeps> = {}) {
  const steps: Step[] = [];
  const store = new FakeStore(steps);
  const desk = new ScriptedDesk(steps);
  const printer = new ScriptedPrinter(steps);
  const link = new ScriptedLink(steps);
  // Frame callbacks are only collected here; nothing runs until a test calls them. Cancelling
  // records a step but leaves the callback in the list.
  const frames: (() => void)[] = [];
  const lifecycle = new Set<(state: string) => void>();
  const bars: BottomSnackBar[] = [];
  const confirm = new ScriptedQuestion<boolean>(false);
  const exit = new ScriptedQuestion<boolean | undefined>(undefined);
  const deps: HomeDeps = {
    orders: store,
    printer,
    desk,
    link,
    onLifecycleChange: (listener) => {
      steps.push('lifecycle on');
      lifecycle.add(listener);
      return () => {
        lifecycle.delete(listener);
        steps.push('lifecycle off');
      };
    },
    // Resolves asynchronously, so `version` and `buildNumber` are filled only after a `flush()`,
    // not when `setUp()` returns.
    readVersion: async () => {
      steps.push('readVersion');
      return { version: '2.1.3', buildNumber: '5' };
    },
    afterFirstFrame: (run) => {
      steps.push('after first frame');
      frames.push(run);
      return () => steps.push('frame cancelled');
    },
    orderReady: async (id) => {
      steps.push(`ready ${id}`);
      return '{"success":true,"message":"done"}';
    },
    // Really parses the text, so a non-JSON reply such as '<html>' throws here, which is how the
    // unreadable-answer case is produced.
    decodeOrderReady: (text) => JSON.parse(text) as { success?: boolean; message?: string },
    // The kind is stored as the background colour, so later expectations of 'success' or 'error'
    // in `backgroundColor` are checks of the kind the board asked for.
    buildSnackBar: (kind, message) => ({ message, backgroundColor: kind, durationMs: 3000 }),
    showSnackBar: (bar) => bars.push(bar),
    sessionValue: () => undefined,
    navigate: (route) => steps.push(`navigate ${route}`),
    logout: async () => steps.push('logout'),
    leave: () => steps.push('leave'),
    askConfirmation: confirm.ask,
    askExit: exit.ask,
    openLiveConnection: () => steps.push('live connection may open'),
    ...overrides,
  };
  const state = new HomeState(deps);
  /** Runs the printer check with the driver answering `answer`. */
  const check = async (answer: boolean | null | Error): Promise<void> => {
    // Set before the call because the driver reads it when asked. The flush afterwards lets
    // follow-up work settle, such as the logging of a rejected `printerFound()`.
    printer.answer = answer;
    await state.initPlatformState();
    await flush();
  };
  return {
    state,
    steps,
    store,
    desk,
    link,
    printer,
    check,
    frames,
    lifecycle,
    bars,
    confirm,
    exit,
  };
}

/**
 * Yields five microtask turns, enough for the promise chains in these tests; a longer chain may
 * need more. It moves no timers, so under fake timers the clock stands still while promises
 * settle.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}
let log: DebugCapture;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

// The expected labels follow from putting the build number in place of the character at index 4.
// "2.1.3" with "5" loses its last digit and gives "2.1.5"; in "10.2.3" index 4 is the second dot,
// so "7" gives "10.273". A version shorter than five characters, like "1.0", stays as it is and
// the build is not shown.
describe('versionLabel', () => {
  it.each([
    { version: '1.0.0', build: '12', label: 'v 1.0.12' },
    { version: '2.1.3', build: '5', label: 'v 2.1.5' },
    { version: '10.2.3', build: '7', label: 'v 10.273' },
    { version: '1.0', build: '12', label: 'v 1.0' },
    { version: '', build: '', label: 'v ' },
  ])('$version with build $build reads "$label"', ({ version, build, label }) => {
    expect(versionLabel(version, build)).toBe(label);
  });
});

describe('cardTexts', () => {
  const base = { id: 'o-1', order_no: '105', order_date: '19:30', area_name: 'Garden' };
  // The rows pin how absent data is printed. A missing table number, or a line without a batch,
  // appears as the text "null", while an order with no lines at all has an empty batch. The
  // trailing space in `place` and the slash after the number belong to the expected text.
  it.each([
    {
      name: 'take-away',
      order: { ...base, order_type: 'take_out', order_items: [{ batch_id: 2 }] },
      place: 'TAKE AWAY | Garden ',
      number: ' 105/',
      batch: '2',
    },
    {
      name: 'table',
      order: { ...base, order_type: 'dine_in', table_number: 'T4', order_items: [{}] },
      place: 'TBL: T4 | Garden ',
      number: ' 105/',
      batch: 'null',
    },
    {
      name: 'no type, no table, no lines',
      order: { ...base },
      place: 'TBL: null | Garden ',
      number: ' 105/',
      batch: '',
    },
  ])('$name', ({ order, place, number, batch }) => {
    const texts = cardTexts(Item.fromJson(order));
    expect(texts.place).toBe(place);
    expect(texts.orderNumber).toBe(number);
    expect(texts.batch).toBe(batch);
  });

  it('counts lines, not quantities, and marks cancelled lines', () => {
    const texts = cardTexts(
      Item.fromJson({
        ...base,
        order_items: [
          { item_name: 'Dal', quantity: 3, status: 'pending' },
          { item_name: 'Naan', quantity: 4, status: 'not_available' },
        ],
      }),
    );
    // Quantities 3 and 4 would add up to 7; the expected 2 is the number of lines.
    expect(texts.countAndDate).toBe('2 Item(s) | 19:30');
    expect(texts.lines).toEqual([
      { text: '3 x  Dal', cancelled: false },
      { text: '4 x  Naan', cancelled: true },
    ]);
  });
});

describe('set-up and tear-down', () => {
  it('runs the steps in order; the printer check runs at once and again after the first frame', async () => {
    const { state, steps, frames } = setUpBoard();
    state.setUp();
    // Checked with no await after `setUp()`, so all six calls must be made synchronously. The load
    // has to come before `connectToServer`, because its promise is one of the arguments handed to
    // the desk.
    expect(steps).toEqual([
      'load "" pending',
      'readVersion',
      'connectToServer',
      'lifecycle on',
      'after first frame',
      'isConnected',
    ]);
    // Only the set-up's own callback has been collected at this point, so running the list adds
    // exactly one more printer query.
    frames.forEach((run) => run());
    expect(steps.filter((s) => s === 'isConnected')).toHaveLength(2);
    await flush();
    expect([state.version, state.buildNumber, state.versionLabel()]).toEqual([
      '2.1.3',
      '5',
      'v 2.1.5',
    ]);
  });

  it('lends the desk its first pending load and a view that reads the board as it is now', async () => {
    const { state, desk, store, check } = setUpBoard();
    state.setUp();
    // The desk's start-up catch-up reads this answer instead of loading again.
    expect(desk.pendingLoads).toHaveLength(1);
    expect(desk.pendingLoads[0]).toBeInstanceOf(Promise);
    // Identity matters here, not equality: the desk must wait on the same request the board
    // started, otherwise the pending list would be fetched twice.
    expect(desk.pendingLoads[0]).toBe(store.orderListRequest?.promise);
    const [view] = desk.views;
    // The board itself is the view, so the getters report live values. The second read below sees
    // the new search text, tab and printer flag without the desk being told anything.
    expect(view).toBe(state);
    expect([view.getSearchText(), view.getTabIndex(), view.isPrinterConnected()]).toEqual([
      '',
      0,
      false,
    ]);
    state.searchChanged('12');
    state.tapTab(1);
    await check(true);
    expect([view.getSearchText(), view.getTabIndex(), view.isPrinterConnected()]).toEqual([
      '12',
      1,
      true,
    ]);
    state.tearDown();
  });

  it('tear-down removes the desk handlers, the lifecycle, the frame callback and the listeners', () => {
    const { state, steps, desk, lifecycle, store } = setUpBoard();
    state.setUp();
    // The count is taken after set-up and compared as a difference, so the test depends only on
    // the board removing the one listener it added.
    const listeners = store.listenerCount;
    expect(desk.listenerCount).toBe(1);
    steps.length = 0;
    state.tearDown();
    expect(steps).toEqual(
      expect.arrayContaining(['desk handlers removed', 'lifecycle off', 'frame cancelled']),
    );
    expect(desk.views).toHaveLength(0);
    expect(desk.listenerCount).toBe(0);
    expect(lifecycle.size).toBe(0);
    expect(store.listenerCount).toBe(listeners - 1);
    expect(state.isSetUp).toBe(false);
  });

  it('redraws on every desk announcement while set up, and not after tear-down', () => {
    const { state, desk } = setUpBoard();
    state.setUp();
    let redraws = 0;
    state.addListener(() => (redraws += 1));
    // A real change is made before announcing, because a desk notice that changes nothing on
    // screen causes no redraw.
    desk.linkConnected = true;
    desk.announce();
    expect(redraws).toBe(1);
    state.tearDown();
    desk.announce();
    expect(redraws).toBe(1);
  });

  it('an unreadable version is logged and leaves both texts empty', async () => {
    const { state } = setUpBoard({
      readVersion: () => Promise.reject(new Error('no package info')),
    });
    state.setUp();
    await flush();
    expect([state.version, state.buildNumber]).toEqual(['', '']);
    expect(log.lines.some((line) => line.includes('no package info'))).toBe(true);
  });

  it('a load whose answer the store announced counts as completed at once', () => {
    const { state, store } = setUpBoard();
    state.setUp();
    const request = store.orderListRequest;
    expect(state.phaseOf(request)).toBe('waiting');
    // The fake never moves the request on from 'waiting', so 'completed' has to come from the
    // board noticing the store's announcement, without waiting for the promise to settle.
    store.announce();
    expect(state.phaseOf(request)).toBe('completed');
  });
});

describe('the first draw and the desk', () => {
  // Fake timers are switched on inside individual tests; restoring them here keeps a failed test
  // from leaving a frozen clock to the next one.
  afterEach(() => jest.useRealTimers());

  it('asks the desk to hold its start-up catch-up; the first list drawn lets it go once that frame is out', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { state, desk, frames } = setUpBoard();
    state.setUp();
    expect(desk.afterDraw).toEqual([true]);
    const framesAtSetUp = frames.length;
    state.listDrawn();
    state.listDrawn();
    // One frame callback for the draw, however often the screen tells.
    expect(frames).toHaveLength(framesAtSetUp + 1);
    // The load has settled and the full fallback wait has passed, yet the desk is still held: once
    // a list has been drawn, its frame decides and no longer the timer.
    await flush();
    jest.advanceTimersByTime(FIRST_DRAW_WAIT_MS);
    expect(desk.drawn).toEqual([]);
    // The last collected callback is the one added by `listDrawn()`. Running it is not enough by
    // itself; the desk hears of the draw from a zero-delay timer that the callback starts, hence
    // the `advanceTimersByTime(0)` before the final check.
    frames.at(-1)?.();
    expect(desk.drawn).toEqual([]);
    jest.advanceTimersByTime(0);
    expect(desk.drawn).toEqual([state]);
    state.tearDown();
  });

  it.each([
    { name: 'answered', answer: () => Promise.resolve('{}') },
    { name: 'failed', answer: () => Promise.reject(new Error('no network')) },
  ])(
    'a first load $name with no list drawn lets the desk go on a moment later',
    async ({ answer }) => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const { state, desk, store } = setUpBoard();
      // The replacement must also set `orderListRequest`, as the fake's own method does, so that
      // both ways of reaching the load lead to the same promise. It has to be in place before
      // `setUp()`, which starts the first load.
      store.getOrderList = () => {
        const promise = answer();
        store.orderListRequest = { state: 'waiting', promise };
        return promise;
      };
      state.setUp();
      await flush();
      // The clock has not moved during the flush, so the wait is counted from time zero. Stopping
      // 1 ms short and then adding 1 ms pins the exact moment.
      jest.advanceTimersByTime(FIRST_DRAW_WAIT_MS - 1);
      expect(desk.drawn).toEqual([]);
      jest.advanceTimersByTime(1);
      expect(desk.drawn).toEqual([state]);
      state.tearDown();
    },
  );

  it('starts the printer link and lets the live connection open once the first list frame is out', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { state, steps, frames } = setUpBoard();
    state.setUp();
    state.listDrawn();
    await flush();
    expect(steps).not.toContain('link start');
    expect(steps).not.toContain('live connection may open');
    frames.at(-1)?.();
    jest.advanceTimersByTime(0);
    // The order is part of the expectation: the live connection is allowed to open before the
    // printer link starts.
    expect(steps.filter((s) => s === 'link start' || s === 'live connection may open')).toEqual([
      'live connection may open',
      'link start',
    ]);
    // Once per board, whatever comes after.
    jest.advanceTimersByTime(LINKS_START_LIMIT_MS);
    expect(steps.filter((s) => s === 'link start')).toHaveLength(1);
    state.tearDown();
  });

  // Two different timers are covered. A load that settles without a draw starts the short wait of
  // FIRST_DRAW_WAIT_MS; a load that never settles cannot start it, so LINKS_START_LIMIT_MS,
  // counted from set-up, bounds the delay.
  it.each([
    {
      name: 'a first load that never ends',
      answer: () => new Promise<string>(() => undefined),
      at: LINKS_START_LIMIT_MS,
    },
    {
      name: 'a first load that failed',
      answer: () => Promise.reject(new Error('no network')),
      at: FIRST_DRAW_WAIT_MS,
    },
  ])(
    'with $name and no list drawn, the links start $at ms after set-up',
    async ({ answer, at }) => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const { state, steps, store } = setUpBoard();
      store.getOrderList = () => {
        const promise = answer();
        store.orderListRequest = { state: 'waiting', promise };
        return promise;
      };
      state.setUp();
      await flush();
      jest.advanceTimersByTime(at - 1);
      expect(steps).not.toContain('link start');
      jest.advanceTimersByTime(1);
      expect(steps).toContain('link start');
      expect(steps).toContain('live connection may open');
      state.tearDown();
    },
  );

  it('a board torn down before its links started starts none', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { state, steps } = setUpBoard();
    state.setUp();
    state.tearDown();
    // Advancing past the longest limit shows that tear-down also stops the timer that would
    // otherwise start the links of a board that is gone.
    jest.advanceTimersByTime(LINKS_START_LIMIT_MS);
    expect(steps).not.toContain('link start');
  });

  it('a board torn down before it drew tells the desk nothing more', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { state, desk } = setUpBoard();
    state.setUp();
    await flush();
    state.tearDown();
    jest.advanceTimersByTime(FIRST_DRAW_WAIT_MS);
    // Covers both routes to `boardDrawn`: the fallback timer has had its time, and a late call
    // from the screen arrives after tear-down.
    state.listDrawn();
    expect(desk.drawn).toEqual([]);
    // The desk's own undo lets its catch-up go on.
    expect(desk.views).toEqual([]);
  });
});

describe('redraws for the desk and the link', () => {
  // The board redraws for a notice only if something it shows has changed. An owed count going
  // from 0 to 2 matters when the bar text goes from "0 waiting" to "2 waiting", and does not when
  // the bar is `null` both before and after.
  it.each([
    { name: 'the owed count with no bar to show it', change: 'owed', alert: false, redraws: 0 },
    { name: 'a link notice that changes nothing', change: 'link', alert: false, redraws: 0 },
    { name: 'a desk notice that changes nothing', change: 'desk', alert: false, redraws: 0 },
    { name: 'the owed count on the bar', change: 'owed', alert: true, redraws: 1 },
    { name: 'the live link', change: 'live', alert: false, redraws: 1 },
    { name: 'the printer connected', change: 'printer', alert: false, redraws: 1 },
    { name: "the printer's own bar", change: 'bar', alert: false, redraws: 1 },
  ])('$name: $redraws redraw(s)', ({ change, alert, redraws }) => {
    const { state, desk, link } = setUpBoard();
    // A bar that shows the owed count only while the printer's own state says so.
    link.printerBar = (owed) =>
      link.alert ?? (alert ? { level: 'fault', message: `${owed} waiting` } : null);
    state.setUp();
    let redrawn = 0;
    state.addListener(() => (redrawn += 1));
    if (change === 'owed') {
      desk.owedCount += 2;
      desk.announce();
    } else if (change === 'link') {
      link.announce();
    } else if (change === 'desk') {
      desk.announce();
    } else if (change === 'live') {
      desk.linkConnected = true;
      desk.announce();
    } else if (change === 'printer') {
      link.connected = true;
      link.announce();
    } else {
      link.alert = { level: 'warning', message: 'Printer: paper near end' };
      link.announce();
    }
    // The same again changes nothing more.
    desk.announce();
    // Both sources announce again with nothing altered, so the expected count also proves that the
    // board remembers what it last showed.
    link.announce();
    expect(redrawn).toBe(redraws);
    state.tearDown();
  });
});

describe('the printer check', () => {
  it.each([0, 1])(
    'on tab %i, tells the desk once when it finds a printer where there was none, and loads nothing itself',
    async (tab) => {
      const { state, steps, check } = setUpBoard();
      state.setUp();
      state.tapTab(tab);
      await check(false);
      // The `false` check beforehand fixes the starting point. From there `true, true` tells the
      // desk once, and `false, true` tells it again, making two `printerFound` steps in all: the
      // change from absent to present triggers it, not each positive answer.
      steps.length = 0;
      await check(true);
      await check(true);
      expect(state._connected).toBe(true);
      // The desk reloads the current tab after its catch-up; the board adds no load of its own.
      expect(steps).toEqual(['isConnected', 'printerFound', 'isConnected']);
      await check(false);
      expect(state._connected).toBe(false);
      await check(true);
      expect(steps.filter((s) => s === 'printerFound')).toHaveLength(2);
    },
  );

  // Each row starts from a board that already knows a printer. Only a definite answer sets the
  // flag and logs `_connected`; `null` leaves the flag at `true`, so one unanswered query does not
  // count as a lost printer. A rejected query is logged and then handled as `null`.
  it.each([
    {
      what: 'a printer',
      answer: true,
      flag: true,
      // The same flag again changes nothing on screen.
      redraws: 0,
      logged: ['isConnected : true', '_connected : true'],
    },
    {
      what: 'no printer',
      answer: false,
      flag: false,
      redraws: 1,
      logged: ['isConnected : false', '_connected : false'],
    },
    { what: 'no answer', answer: null, flag: true, redraws: 0, logged: ['isConnected : null'] },
    {
      what: 'a failed query',
      answer: new Error('radio off'),
      flag: true,
      redraws: 0,
      logged: ['printer connection query failed: radio off', 'isConnected : null'],
    },
  ])(
    '$what after a printer was found: the flag is $flag, the desk is told nothing, the log says what was answered',
    async ({ answer, flag, redraws, logged }) => {
      const { state, steps, check } = setUpBoard();
      state.setUp();
      await check(true);
      steps.length = 0;
      // Set-up and the first check have already logged lines, so only those from this index on
      // belong to the answer under test.
      const logFrom = log.lines.length;
      let redrawn = 0;
      state.addListener(() => (redrawn += 1));
      await check(answer);
      expect(state._connected).toBe(flag);
      expect(steps).toEqual(['isConnected']);
      expect(redrawn).toBe(redraws);
      expect(log.lines.slice(logFrom)).toEqual(logged);
    },
  );

  it('an answer that comes after tear-down changes nothing', async () => {
    const { state, steps, printer } = setUpBoard();
    state.setUp();
    let answer: (value: boolean) => void = () => undefined;
    // The promise's executor runs at once, so `answer` becomes the real resolver as soon as the
    // board queries. This relies on `initPlatformState()` querying before it first yields;
    // otherwise `answer(true)` would do nothing and the await would hang.
    printer.isConnected = () => new Promise((resolve) => (answer = resolve));
    const checking = state.initPlatformState();
    state.tearDown();
    steps.length = 0;
    answer(true);
    await checking;
    await flush();
    expect(state._connected).toBe(false);
    expect(steps).toEqual([]);
  });

  it('a failing catch-up of the desk is logged', async () => {
    const { state, desk, check } = setUpBoard();
    state.setUp();
    desk.failWith = new Error('desk busy');
    await check(true);
    expect(log.lines).toContain('printing owed tickets failed: desk busy');
  });

  it('after "Select Printer" the next focus runs the printer check, once', () => {
    const { state, steps } = setUpBoard();
    state.setUp();
    steps.length = 0;
    // The focus before "Select Printer" must query nothing, and of the two after it only the first
    // may. That leaves one `isConnected` step, recorded synchronously, so no flush is needed.
    state.focused();
    state.selectPrinter();
    state.focused();
    state.focused();
    expect(steps).toEqual(['navigate PrintScreen', 'isConnected']);
  });
});

describe('the printer link', () => {
  it('hears what each printer check found; the flag follows the link when it connects or drops by itself', async () => {
    const { state, link, check } = setUpBoard();
    state.setUp();
    await flush();
    await check(true);
    await check(null);
    await check(false);
    // The set-up's check found nothing; no answer is not told as an answer.
    expect(link.told).toEqual([false, true, false]);
    let redraws = 0;
    state.addListener(() => (redraws += 1));
    // Here the link changes without any printer check, as when it reconnects by itself. The flag
    // must follow the announcement in both directions.
    link.connected = true;
    link.announce();
    expect([state._connected, redraws]).toEqual([true, 1]);
    link.connected = false;
    link.announce();
    expect(state._connected).toBe(false);
  });

  it.each([
    { name: 'nothing owed, no alert', owed: 0, alert: null, bar: null },
    { name: 'tickets owed', owed: 3, alert: null, bar: { level: 'fault', message: '3 waiting' } },
    {
      name: "the printer's own state",
      owed: 2,
      alert: { level: 'fault' as const, message: 'Printer: not reachable' },
      bar: { level: 'fault', message: 'Printer: not reachable' },
    },
  ])("the printer bar is the link's, with the desk's owed count: $name", ({ owed, alert, bar }) => {
    const { state, link, desk } = setUpBoard();
    // `setUp()` is not called: the bar is worked out on demand from the link and the desk's
    // current count, so it needs no listeners.
    desk.owedCount = owed;
    link.alert = alert;
    expect(state.printerBar()).toEqual(bar);
  });

  it('the link stops hearing the board at tear-down', () => {
    const { state, link } = setUpBoard();
    state.setUp();
    const listening = link.listenerCount;
    state.tearDown();
    expect(link.listenerCount).toBe(listening - 1);
  });
});

describe('the return to the foreground', () => {
  // A returning board always goes back to tab 0 and reloads "pending" with the current search
  // text. A list filtered by "10" may lack owed tickets, so it is not handed to the desk, which
  // gets `undefined`; only the unfiltered load is shared. The failing row shows that the board's
  // reload does not depend on the desk.
  it.each([
    { search: '', deskFails: false, handsLoad: true },
    { search: '10', deskFails: false, handsLoad: false },
    { search: '10', deskFails: true, handsLoad: false },
  ])(
    'on "Preparing" with search "$search" (desk fails: $deskFails): "Pending" reloaded with it at once',
    async ({ search, deskFails, handsLoad }) => {
      const { state, steps, desk, lifecycle, store } = setUpBoard();
      state.setUp();
      state.searchController.text = search;
      state.tapTab(1);
      if (deskFails) desk.failWith = new Error('pending list failed');
      steps.length = 0;
      // Going to the background only writes a log line; it must start no load and no printing.
      lifecycle.forEach((listener) => listener('background'));
      expect(steps).toEqual([]);
      expect(log.lines).toContain('----------------');
      lifecycle.forEach((listener) => listener('active'));
      expect(state.tabController).toBe(0);
      // The board's own reload goes first, in the same turn, through the order store.
      expect(steps).toEqual([`load "${search}" pending`, 'printRemainingOrder']);
      // Unfiltered, the desk reads the board's reload instead of asking again.
      expect(desk.foregroundLoads).toEqual([
        handsLoad ? store.orderListRequest?.promise : undefined,
      ]);
      expect(log.lines).toContain('+++++++++++++++++++');
      // Checked again after promises settle, to catch a second reload triggered by the desk's
      // catch-up finishing or failing.
      await flush();
      expect(steps).toEqual([`load "${search}" pending`, 'printRemainingOrder']);
    },
  );

  it('a failing catch-up is logged', async () => {
    const { state, desk, lifecycle } = setUpBoard();
    state.setUp();
    desk.failWith = new Error('no lists');
    lifecycle.forEach((listener) => listener('active'));
    await flush();
    expect(log.lines).toContain('printing owed tickets failed: no lists');
  });
});

describe('the confirmation answer', () => {
  const order = Item.fromJson({ id: 'o-5', order_items: [{ item_name: 'Dal', quantity: 1 }] });

  it.each([
    { answer: true, result: 1 },
    { answer: false, result: 0 },
    { answer: undefined, result: 0 },
  ])('openDialog answered $answer leaves dialogResult $result', async ({ answer, result }) => {
    const t = setUpBoard();
    t.state.setUp();
    let redraws = 0;
    t.state.addListener(() => (redraws += 1));
    const done = t.state.openDialog();
    expect(t.confirm.isOpen).toBe(true);
    t.confirm.answer(answer);
    await done;
    expect(t.state.dialogResult).toBe(result);
    expect(redraws).toBeGreaterThan(0);
  });

  it('a second openDialog while the dialog is open waits for that same dialog', async () => {
    const t = setUpBoard();
    t.state.setUp();
    const first = t.state.openDialog();
    const second = t.state.openDialog();
    // Both calls have been made but only one question was shown. The single answer must settle
    // both promises, which `Promise.all` confirms.
    expect(t.confirm.asks).toBe(1);
    t.confirm.answer(true);
    await Promise.all([first, second]);
    expect(t.state.dialogResult).toBe(1);
    // Closed, the next call asks again.
    void t.state.openDialog();
    expect(t.confirm.asks).toBe(2);
  });

  // With no printer the "Bluetooth Not Connected !" bar appears whichever way the question is
  // answered; with a printer only "Yes" prints. The answer is also used up: `dialogResult` is back
  // at 0 afterwards, so an old "Yes" cannot carry over to the next order.
  it.each([
    { connected: true, answer: true, expected: ['print o-5'], bars: [] },
    { connected: true, answer: false, expected: [], bars: [] },
    { connected: true, answer: undefined, expected: [], bars: [] },
    { connected: false, answer: true, expected: [], bars: ['Bluetooth Not Connected !'] },
    { connected: false, answer: false, expected: [], bars: ['Bluetooth Not Connected !'] },
  ])(
    'Print with printer $connected, answer $answer',
    async ({ connected, answer, expected, bars }) => {
      const t = setUpBoard();
      t.state.setUp();
      await t.check(connected);
      t.steps.length = 0;
      const done = t.state.printOrder(order);
      expect(t.confirm.isOpen).toBe(true);
      // Nothing may reach the desk while the question is still open.
      expect(t.steps).toEqual([]);
      t.confirm.answer(answer);
      await done;
      expect(t.steps).toEqual(expected);
      expect(t.bars.map((b) => b.message)).toEqual(bars);
      expect(t.state.dialogResult).toBe(0);
      expect(log.lines).toContain('~~~~~~~!!!!``~~~~~~~~~~~~~~~o-5');
    },
  );

  it('Print hands the desk the order, its lines and its id', async () => {
    const t = setUpBoard();
    t.state.setUp();
    await t.check(true);
    const done = t.state.printOrder(order);
    t.confirm.answer(true);
    await done;
    expect(t.desk.ticketCalls).toEqual([{ orderLines: order.orderItems, orderId: 'o-5', order }]);
  });

  it('a failing ticket print is logged', async () => {
    const t = setUpBoard();
    t.state.setUp();
    await t.check(true);
    t.desk.failWith = new Error('paper jam');
    const done = t.state.printOrder(order);
    t.confirm.answer(true);
    await done;
    await flush();
    expect(log.lines).toContain('ticket for order o-5 failed: paper jam');
  });

  it('Order Ready sends the id, resets the answer at once, and reloads "accepted" with ""', async () => {
    const t = setUpBoard();
    t.state.setUp();
    // A search text is set on purpose, because the reload after Order Ready must ignore it and ask
    // for "accepted" with an empty search.
    t.state.searchChanged('77');
    t.steps.length = 0;
    const done = t.state.orderReady(order);
    t.confirm.answer(true);
    await flush();
    expect(t.state.dialogResult).toBe(0);
    await done;
    expect(t.steps).toEqual(['ready o-5', 'load "" accepted']);
    expect(t.bars).toEqual([{ message: 'done', backgroundColor: 'success', durationMs: 3000 }]);
  });

  it.each([
    { name: 'answered "No" sends nothing', answer: false, unreadable: false },
    { name: 'closed without an answer sends nothing', answer: undefined, unreadable: false },
    { name: 'with an answer that cannot be read', answer: true, unreadable: true },
  ])('Order Ready $name, shows nothing and reloads nothing', async ({ answer, unreadable }) => {
    const t = setUpBoard(
      unreadable
        ? {
            orderReady: async (id) => {
              // `t` is read when the board sends the request, by which time `setUpBoard` has
              // returned; using it while the overrides object is being built would throw.
              t.steps.push(`ready ${id}`);
              return '<html>';
            },
          }
        : {},
    );
    t.state.setUp();
    t.steps.length = 0;
    const done = t.state.orderReady(order);
    t.confirm.answer(answer);
    await done;
    expect(t.steps).toEqual(unreadable ? ['ready o-5'] : []);
    expect(t.bars).toEqual([]);
    expect(log.lines.some((line) => line.startsWith('order ready failed'))).toBe(unreadable);
  });
});

describe('the exit question', () => {
  it.each([
    { answer: true, leaves: ['leave'] },
    { answer: false, leaves: [] },
    { answer: undefined, leaves: [] },
  ])(
    'answered $answer, showExitPopup gives yes only for "Yes"; the back key then leaves $leaves',
    async ({ answer, leaves }) => {
      const t = setUpBoard();
      t.state.setUp();
      t.steps.length = 0;
      const asking = t.state.showExitPopup();
      t.exit.answer(answer);
      expect(await asking).toBe(answer === true);
      // `showExitPopup()` only reports the choice. Leaving is left to `backPressed()`, which asks
      // a second question of its own, hence two asks below.
      expect(t.steps).toEqual([]);

      const pressed = t.state.backPressed();
      expect(t.exit.asks).toBe(2);
      t.exit.answer(answer);
      await pressed;
      expect(t.steps).toEqual(leaves);
    },
  );

  it('a back press while the question is open asks nothing more; once closed, the next one asks', async () => {
    const t = setUpBoard();
    t.state.setUp();
    const first = t.state.backPressed();
    // This await finishes although the first question is still open, so a repeated back press
    // returns at once instead of waiting for the answer.
    await t.state.backPressed();
    expect(t.exit.asks).toBe(1);
    t.exit.answer(false);
    await first;
    const second = t.state.backPressed();
    expect(t.exit.asks).toBe(2);
    t.exit.answer(true);
    await second;
    expect(t.steps.filter((s) => s === 'leave')).toHaveLength(1);
  });
});

describe('the questions at tear-down', () => {
  const order = Item.fromJson({ id: 'o-6', order_items: [{ item_name: 'Dal', quantity: 1 }] });

  it('close unanswered with the board, and nothing of the board acts on them', async () => {
    const t = setUpBoard();
    t.state.setUp();
    // The printer is made absent because that is when even an unanswered Print would show a snack
    // bar; the empty `bars` further down therefore proves that tear-down suppresses it.
    await t.check(false);
    const printing = t.state.printOrder(order);
    const readying = t.state.orderReady(order);
    const back = t.state.backPressed();
    expect([t.confirm.isOpen, t.exit.isOpen]).toEqual([true, true]);
    t.steps.length = 0;
    t.state.tearDown();
    expect([t.confirm.lastCloseOn?.aborted, t.exit.lastCloseOn?.aborted]).toEqual([true, true]);
    // Aborting the signals closes the questions, so all three calls must finish. A call left
    // waiting would make this line time out.
    await Promise.all([printing, readying, back]);
    expect([t.confirm.isOpen, t.exit.isOpen]).toEqual([false, false]);
    // No "Bluetooth Not Connected !" after the board has gone, no request, no leaving.
    expect(t.bars).toEqual([]);
    expect(t.steps.filter((s) => s === 'leave' || s.startsWith('ready'))).toEqual([]);
  });

  it('a board set up again asks with a fresh signal', () => {
    const t = setUpBoard();
    t.state.setUp();
    t.state.tearDown();
    t.state.setUp();
    void t.state.openDialog();
    // An aborted signal stays aborted for good, so each set-up needs a new one; with the old one,
    // a question asked after the second set-up would come with its close signal already spent.
    expect(t.confirm.lastCloseOn?.aborted).toBe(false);
    expect(t.confirm.isOpen).toBe(true);
  });
});

describe('"Test Print"', () => {
  it('asks the printer, then hands the test page to the desk; a failure is logged', async () => {
    const t = setUpBoard();
    t.state.setUp();
    t.steps.length = 0;
    t.state.testPrint();
    await flush();
    // The printer is asked first on every press, and the page goes to the desk only after the
    // answer allows it.
    expect(t.steps).toEqual(['ask printer', 'testPrint']);
    expect(t.bars).toEqual([]);
    t.desk.failWith = new Error('link lost');
    t.state.testPrint();
    await flush();
    expect(log.lines).toContain('test print failed: link lost');
  });

  it.each([
    { health: 'paper-out' as const, connected: true, bar: 'Printer: out of paper' },
    { health: 'cover-open' as const, connected: true, bar: 'Printer: cover open' },
    { health: 'unknown' as const, connected: null, bar: 'Printer: not reachable' },
  ])('at fault ($health) writes nothing and the bottom bar says "$bar"', async (c) => {
    const t = setUpBoard();
    t.state.setUp();
    // The board's flag says a printer is there, yet the fresh answer decides. In the last row
    // `connected: null` blocks the page even though the earlier check succeeded.
    await t.check(true);
    t.link.answer = { connected: c.connected, health: c.health };
    t.steps.length = 0;
    t.state.testPrint();
    await flush();
    expect(t.steps).toEqual(['ask printer']);
    expect(t.bars).toEqual([{ message: c.bar, backgroundColor: 'error', durationMs: 3000 }]);
  });
});

describe('a card\'s "Print" at fault', () => {
  const order = Item.fromJson({ id: 'o-7', order_items: [{ item_name: 'Dal', quantity: 1 }] });

  it.each([
    {
      name: 'the desk wrote nothing at fault: the bottom bar names the fault',
      alert: { level: 'fault' as const, message: 'Printer: out of paper' },
      linkConnected: true,
      bars: ['Printer: out of paper'],
    },
    {
      name: 'no printer at all any more: "Bluetooth Not Connected !"',
      alert: null,
      linkConnected: false,
      bars: ['Bluetooth Not Connected !'],
    },
  ])('$name', async ({ alert, linkConnected, bars }) => {
    const t = setUpBoard();
    t.state.setUp();
    await t.check(true);
    // The link's state changes while the desk is printing and is not announced, so the board can
    // name the reason only by reading the link after the desk answers `false`.
    t.desk._tesPrint = async () => {
      t.link.alert = alert;
      t.link.connected = linkConnected;
      return false;
    };
    const done = t.state.printOrder(order);
    t.confirm.answer(true);
    await done;
    await flush();
    expect(t.bars.map((b) => [b.message, b.backgroundColor])).toEqual(
      bars.map((m) => [m, 'error']),
    );
  });

  it('a ticket printed says nothing', async () => {
    const t = setUpBoard();
    t.state.setUp();
    await t.check(true);
    // A warning is present, but the desk answers `true`, so the bar must stay away: it is the
    // unwritten ticket that calls for a message, not the alert.
    t.link.alert = { level: 'warning', message: 'Printer: paper near end' };
    const done = t.state.printOrder(order);
    t.confirm.answer(true);
    await done;
    await flush();
    expect(t.bars).toEqual([]);
  });
});

describe('an order server that does not answer', () => {
  const order = Item.fromJson({ id: 'o-7', order_items: [{ item_name: 'Dal', quantity: 1 }] });
  const NO_ANSWER = new TransportError('request to http://127.0.0.1:9/x failed');

  /** A board whose top snack bars are recorded, over its own record of the server. */
  function board(overrides: Partial<HomeDeps> = {}) {
    // Each board gets its own `ServerReach`, so failures noted in one test cannot show up in
    // another. The board comes back already set up, and its top snack bars are kept apart from the
    // bottom ones in `bars`.
    const reach = new ServerReach();
    const top: string[] = [];
    const t = setUpBoard({ serverReach: reach, topSnackBar: (m) => top.push(m), ...overrides });
    t.state.setUp();
    return { ...t, reach, top };
  }

  it('shows the bar from a failure to the next answer, redrawing only then', async () => {
    const t = board();
    let redraws = 0;
    t.state.addListener(() => (redraws += 1));
    expect(t.state.serverUnreachable()).toBe(false);
    // Two failures in a row give one redraw, since only the switch between reachable and
    // unreachable shows. The first answer afterwards gives the second redraw, and a failure after
    // tear-down gives none.
    t.reach.failed();
    t.reach.failed();
    expect([t.state.serverUnreachable(), redraws]).toEqual([true, 1]);
    t.reach.answered();
    expect([t.state.serverUnreachable(), redraws]).toEqual([false, 2]);
    t.state.tearDown();
    t.reach.failed();
    expect(redraws).toBe(2);
  });

  // Only a `TransportError` means that the server was not reached. An unreadable reply or an ended
  // session shows neither a top nor a bottom bar.
  it.each([
    { name: 'no answer', error: NO_ANSWER, top: ['Cannot reach the order server'] },
    { name: 'an answer that cannot be read', error: new SyntaxError('bad'), top: [] },
    { name: 'a session the server ended', error: new SessionEndedError('401'), top: [] },
  ])('Order Ready with $name: top snack bar $top', async ({ error, top }) => {
    const t = board({ orderReady: () => Promise.reject(error) });
    const done = t.state.orderReady(order);
    t.confirm.answer(true);
    await done;
    expect(t.top).toEqual(top);
    expect(t.bars).toEqual([]);
  });

  it.each([
    { name: 'no answer', error: NO_ANSWER, top: ['Cannot reach the order server'] },
    { name: 'a session the server ended', error: new SessionEndedError('401'), top: [] },
  ])('the refresh and the pull with $name: top snack bar $top each', async ({ error, top }) => {
    const t = board();
    // Replaced after set-up, so the first load has succeeded and only the refresh and the pull
    // fail. Each reports for itself: with no answer the expected list holds the message twice,
    // with an ended session it is empty.
    t.store.getOrderList = () => Promise.reject(error);
    t.state.refresh();
    t.state.pullToRefresh();
    await flush();
    expect(t.top).toEqual([...top, ...top]);
  });

  it.each([
    { outcome: 'failed' as RequestOutcome, top: ['Cannot reach the order server'] },
    { outcome: 'answered' as RequestOutcome, top: [] },
  ])('Print whose printed report $outcome: top snack bar $top', async ({ outcome, top }) => {
    const t = board();
    // The desk sends the report while it prints.
    let report: (how: RequestOutcome) => void = () => undefined;
    // The report is registered under the path for 'o-7', the id of the order being printed, so the
    // board can find it. Its outcome stays open, which lets the test show that Print finishes
    // first and that the message follows only once the report has failed.
    t.reach.requestStarted(printedReportPath('o-7'), new Promise((r) => (report = r)));
    await t.check(true);
    const done = t.state.printOrder(order);
    t.confirm.answer(true);
    await done;
    await flush();
    expect(t.top).toEqual([]);
    report(outcome);
    await flush();
    expect(t.top).toEqual(top);
  });
});
