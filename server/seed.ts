/**
 * The orders a fresh server starts with, and the menu the order generator draws from.
 *
 * The seed covers what the stations must handle: cancelled lines ("not_available"), item names
 * longer than 30 and than 60 characters, take-away and table orders, orders printed and not yet
 * printed, and names outside ASCII ("Crème brûlée", "Piña Colada").
 */
import type { LineDraft, OrderDraft, Station } from './records';

/**
 * Name and itemId each act as a key: `line` finds an entry by its exact name, while
 * `newOrderDraft` uses itemId to tell whether a dish is already on the order.
 */
interface MenuEntry {
  name: string;
  price: number;
  itemId: string;
}

/**
 * Position matters here, because `newOrderDraft` picks entries by index modulo the length.
 * Inserting, removing or reordering entries changes which dishes a given `seq` yields. Names
 * quoted in `kitchenSeed` must stay identical to the ones listed.
 */
const KITCHEN_MENU: MenuEntry[] = [
  { name: 'Paneer Tikka', price: 280, itemId: '101' },
  { name: 'Chicken Tikka Masala with Butter Naan', price: 420, itemId: '102' },
  { name: 'Crème brûlée', price: 220, itemId: '103' },
  { name: 'Dal Makhani', price: 260, itemId: '104' },
  { name: 'Butter Naan', price: 60, itemId: '105' },
  { name: 'Jeera Rice', price: 180, itemId: '106' },
  { name: 'Hyderabadi Chicken Biryani', price: 380, itemId: '107' },
  { name: 'Grilled Chicken Sandwich Combo Large Fries', price: 340, itemId: '108' },
  {
    name: 'Slow-Roasted Lamb Shank with Rosemary Jus, Garlic Mash and Seasonal Greens',
    price: 690,
    itemId: '109',
  },
  { name: 'Masala Dosa', price: 160, itemId: '110' },
  { name: 'Gulab Jamun', price: 120, itemId: '111' },
  { name: 'Veg Hakka Noodles', price: 240, itemId: '112' },
];

/**
 * With ten entries, the index step of 5 in `newOrderDraft` comes back to its start after two
 * lines, so a generated bar order holds at most two different drinks. The twelve kitchen entries
 * give four different dishes for the same steps.
 */
const BAR_MENU: MenuEntry[] = [
  { name: 'Mojito', price: 350, itemId: '201' },
  { name: 'Piña Colada', price: 420, itemId: '202' },
  {
    name: 'Hotel Velmo Signature Smoked Old Fashioned with Orange Peel',
    price: 650,
    itemId: '203',
  },
  { name: 'Café Crème', price: 180, itemId: '204' },
  {
    name: 'Tropical Sunset Mocktail Platter with Fresh Pineapple, Mango and Passion Fruit',
    price: 560,
    itemId: '205',
  },
  { name: 'Fresh Lime Soda', price: 120, itemId: '206' },
  { name: 'Masala Chaas', price: 90, itemId: '207' },
  { name: 'Irish Coffee', price: 380, itemId: '208' },
  { name: 'Virgin Mojito with Fresh Mint and Crushed Ice Jug', price: 480, itemId: '209' },
  { name: 'Kingfisher Premium 650 ml', price: 300, itemId: '210' },
];

export const MENUS: Readonly<Record<Station, MenuEntry[]>> = {
  kitchen: KITCHEN_MENU,
  bar: BAR_MENU,
};

/**
 * The waiter, area and guest lists are each indexed by `seq` modulo their own length, so they
 * cycle independently and may grow or shrink without touching the generator.
 */
const WAITERS = ['Ravi', 'Anita', 'Joseph', 'Meera', 'Farhan'];
const KITCHEN_AREAS = ['Garden Restaurant', 'Room Service', 'Poolside'];
const BAR_AREAS = ['Rooftop Bar', 'Poolside', 'Lobby Lounge'];
/**
 * The null guest has to stay last: `newOrderDraft` leaves out the mobile number exactly when `seq`
 * lands on the final position, which keeps a nameless order without a number too.
 */
const GUESTS = ['Arjun Mehta', 'Sara Thomas', 'Li Wei', 'Priya Nair', null];

