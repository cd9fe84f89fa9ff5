/**
 * A long shift: 10,000 orders one after another, each announced, accepted and printed, against
 * the local order server on loopback with a printer that takes every job at once; the server
 * keeps only the newest 200 pending or accepted orders. The handling time of an order (event to
 * ticket job) must not grow over the shift, nor the heap:
 * shift last/first ratio <= 1.1 (medians of the first and the last 1,000 orders) and
 * shift heap growth MB < 10 (from order 1,000 to order 10,000, after a forced GC). It also prints
 * the size of the print ledger the desk keeps in the preference store at the end of the shift, and
 * how many times it was written per order printed.
 *
 * Then a shift where nothing is marked ready: 2,000 orders in pairs that come close together (the
 * second announced while the first's accept is on its way, so the first is settled against the
 * lists before it prints), every order staying on "Preparing", the accepted list growing to all
 * of them. The cost of an order must not grow with them: shift open-orders last/first ratio <= 1.2
 * (median time per order of the last 200 against the first 200); it also prints the bytes the
 * station read per order and its reads of the accepted list (whole, searched) in both windows.
 *
 * Run with the garbage collector exposed: node --expose-gc --import tsx bench/shift.ts
 * (`-- open` runs the second shift alone).
 */
import './nodePlatform';

import { median, startBenchStation, type PairTiming } from './feedKit';

const ORDERS = 10_000;
const WINDOW = 1_000;
const KEEP = 200;
const OPEN_PAIRS = 1_000;
const OPEN_WINDOW = 100;

function heapMB(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc to measure the heap');
  gc();
  gc();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

async function openOrders(): Promise<void> {
  const station = await startBenchStation();
  try {
    const pairs: PairTiming[] = [];
    for (let i = 1; i <= OPEN_PAIRS; i++) {
      pairs.push(await station.runPair());
      if (i % 250 === 0) console.log(`open orders done: ${i * 2}`);
    }
    const window = (part: PairTiming[]) => ({
      ms: median(part.map((p) => p.ms / 2)),
      bytes: part.reduce((sum, p) => sum + p.bytes, 0) / (part.length * 2),
      whole: part.reduce((sum, p) => sum + p.acceptedWhole, 0),
      searches: part.reduce((sum, p) => sum + p.acceptedSearches, 0),
    });
    const first = window(pairs.slice(0, OPEN_WINDOW));
    const last = window(pairs.slice(-OPEN_WINDOW));
    const { OrderService } = await import('../src/services/apiServices/orderService/order_service');
    const accepted = await OrderService.getOrderList('accepted', '');
    const n = OPEN_WINDOW * 2;
    console.log(
      `open orders: ${OPEN_PAIRS * 2}, none marked ready; the accepted list at the end: ` +
        `${(JSON.parse(accepted) as { data: { total: number } }).data.total} orders, ` +
        `${(Buffer.byteLength(accepted) / (1024 * 1024)).toFixed(2)} MB`,
    );
    console.log(`printed: ${station.tickets()}, owed tickets held: ${station.desk.owedCount}`);
    for (const [name, w] of [
      [`first ${n}`, first],
      [`last ${n}`, last],
    ] as const) {
      console.log(
        `${name}: median ms per order ${w.ms.toFixed(3)}, bytes read per order ` +
          `${Math.round(w.bytes)}, accepted list reads whole ${w.whole}, searched ${w.searches}`,
      );
    }
    console.log(
      `shift open-orders bytes per order last/first: ${(last.bytes / first.bytes).toFixed(3)}`,
    );
    console.log(`shift open-orders last/first ratio: ${(last.ms / first.ms).toFixed(3)}`);
  } finally {
    await station.close();
  }
}

async function main(): Promise<void> {
  if (process.argv[2] !== 'open') await longShift();
  await openOrders();
}

async function longShift(): Promise<void> {
  const station = await startBenchStation();
  try {
    const handling: number[] = [];
    let heapAtWindow = 0;
    for (let i = 1; i <= ORDERS; i++) {
      const t = await station.runOrder();
      handling.push(t.job - t.event);
      await station.control('/_test/keep-latest', { n: KEEP });
      if (i === WINDOW) heapAtWindow = heapMB();
      if (i % 2000 === 0) console.log(`orders done: ${i}`);
    }
    const heapAtEnd = heapMB();
    const first = median(handling.slice(0, WINDOW));
    const last = median(handling.slice(-WINDOW));
    console.log(`median handling ms, first ${WINDOW}: ${first.toFixed(3)}`);
    console.log(`median handling ms, last ${WINDOW}: ${last.toFixed(3)}`);
    console.log(`printed ids held: ${station.desk.printedOrderId.size}`);
    console.log(`owed tickets held: ${station.desk.owedCount}`);
    console.log(`unconfirmed reports held: ${station.desk.outboxIds().length}`);
    console.log(`print ledger stored bytes: ${await station.ledgerBytes()}`);
    console.log(`print ledger writes per order: ${(station.ledgerWrites() / ORDERS).toFixed(2)}`);
    console.log(
      `print ledger writes per order printed: ` +
        `${(station.ledgerWrites() / station.tickets()).toFixed(2)}`,
    );
    console.log(`shift last/first ratio: ${(last / first).toFixed(3)}`);
    console.log(`shift heap growth MB: ${(heapAtEnd - heapAtWindow).toFixed(2)}`);
  } finally {
    await station.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
