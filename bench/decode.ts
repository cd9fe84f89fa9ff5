/**
 * Decoding cost of the order list answer against the bare JSON.parse of the same text.
 * A 1,000-order answer (10 lines each, every key of every record), decoded alternately by
 * `orderListFromJson` and `JSON.parse` in one run; prints both medians and their ratio.
 *
 *   npm run bench:decode
 */
import { orderListFromJson } from '../src/models/orders/order_list';

/**
 * Sizes of the generated answer: 1000 orders of 10 lines put 10,000 line records through the
 * decoder in each run.
 */
const ORDERS = 1000;
const LINES = 10;
const RUNS = 25;
/**
 * The first 5 rounds run but are not recorded, so code that the engine has not optimised yet stays
 * out of the medians.
 */
const WARM_UP = 5;

function line(order: number, n: number): Record<string, unknown> {
  // Prices run from 80 to 479.5; only odd lines get the half, which mixes whole and fractional
  // numbers in the text.
  const price = 80 + ((order * 7 + n * 13) % 400) + (n % 2 ? 0.5 : 0);
  return {
    id: `line-${order}-${n}`,
    item_name: `Dish number ${n} of the house`,
    item_id: `item-${(order + n) % 120}`,
    description: n % 3 ? 'Served hot with chutney' : null,
    quantity: 1 + (n % 4),
    price,
    total_price: price * (1 + (n % 4)),
    discount: n % 5 ? 0 : 12.25,
    discount_type: n % 5 ? null : 'flat',
    status: n === 7 ? 'not_available' : 'pending',
    batch_id: 1 + (n % 3),
    image: `https://img.velmo.example/items/${(order + n) % 120}.png`,
    tax: Math.round(price * 5) / 100,
    tax_info: [
      { amount: 2.5, branch: 'b-01', name: 'CGST', type: 'percent', id: 'tax-c' },
      { amount: 2.5, branch: 'b-01', name: 'SGST', type: 'percent', id: 'tax-s' },
    ],
    freeze_remaing_time: (order * n) % 600,
  };
}

/**
 * The remainders of i vary the records: orders 0, 4, 8 and so on carry a discount, while the
 * others hold null in most discount fields, so both shapes get decoded.
 */
function order(i: number): Record<string, unknown> {
  // The lines come first because the subtotal, the tax and the totals below are computed from
  // them.
  const lines = Array.from({ length: LINES }, (_, n) => line(i, n));
  const subTotal = lines.reduce((sum, l) => sum + (l.total_price as number), 0);
  return {
    id: `66f1c0a2e4b0a1b2c3d4${(100000 + i).toString(16)}`,
    branch_id: 'b-01',
    area_name: ['Roof Top', 'Garden', 'Hall'][i % 3],
    customer_name: `Guest ${i}`,
    customer_mobile: `98${(76543210 + i) % 100000000}`.padEnd(10, '0'),
    order_no: `#${10000 + i}`,
    sub_total: subTotal,
    total_amount: subTotal * 1.05,
    discount_amount: i % 4 ? 0 : 25.5,
    discount_amount_display: i % 4 ? '₹0.00' : '₹25.50',
    discount_info_name: i % 4 ? null : 'Happy hour',
    discount_info_branch: i % 4 ? null : 'b-01',
    discount_info_amount: i % 4 ? null : 25.5,
    discount_info_amount_display: i % 4 ? null : '₹25.50',
    discount_info_type: i % 4 ? null : 'flat',
    discount: i % 4 ? '0' : '25.5',
    discount_info_text: '',
    tax: subTotal * 0.05,
    tax_display: `₹${(subTotal * 0.05).toFixed(2)}`,
    delivery_charge: 0,
    sub_total_display: `₹${subTotal.toFixed(2)}`,
    total_amount_display: `₹${(subTotal * 1.05).toFixed(2)}`,
    delivery_charge_display: '₹0.00',
    tips: i % 7,
    tips_display: `₹${i % 7}.00`,
    txn_id: i % 2 ? `txn-${i}` : null,
    txn_status: 'pending',
    payment_mode: i % 2 ? 'upi' : 'cash',
    delivery_type: 'dine_in',
    delivery_address: { line1: 'Hotel Velmo', city: 'Bengaluru' },
    delivery_notes: i % 5 ? '' : 'Less spicy please',
    number_of_people: 1 + (i % 6),
    status: 'pending',
    status_display: 'Pending',
    order_items: lines,
    total_order_item: LINES,
    order_date: '19 Dec 2025, 08:15 PM',
    order_complete_date: null,
    order_type: i % 9 ? 'dine_in' : 'take_out',
    extra_charge_amount: 10,
    extra_charge_display: '₹10.00',
    extra_charges: [
      { id: `ec-${i}`, exter_charge_id: 'x-1', quantity: 1, amount: 10, name: 'Packing' },
    ],
    extra_charges_text: 'Packing ₹10.00',
    tax_info_text: 'GST 5%',
    tax_info: [{ amount: subTotal * 0.05, display_amount: 'GST', text: 'GST 5%' }],
    cancel_order: false,
    cancel_duartion: 300,
    waiter_name: ['Ravi', 'Meera', 'Arjun'][i % 3],
    table_number: `T${1 + (i % 30)}`,
    is_printed: i % 2,
  };
}

/**
 * Built once, outside the timed code, so both decoders read the very same string and its
 * generation costs them nothing.
 */
const answer = JSON.stringify({
  success: true,
  data: { items: Array.from({ length: ORDERS }, (_, i) => order(i)), total: ORDERS },
  message: 'Orders fetched',
});

/**
 * The callback must be synchronous: for a promise, only the time to create it would count. The
 * clock stops before the result is checked.
 */
function timeOnce(fn: () => unknown): number {
  const start = performance.now();
  const result = fn();
  const ms = performance.now() - start;
  if (result === undefined) throw new Error('nothing decoded');
  return ms;
}

function median(values: number[]): number {
  // Sorts a copy, as sort works in place, and compares as numbers, since the default order is by
  // text (10 before 9).
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // With 25 values mid is 12, the 13th smallest; an even count averages the two middle values.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * One untimed decode first: a decoder that lost orders or lines would otherwise just look fast.
 */
const check = orderListFromJson(answer);
if (check.data?.items?.length !== ORDERS || check.data.items[0].orderItems?.length !== LINES) {
  throw new Error('the generated answer did not decode as expected');
}

const decodeMs: number[] = [];
const parseMs: number[] = [];
// Both decoders run in each round, so a slow spell of the machine tends to hit both. Of the 30
// rounds, 5 to 29 are kept.
for (let run = 0; run < WARM_UP + RUNS; run++) {
  const d = timeOnce(() => orderListFromJson(answer));
  const p = timeOnce(() => JSON.parse(answer));
  if (run >= WARM_UP) {
    decodeMs.push(d);
    parseMs.push(p);
  }
}

const decodeMedian = median(decodeMs);
const parseMedian = median(parseMs);
console.log(
  `answer: ${ORDERS} orders x ${LINES} lines, ${(answer.length / 1e6).toFixed(2)} MB; ${RUNS} runs each`,
);
console.log(`orderListFromJson median: ${decodeMedian.toFixed(2)} ms`);
console.log(`JSON.parse median: ${parseMedian.toFixed(2)} ms`);
// Medians of 30 ms and 20 ms would print 1.50, meaning half as much time again as the bare parse.
console.log(`decode/JSON.parse ratio: ${(decodeMedian / parseMedian).toFixed(2)}`);