/**
 * Builds a seed line from the menu so that price and itemId are not repeated in the seed. Batch
 * and cancelled stay unset unless `extra` gives them, and `orderItemRecord` then falls back to
 * batch 1 and "available".
 */
function line(
  station: Station,
  name: string,
  quantity: number,
  extra: Partial<LineDraft> = {},
): LineDraft {
  const entry = MENUS[station].find((m) => m.name === name);
  // Seed orders are built inside the `OrderStore` constructor through `reset`, so a name that
  // differs from the menu by even an accent stops the store from being created instead of yielding
  // a line without a price.
  if (!entry) throw new Error(`menu entry missing: ${name}`);
  // `extra` is spread last, so it can replace any of the looked-up values as well as add to them.
  return { name, quantity, price: entry.price, itemId: entry.itemId, ...extra };
}

function minutesAgo(now: Date, minutes: number): Date {
  return new Date(now.getTime() - minutes * 60_000);
}

/**
 * Age in minutes stands in for the absolute time, so the literals hold no dates; `seedOrders`
 * turns it into `placedAt`.
 */
type SeedOrder = Omit<OrderDraft, 'placedAt'> & { minutes: number };

/**
 * Ids must be unique across both stations, since `OrderStore` keeps all orders in one map and a
 * repeated id would overwrite an order while still being counted. The literals are built anew on
 * each call, so a delivery address object placed in a record is not shared with the orders of a
 * later reset.
 */
function kitchenSeed(): SeedOrder[] {
  const k = (name: string, qty: number, extra?: Partial<LineDraft>) =>
    line('kitchen', name, qty, extra);
  // Order numbers run up to 1026, just below the kitchen's `FIRST_NEW_ORDER_NO`; move that
  // constant when adding an order here. Cancelled lines stay listed but are not charged: order
  // 5003 sums 260 + 4 × 60 = 500, leaves out the rice, adds 25 tax for a total of 525, and still
  // reports three lines.
  return [
    {
      id: '5001',
      orderNo: '1021',
      areaName: 'Garden Restaurant',
      customerName: 'Arjun Mehta',
      customerMobile: '9800000011',
      orderType: 'dine_in',
      tableNumber: 'T4',
      waiterName: 'Ravi',
      numberOfPeople: 3,
      status: 'pending',
      isPrinted: 0,
      paymentMode: 'cash',
      deliveryNotes: null,
      minutes: 4,
      lines: [
        k('Paneer Tikka', 2),
        k('Chicken Tikka Masala with Butter Naan', 1),
        k('Crème brûlée', 1, { description: 'Serve after the mains' }),
      ],
    },
    {
      id: '5002',
      orderNo: '1022',
      areaName: 'Room Service',
      customerName: 'Sara Thomas',
      customerMobile: '9800000012',
      orderType: 'take_out',
      tableNumber: null,
      waiterName: 'Anita',
      numberOfPeople: null,
      status: 'pending',
      isPrinted: 1,
      paymentMode: 'room_charge',
      deliveryNotes: 'Room 312, no onions',
      deliveryAddress: { room: '312', floor: '3' },
      minutes: 7,
      lines: [
        k('Slow-Roasted Lamb Shank with Rosemary Jus, Garlic Mash and Seasonal Greens', 1, {
          batch: 2,
        }),
        k('Grilled Chicken Sandwich Combo Large Fries', 2, { batch: 2 }),
        k('Masala Dosa', 1, { cancelled: true, batch: 2 }),
      ],
    },
    {
      id: '5003',
      orderNo: '1023',
      areaName: 'Poolside',
      customerName: null,
      customerMobile: null,
      orderType: 'dine_in',
      tableNumber: 'P2',
      waiterName: 'Joseph',
      numberOfPeople: 2,
      status: 'pending',
      isPrinted: 0,
      paymentMode: 'card',
      deliveryNotes: null,
      minutes: 9,
      lines: [k('Dal Makhani', 1), k('Butter Naan', 4), k('Jeera Rice', 2, { cancelled: true })],
    },
    {
      id: '5004',
      orderNo: '1024',
      areaName: 'Garden Restaurant',
      customerName: 'Li Wei',
      customerMobile: '9800000014',
      orderType: 'dine_in',
      tableNumber: 'T7',
      waiterName: 'Meera',
      numberOfPeople: 4,
      status: 'accepted',
      isPrinted: 1,
      paymentMode: 'cash',
      deliveryNotes: null,
      minutes: 15,
      lines: [k('Hyderabadi Chicken Biryani', 2, { batch: 3 }), k('Gulab Jamun', 2, { batch: 3 })],
    },
    {
      id: '5005',
      orderNo: '1025',
      areaName: 'Room Service',
      customerName: 'Priya Nair',
      customerMobile: '9800000015',
      orderType: 'take_out',
      tableNumber: null,
      waiterName: 'Farhan',
      numberOfPeople: null,
      status: 'accepted',
      isPrinted: 1,
      paymentMode: 'room_charge',
      deliveryNotes: 'Room 108',
      minutes: 18,
      lines: [k('Crème brûlée', 3), k('Veg Hakka Noodles', 1)],
    },
    {
      id: '5006',
      orderNo: '1026',
      areaName: 'Garden Restaurant',
      customerName: null,
      customerMobile: null,
      orderType: 'dine_in',
      tableNumber: 'T1',
      waiterName: 'Ravi',
      numberOfPeople: 2,
      status: 'ready',
      isPrinted: 1,
      paymentMode: 'cash',
      deliveryNotes: null,
      minutes: 30,
      lines: [k('Masala Dosa', 2)],
    },
  ];
}

