import { decodeEscPos } from '../../../server/escpos_decode';
import { Item } from '../../models/orders/order_list';
import { captureDebugLog } from '../../services/debugLog';
import { createFakePrinter } from '../../services/printer/fakeTransport';
import { PrintedOrderIds } from './printedOrders';
import { BoardPrinting, type PrintingHost } from './printing';

/**
 * Both lines share batch 1, which is where the "/1" in ticket headings such as "#1001/1" comes
 * from.
 */
function makeOrder(id: string, orderNo: string): Item {
  return Item.fromJson({
    id,
    order_no: orderNo,
    area_name: 'Garden',
    order_date: '19:30',
    table_number: 'T7',
    waiter_name: 'Ravi',
    order_items: [
      { item_name: 'Paneer Tikka', quantity: 2, status: 'pending', batch_id: 1 },
      { item_name: 'Jeera Rice', quantity: 1, status: 'pending', batch_id: 1 },
    ],
  });
}

/**
 * Builds the printing operations with fakes all round; the defaults are a connected printer, a
 * mounted board and tab 0.
 */
function setup(opts: { tab?: number; connected?: boolean | null; mounted?: boolean } = {}) {
  const fake = createFakePrinter();
  // Compared with undefined rather than defaulted with `??`, because null is a case of its own:
  // the printer gave no answer. With `??`, `connected: null` would turn into true and the ticket
  // would print.
  fake.transport.connectedAnswer = opts.connected === undefined ? true : opts.connected;
  const reloads: [string, string][] = [];
  let reloaded: () => void = () => undefined;
  // Resolves when the first reload is asked for, which lets a test wait for work that goes on
  // after `_tesPrint` has resolved.
  const reloadSeen = new Promise<void>((resolve) => {
    reloaded = resolve;
  });
  const connectedSet: boolean[] = [];
  const host: PrintingHost = {
    dataProvider: {
      getOrderList: async (search, status) => {
        reloads.push([search, status]);
        reloaded();
        return '{}';
      },
    },
    getSearchText: () => '10',
    getTabIndex: () => opts.tab ?? 0,
    isMounted: () => opts.mounted ?? true,
    setConnected: (value) => connectedSet.push(value),
  };
  const reported: string[] = [];
  let reportAnswer: Promise<string> = Promise.resolve('{"success":true}');
  // A set of its own for each setup, so no test sees ids printed by another and the shared
  // `printedOrderId` stays untouched.
  const printed = new PrintedOrderIds();
  const printing = new BoardPrinting(host, fake.driver, {
    orderPrinted: (id) => {
      // Reads `reportAnswer` when called, so `failReport` takes effect as long as it runs before
      // the ticket is printed.
      reported.push(id);
      return reportAnswer;
    },
    stationType: () => 'kitchen',
    printed,
  });
  return {
    ...fake,
    printing,
    printed,
    reported,
    reloads,
    reloadSeen,
    connectedSet,
    failReport: () => {
      reportAnswer = Promise.reject(new Error('network down'));
    },
  };
}

