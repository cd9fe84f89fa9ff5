/**
 * What a save of the print ledger costs when it holds 1,000 owed orders, in one run:
 *
 * - the snapshot of records it has stored before (later saves in a shift, or the second save of
 *   a catch-up) against records new to it (the first save after they were read), so the
 *   encoding reused per record shows as a ratio;
 * - a start-up catch-up that finds 1,000 new owed orders and drops the 1,000 of an earlier run:
 *   the writes it makes to the store, and the stored text it writes in all.
 *
 *   npx tsx bench/ledger.ts
 */
import type { JsonObject } from '../src/models/json';
import { Item } from '../src/models/orders/order_list';
import { captureDebugLog } from '../src/services/debugLog';
import { PrintLedgerStore, type LedgerContents } from '../src/screens/home/printLedger';
import { MemoryPrefs } from '../src/services/sharedPrefService/backends';
import { Device, OrderBackend, PhysicalPrinter, StationProcess, settle } from '../test/deskKit';
import { startSocketServer } from '../test/socketPeer';

const OWED = 1000;
const RUNS = 15;

function record(i: number): JsonObject {
  return {
    id: `o-${i}`,
    order_no: `${1000 + i}`,
    area_name: 'Garden',
    order_date: '2024-06-01 12:00',
    table_number: `T${i % 40}`,
    waiter_name: 'Asha',
    status: 'pending',
    is_printed: 0,
    customer_name: 'Guest',
    total_amount: 640.5,
    order_items: Array.from({ length: 5 }, (_, n) => ({
      id: `o-${i}-${n}`,
      item_name: `Dish ${n}`,
      quantity: 1 + (n % 3),
      status: 'pending',
      batch_id: 1,
      price: 120,
      total_price: 240,
      description: 'Served hot',
    })),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function encodeTimes(): { fresh: number; known: number } {
  const ledger = new PrintLedgerStore(new MemoryPrefs(), {
    setTimeout: (run, ms) => setTimeout(run, ms),
  });
  const fresh: number[] = [];
  const known: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const contents: LedgerContents = {
      owed: Array.from({ length: OWED }, (_, i) => Item.fromJson(record(i))),
      outbox: [],
    };
    let started = performance.now();
    ledger.encode({ type: 'kitchen', id: 'u-1' }, contents);
    fresh.push(performance.now() - started);
    started = performance.now();
    ledger.encode({ type: 'kitchen', id: 'u-1' }, contents);
    known.push(performance.now() - started);
  }
  return { fresh: median(fresh), known: median(known) };
}

async function startUpWrites(): Promise<{ writes: number; chars: number }> {
  const peer = await startSocketServer();
  try {
    const backend = new OrderBackend(peer);
    const printer = new PhysicalPrinter(false);
    const device = new Device();
    const run = async (): Promise<StationProcess> => {
      const proc = new StationProcess({ peer, backend, printer, device });
      proc.attach();
      await proc.whenLinked();
      await settle({ backend, printer, device });
      await proc.desk.saved();
      return proc;
    };
    const old = Array.from({ length: OWED }, () => backend.create('kitchen'));
    const first = await run();
    first.kill();
    for (const id of old) backend.ready(id);
    for (let i = 0; i < OWED; i += 1) backend.create('kitchen');
    let writes = 0;
    let chars = 0;
    device.onWrite = (entries) => {
      writes += 1;
      for (const [, value] of entries) chars += value.length;
    };
    const second = await run();
    second.kill();
    return { writes, chars };
  } finally {
    await peer.close();
  }
}

(async () => {
  // The station's debug log is not this benchmark's output.
  captureDebugLog();
  const { fresh, known } = encodeTimes();
  console.log(
    `ledger snapshot of ${OWED} owed orders: new records ${fresh.toFixed(1)} ms, ` +
      `records stored before ${known.toFixed(1)} ms (median of ${RUNS})`,
  );
  console.log(`ledger stored-before/new ratio: ${(known / fresh).toFixed(2)}`);
  const { writes, chars } = await startUpWrites();
  console.log(
    `start-up catch-up learning ${OWED} owed orders and dropping ${OWED}: ` +
      `${writes} ledger write(s), ${(chars / 1024).toFixed(0)} KB written`,
  );
})().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