function barSeed(): SeedOrder[] {
  const b = (name: string, qty: number, extra?: Partial<LineDraft>) =>
    line('bar', name, qty, extra);
  // The last number, 2044, sits just below the bar's `FIRST_NEW_ORDER_NO`. Order 6001 comes to 2 ×
  // 350 + 420 + 650 = 1770, with 88.50 tax and a total of 1858.50.
  return [
    {
      id: '6001',
      orderNo: '2041',
      areaName: 'Rooftop Bar',
      customerName: 'Arjun Mehta',
      customerMobile: '9800000011',
      orderType: 'dine_in',
      tableNumber: 'B2',
      waiterName: 'Joseph',
      numberOfPeople: 2,
      status: 'pending',
      isPrinted: 0,
      paymentMode: 'cash',
      deliveryNotes: null,
      minutes: 3,
      lines: [
        b('Mojito', 2),
        b('Piña Colada', 1),
        b('Hotel Velmo Signature Smoked Old Fashioned with Orange Peel', 1),
      ],
    },
    {
      id: '6002',
      orderNo: '2042',
      areaName: 'Lobby Lounge',
      customerName: null,
      customerMobile: null,
      orderType: 'take_out',
      tableNumber: null,
      waiterName: 'Meera',
      numberOfPeople: null,
      status: 'pending',
      isPrinted: 1,
      paymentMode: 'card',
      deliveryNotes: null,
      minutes: 6,
      lines: [
        b('Tropical Sunset Mocktail Platter with Fresh Pineapple, Mango and Passion Fruit', 1),
        b('Café Crème', 2),
        b('Irish Coffee', 1, { cancelled: true }),
      ],
    },
    {
      id: '6003',
      orderNo: '2043',
      areaName: 'Poolside',
      customerName: 'Li Wei',
      customerMobile: '9800000014',
      orderType: 'dine_in',
      tableNumber: 'Pool 3',
      waiterName: 'Anita',
      numberOfPeople: 3,
      status: 'accepted',
      isPrinted: 1,
      paymentMode: 'cash',
      deliveryNotes: null,
      minutes: 12,
      lines: [b('Fresh Lime Soda', 3, { batch: 2 }), b('Masala Chaas', 2, { batch: 2 })],
    },
    {
      id: '6004',
      orderNo: '2044',
      areaName: 'Rooftop Bar',
      customerName: null,
      customerMobile: null,
      orderType: 'dine_in',
      tableNumber: 'B5',
      waiterName: 'Farhan',
      numberOfPeople: 2,
      status: 'ready',
      isPrinted: 1,
      paymentMode: 'cash',
      deliveryNotes: null,
      minutes: 25,
      lines: [b('Kingfisher Premium 650 ml', 2)],
    },
  ];
}