describe('BoardPrinting._tesPrint', () => {
  it.each([
    { tab: 0, status: 'pending' },
    { tab: 1, status: 'accepted' },
  ])('prints, then records, reports and reloads tab $tab as "$status"', async ({ tab, status }) => {
    const t = setup({ tab });
    const order = makeOrder('o-1', '1024');
    await expect(t.printing._tesPrint(order.orderItems, 'o-1', order)).resolves.toBe(true);

    const { jobs } = decodeEscPos(t.transport.written());
    expect(jobs).toHaveLength(1);
    expect(jobs[0].complete).toBe(true);
    expect(jobs[0].lines.map((l) => l.text)).toContain('2 x Paneer Tikka');
    expect(t.printed.has('o-1')).toBe(true);
    // Can be checked without waiting: the report calls `orderPrinted` in the same turn in which
    // the id is recorded. The reload comes after the report's answer, hence the wait below.
    expect(t.reported).toEqual(['o-1']);
    await t.reloadSeen;
    // The search text is the host's "10", and the status follows the tab: 0 asks for "pending", 1
    // for "accepted".
    expect(t.reloads).toEqual([['10', status]]);
  });

  // Only a plain true lets a ticket through, so null has to stop it just as false does.
  it.each([
    { name: 'no', connected: false },
    { name: 'no answer', connected: null },
  ])('with the answer $name prints, records and reports nothing', async ({ connected }) => {
    const t = setup({ connected });
    const order = makeOrder('o-1', '1024');
    await expect(t.printing._tesPrint(order.orderItems, 'o-1', order)).resolves.toBe(false);
    expect(t.transport.writes).toHaveLength(0);
    expect(t.printed.size).toBe(0);
    expect(t.reported).toEqual([]);
  });

  it('a failed write records and reports nothing, and is logged', async () => {
    const t = setup();
    // The printer still answers that it is connected, so the ticket gets past that check and fails
    // in the job itself.
    t.transport.failWritesFrom = 1;
    const log = captureDebugLog();
    const order = makeOrder('o-1', '1024');
    const result = await t.printing._tesPrint(order.orderItems, 'o-1', order);
    log.stop();
    expect(result).toBe(false);
    expect(t.printed.has('o-1')).toBe(false);
    expect(t.reported).toEqual([]);
    expect(t.reloads).toEqual([]);
    expect(log.lines).toContain('ticket for order o-1 not printed: link lost');
  });

  it('a report without an answer skips the reload; the order stays recorded', async () => {
    const t = setup();
    t.failReport();
    const log = captureDebugLog();
    const order = makeOrder('o-1', '1024');
    await expect(t.printing._tesPrint(order.orderItems, 'o-1', order)).resolves.toBe(true);
    // The report runs after the call has resolved; give it its turns.
    await new Promise((resolve) => setImmediate(resolve));
    // Stopped only after the wait, since the failed report is logged after `_tesPrint` has
    // resolved.
    log.stop();
    expect(t.printed.has('o-1')).toBe(true);
    expect(t.reloads).toEqual([]);
    expect(log.lines).toContain('printed report for order o-1 failed: network down');
  });

  // Both calls start before either has its connection answer, so their jobs could mix. Each ticket
  // must still come out complete, with its own heading, in the order asked for.
  it('two tickets asked for in a row print as two whole jobs, in order', async () => {
    const t = setup();
    const a = makeOrder('o-1', '1001');
    const b = makeOrder('o-2', '1002');
    const results = await Promise.all([
      t.printing._tesPrint(a.orderItems, 'o-1', a),
      t.printing._tesPrint(b.orderItems, 'o-2', b),
    ]);
    expect(results).toEqual([true, true]);
    const { jobs } = decodeEscPos(t.transport.written());
    expect(
      jobs.map((j) => [j.complete, j.lines.find((l) => l.text.startsWith('#'))?.text]),
    ).toEqual([
      [true, '#1001/1'],
      [true, '#1002/1'],
    ]);
    expect(t.reported).toEqual(['o-1', 'o-2']);
  });
});

describe('BoardPrinting._testPrint', () => {
  it('prints the test page when connected, and records nothing', async () => {
    const t = setup();
    await t.printing._testPrint();
    const { jobs } = decodeEscPos(t.transport.written());
    // Blank lines are dropped so that only the page's printed text is compared.
    expect(jobs.map((j) => j.lines.filter((l) => l.text !== '').map((l) => l.text))).toEqual([
      ['Test Print ...', 'Test Print ...', 'Test Print ...'],
    ]);
    expect(t.reported).toEqual([]);
  });

  it('does nothing unless the printer answers yes', async () => {
    const t = setup({ connected: false });
    await t.printing._testPrint();
    expect(t.transport.writes).toHaveLength(0);
  });
});

describe('BoardPrinting.initPlatformState', () => {
  // The flag is set only by a definite yes or no. A failed query is turned into null inside
  // `BoardPrinting`, so it must leave the flag alone and log the same line as no answer.
  it.each([
    { name: 'yes', answer: true, set: [true], lines: ['isConnected : true', '_connected : true'] },
    {
      name: 'no',
      answer: false,
      set: [false],
      lines: ['isConnected : false', '_connected : false'],
    },
    { name: 'no answer', answer: null, set: [], lines: ['isConnected : null'] },
    {
      name: 'a failed query',
      answer: new Error('radio off'),
      set: [],
      lines: ['isConnected : null'],
    },
  ])('with $name', async ({ answer, set, lines }) => {
    const t = setup();
    t.transport.connectedAnswer = answer;
    const log = captureDebugLog();
    await t.printing.initPlatformState();
    log.stop();
    expect(t.connectedSet).toEqual(set);
    // The filter text leaves out the first letter so that it matches both "isConnected :" and
    // "_connected :". It also skips the separate line logged for a failed query, which the cases
    // don't list.
    expect(log.lines.filter((l) => l.includes('onnected :'))).toEqual(lines);
  });

  // The printer would answer yes here, so only the mounted check, made after the answer arrives,
  // keeps the flag from being set. It comes before the first log line, which is why the log stays
  // empty too.
  it('stops when the board has gone meanwhile', async () => {
    const t = setup({ mounted: false });
    const log = captureDebugLog();
    await t.printing.initPlatformState();
    log.stop();
    expect(t.connectedSet).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});
