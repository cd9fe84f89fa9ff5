import { Item } from '../../models/orders/order_list';
import { ChangeNotifier } from '../../provider/changeNotifier';
import { captureDebugLog, type DebugCapture } from '../../services/debugLog';
import type { BottomSnackBar } from '../../utils/helper';
import {
  HomeState,
  versionLabel,
  type BoardFeed,
  type BoardOrderStore,
  type BoardPrintingOps,
  type HomeDeps,
  type OrderListRequest,
} from './homeState';
import { cardTexts } from './orderCard';

/** Everything the board state does to its services, in order. */
type Step = string;

class FakeStore extends ChangeNotifier implements BoardOrderStore {
  orderList: Item[] = [];
  orderListRequest?: OrderListRequest;
  constructor(private readonly steps: Step[]) {
    super();
  }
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

class FakeFeed extends ChangeNotifier implements BoardFeed {
  linkConnected = false;
  handlers = 0;
  constructor(private readonly steps: Step[]) {
    super();
  }
  connectToServer(): () => void {
    this.steps.push('connectToServer');
    this.handlers += 1;
    return () => {
      this.handlers -= 1;
      this.steps.push('feed handlers removed');
    };
  }
  printRemainingOrder(): Promise<void> {
    this.steps.push('printRemainingOrder');
    return Promise.resolve();
  }
}

function setUpBoard(overrides: Partial<HomeDeps> = {}) {
  const steps: Step[] = [];
  const store = new FakeStore(steps);
  const feed = new FakeFeed(steps);
  const frames: (() => void)[] = [];
  const lifecycle = new Set<(state: string) => void>();
  const bars: BottomSnackBar[] = [];
  const printing: BoardPrintingOps = {
    _tesPrint: async (_lines, orderId) => {
      steps.push(`print ${orderId}`);
      return true;
    },
    _testPrint: async () => {
      steps.push('testPrint');
    },
    initPlatformState: async () => {
      steps.push('initPlatformState');
    },
  };
  const deps: HomeDeps = {
    orders: store,
    printer: { isConnected: async () => false, printJob: async () => ({ ok: true }) },
    createPrinting: () => printing,
    createFeed: () => feed,
    onLifecycleChange: (listener) => {
      steps.push('lifecycle on');
      lifecycle.add(listener);
      return () => {
        lifecycle.delete(listener);
        steps.push('lifecycle off');
      };
    },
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
    decodeOrderReady: (text) => JSON.parse(text) as { success?: boolean; message?: string },
    buildSnackBar: (kind, message) => ({ message, backgroundColor: kind, durationMs: 3000 }),
    showSnackBar: (bar) => bars.push(bar),
    sessionValue: () => undefined,
    navigate: (route) => steps.push(`navigate ${route}`),
    logout: async () => steps.push('logout'),
    leave: () => steps.push('leave'),
    ...overrides,
  };
  const state = new HomeState(deps);
  return { state, steps, store, feed, frames, lifecycle, bars };
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

let log: DebugCapture;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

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
    expect(steps).toEqual([
      'load "" pending',
      'readVersion',
      'connectToServer',
      'lifecycle on',
      'after first frame',
      'initPlatformState',
    ]);
    frames.forEach((run) => run());
    expect(steps.filter((s) => s === 'initPlatformState')).toHaveLength(2);
    await flush();
    expect([state.version, state.buildNumber, state.versionLabel()]).toEqual([
      '2.1.3',
      '5',
      'v 2.1.5',
    ]);
  });

  it('tear-down removes the feed handlers, the lifecycle and the frame callback', () => {
    const { state, steps, feed, lifecycle, store } = setUpBoard();
    state.setUp();
    const listeners = store.listenerCount;
    steps.length = 0;
    state.tearDown();
    expect(steps).toEqual(
      expect.arrayContaining(['feed handlers removed', 'lifecycle off', 'frame cancelled']),
    );
    expect(feed.handlers).toBe(0);
    expect(lifecycle.size).toBe(0);
    expect(store.listenerCount).toBe(listeners - 1);
    expect(state.isMounted()).toBe(false);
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
    store.announce();
    expect(state.phaseOf(request)).toBe('completed');
  });
});

describe('the printer check', () => {
  it('prints owed tickets when it finds a printer where there was none, once', async () => {
    const { state, steps } = setUpBoard();
    state.setUp();
    steps.length = 0;
    state.setConnected(true);
    state.setConnected(true);
    await flush();
    expect(steps).toEqual(['printRemainingOrder']);
    state.setConnected(false);
    state.setConnected(true);
    await flush();
    expect(steps).toEqual(['printRemainingOrder', 'printRemainingOrder']);
  });

  it('on "Preparing", reloads the accepted orders after the owed-ticket road', async () => {
    const { state, steps } = setUpBoard();
    state.setUp();
    state.tapTab(1);
    steps.length = 0;
    state.setConnected(true);
    await flush();
    expect(steps).toEqual(['printRemainingOrder', 'load "" accepted']);
  });

  it('after "Select Printer" the next focus runs the printer check, once', () => {
    const { state, steps } = setUpBoard();
    state.setUp();
    steps.length = 0;
    state.focused();
    state.selectPrinter();
    state.focused();
    state.focused();
    expect(steps).toEqual(['navigate PrintScreen', 'initPlatformState']);
  });
});

describe('the confirmation answer', () => {
  const order = Item.fromJson({ id: 'o-5', order_items: [] });

  it.each([
    { connected: true, answer: true, expected: ['print o-5'], bars: [] },
    { connected: true, answer: false, expected: [], bars: [] },
    { connected: false, answer: true, expected: [], bars: ['Bluetooth Not Connected !'] },
  ])(
    'Print with printer $connected, answer $answer',
    async ({ connected, answer, expected, bars }) => {
      const t = setUpBoard();
      t.state.setUp();
      t.state._connected = connected;
      t.steps.length = 0;
      const done = t.state.printOrder(order);
      expect(t.state.confirmDialogOpen).toBe(true);
      t.state.answerDialog(answer);
      await done;
      expect(t.steps).toEqual(expected);
      expect(t.bars.map((b) => b.message)).toEqual(bars);
      expect(t.state.dialogResult).toBe(0);
    },
  );

  it('Order Ready sends the id, resets the answer at once, and reloads "accepted" with ""', async () => {
    const t = setUpBoard();
    t.state.setUp();
    t.state.searchChanged('77');
    t.steps.length = 0;
    const done = t.state.orderReady(order);
    t.state.answerDialog(true);
    await flush();
    expect(t.state.dialogResult).toBe(0);
    await done;
    expect(t.steps).toEqual(['ready o-5', 'load "" accepted']);
    expect(t.bars).toEqual([{ message: 'done', backgroundColor: 'success', durationMs: 3000 }]);
  });

  it('an Order Ready answer that cannot be read shows nothing and reloads nothing', async () => {
    const t = setUpBoard({ orderReady: async () => '<html>' });
    t.state.setUp();
    t.steps.length = 0;
    const done = t.state.orderReady(order);
    t.state.answerDialog(true);
    await done;
    expect(t.steps).toEqual([]);
    expect(t.bars).toEqual([]);
    expect(log.lines.some((line) => line.startsWith('order ready failed'))).toBe(true);
  });
});