/** The seeded orders of a station, oldest first, placed relative to `now`. */
export function seedOrders(station: Station, now: Date): OrderDraft[] {
  const seed = station === 'kitchen' ? kitchenSeed() : barSeed();
  // Destructuring takes `minutes` out so the result is a plain `OrderDraft`. The ascending sort is
  // essential: the store treats insertion order as age, reversing it to list the newest first and
  // scanning from the front to find the oldest to drop.
  return seed
    .map(({ minutes, ...draft }) => ({ ...draft, placedAt: minutesAgo(now, minutes) }))
    .sort((a, b) => a.placedAt.getTime() - b.placedAt.getTime());
}

/** The first order number after the seed, per station. */
export const FIRST_NEW_ORDER_NO: Readonly<Record<Station, number>> = { kitchen: 1027, bar: 2045 };
/** The first id given to orders created after the seed (shared by both stations). */
export const FIRST_NEW_ID = 7001;

/**
 * A new order for the generator and the test controls: `seq` (0, 1, 2...) walks the menu and
 * the variations, so a run of orders shows every case the seed shows, in a predictable way.
 */
export function newOrderDraft(
  station: Station,
  seq: number,
  id: string,
  orderNo: string,
  now: Date,
): OrderDraft {
  const menu = MENUS[station];
  // Cycles through 1, 2, 3 and 4 attempted lines; skipped repeats can leave fewer.
  const count = 1 + (seq % 4);
  const lines: LineDraft[] = [];
  for (let i = 0; i < count; i += 1) {
    // For the kitchen, `seq` 3 gives the indexes 9, 14 % 12 = 2, 19 % 12 = 7 and 24 % 12 = 0.
    const entry = menu[(seq * 3 + i * 5) % menu.length];
    // For the bar, `seq` 3 gives 9, 4, 9, 4, so the last two passes are skipped and two lines
    // remain.
    if (lines.some((l) => l.itemId === entry.itemId)) continue;
    // Quantity stays between 1 and 3. Only the last pass of an order with several can be
    // cancelled, so the first line is always charged. Kitchen `seq` 9 makes two lines, and the
    // second, with quantity 2, is cancelled.
    lines.push({
      name: entry.name,
      quantity: 1 + ((seq + i) % 3),
      price: entry.price,
      itemId: entry.itemId,
      batch: 1,
      cancelled: count > 1 && seq % 5 === 4 && i === count - 1,
    });
  }
  // These are the same values of `seq` for which `count` is 4.
  const takeOut = seq % 4 === 3;
  const areas = station === 'kitchen' ? KITCHEN_AREAS : BAR_AREAS;
  const tablePrefix = station === 'kitchen' ? 'T' : 'B';
  // Every order starts pending and unprinted, as `accept` only takes pending orders. Tracing `seq`
  // 7: it is take-out, so it has no table or head count, goes to "Room 107" and is paid by room
  // charge; `seq` 8 is dine-in at table 9 for four people.
  return {
    id,
    orderNo,
    areaName: takeOut ? 'Room Service' : areas[seq % areas.length],
    customerName: GUESTS[seq % GUESTS.length],
    customerMobile: seq % GUESTS.length === GUESTS.length - 1 ? null : `98000001${two(seq % 100)}`,
    orderType: takeOut ? 'take_out' : 'dine_in',
    tableNumber: takeOut ? null : `${tablePrefix}${1 + (seq % 12)}`,
    waiterName: WAITERS[seq % WAITERS.length],
    numberOfPeople: takeOut ? null : 1 + (seq % 5),
    status: 'pending',
    isPrinted: 0,
    placedAt: now,
    paymentMode: takeOut ? 'room_charge' : 'cash',
    deliveryNotes: takeOut ? `Room ${100 + (seq % 40)}` : null,
    lines,
  };
}

/**
 * Pads but does not cut, so the caller reduces `seq` modulo 100 first to keep the mobile number at
 * ten digits.
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** What the order generator says when it starts: its pace, and what the store keeps of it. */
export function generatorStartLine(everyMs: number, maxPerStation: number): string {
  // Only returns the text; the caller decides where it goes. 2500 ms reads as "2.5 s". The
  // dropping order described here restates `dropOldest` in the store, so the two must change
  // together.
  return (
    `generator: a new order per station every ${everyMs / 1000} s; the store keeps at most ` +
    `${maxPerStation} orders per station, dropping the oldest ready and printed ones first, ` +
    'then the oldest'
  );
}
