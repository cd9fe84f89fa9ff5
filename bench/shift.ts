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
 * Run with the garbage collector exposed: node --expose-gc --import tsx bench/shift.ts
 */
import './nodePlatform';

import { median, startBenchStation } from './feedKit';

const ORDERS = 10_000;
const WINDOW = 1_000;
const KEEP = 200;

function heapMB(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc to measure the heap');
  gc();
  gc();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

async function main(): Promise<void> {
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
