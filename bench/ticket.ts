/**
 * Ticket layout and encoding against the wire: lays out and encodes 1,000 tickets of 10 lines
 * and compares the time that takes with the time the bytes need on a 115,200-baud serial link
 * (10 bits a byte). The app's own work should stay under 1% of the wire time.
 *
 * Then a model, not a measurement: the wire time of a 1.5 KB ticket over a Bluetooth LE printer's
 * GATT serial link, as chunks times the link's pacing, at 20-byte chunks (a link that cannot
 * read its MTU: the web) and 180-byte chunks (Android with MTU 185), against the same ticket at
 * 115,200 baud. With response, each chunk waits for the printer's answer, modelled as one
 * connection interval; without response, the link pauses after each chunk.
 */
import { encodeJob } from '../src/services/printer/escpos';
import {
  ANDROID_MAX_CHUNK_BYTES,
  DEFAULT_CHUNK_BYTES,
  WITHOUT_RESPONSE_PAUSE_MS,
} from '../src/services/printer/gattSerial';
import { ticketOps, type TicketOrder } from '../src/screens/home/ticket';

const TICKETS = 1000;
const LINES = 10;
const BAUD = 115200;
const BITS_PER_BYTE = 10;

const NAMES = [
  'Paneer Tikka',
  'Chicken Tikka Masala with Butter Naan',
  'Crème brûlée',
  'Grilled Chicken Sandwich Combo Large Fries',
  'Dal Makhani',
  'Jeera Rice',
  'Veg Hakka Noodles with Extra Spring Onion and Chilli Garlic Sauce on the side',
  'Masala Papad',
  'Gulab Jamun (2 pcs)',
  'Fresh Lime Soda – sweet',
];

function makeOrder(n: number): TicketOrder {
  return {
    orderNo: String(1000 + n),
    areaName: 'Garden Restaurant',
    orderDate: '2024-05-01 19:30:00',
    tableNumber: `T${n % 40}`,
    waiterName: 'Ravi Kumar',
    orderItems: Array.from({ length: LINES }, (_, i) => ({
      itemName: NAMES[(n + i) % NAMES.length],
      quantity: (i % 3) + 1,
      status: i === 7 ? 'not_available' : 'pending',
      batchId: 1 + (n % 5),
    })),
  };
}

const orders = Array.from({ length: TICKETS }, (_, n) => makeOrder(n));

function run(): number {
  let bytes = 0;
  for (const order of orders)
    bytes += encodeJob(ticketOps(order.orderItems, order, 'kitchen')).length;
  return bytes;
}

run(); // warm-up
const started = process.hrtime.bigint();
const totalBytes = run();
const elapsedUs = Number(process.hrtime.bigint() - started) / 1000;

const usPerTicket = elapsedUs / TICKETS;
const bytesPerTicket = totalBytes / TICKETS;
const serialUsPerTicket = ((bytesPerTicket * BITS_PER_BYTE) / BAUD) * 1e6;
const ratio = usPerTicket / serialUsPerTicket;

console.log(`tickets: ${TICKETS} of ${LINES} lines`);
console.log(`layout + encode: ${usPerTicket.toFixed(1)} us per ticket`);
console.log(`bytes per ticket: ${bytesPerTicket.toFixed(0)}`);
console.log(`serial time at ${BAUD} baud: ${(serialUsPerTicket / 1000).toFixed(1)} ms per ticket`);
console.log(`encode/serial ratio: ${ratio.toFixed(5)}`);

// --- Bluetooth LE, modelled -------------------------------------------------------------------
const BLE_TICKET_BYTES = 1536;
/** The connection interval assumed for a write with response (a common 30 ms; phones pick 7.5-50). */
const MODEL_CONNECTION_INTERVAL_MS = 30;
const serialMsFor = (bytes: number) => ((bytes * BITS_PER_BYTE) / BAUD) * 1000;
const bleSerialMs = serialMsFor(BLE_TICKET_BYTES);

console.log('');
console.log(
  `model (not measured): a ${BLE_TICKET_BYTES}-byte ticket over Bluetooth LE against ` +
    `${bleSerialMs.toFixed(1)} ms at ${BAUD} baud`,
);
console.log(
  `  assumed: with response one chunk per ${MODEL_CONNECTION_INTERVAL_MS} ms connection interval; ` +
    `without response the link's own ${WITHOUT_RESPONSE_PAUSE_MS} ms pause per chunk`,
);
for (const chunk of [DEFAULT_CHUNK_BYTES, ANDROID_MAX_CHUNK_BYTES]) {
  const chunks = Math.ceil(BLE_TICKET_BYTES / chunk);
  for (const [pacing, msPerChunk] of [
    ['with response', MODEL_CONNECTION_INTERVAL_MS],
    ['without response', WITHOUT_RESPONSE_PAUSE_MS],
  ] as const) {
    const ms = chunks * msPerChunk;
    console.log(
      `  ${String(chunk).padStart(3)}-byte chunks, ${pacing.padEnd(16)}: ${chunks} chunks, ` +
        `${ms.toFixed(0)} ms, ble/serial ratio ${(ms / bleSerialMs).toFixed(2)}`,
    );
  }
}
