/**
 * The order records as the order server writes them: an order ("Item", 50 keys) and its lines
 * ("OrderItem", 15 keys), always with every key, in the station's declaration order, null for
 * values an order does not have. Ids are texts; counts and quantities are whole numbers.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export type Station = 'kitchen' | 'bar';
export const STATIONS: readonly Station[] = ['kitchen', 'bar'];

export function isStation(value: unknown): value is Station {
  return value === 'kitchen' || value === 'bar';
}

export const ITEM_KEYS = [
  'id',
  'branch_id',
  'area_name',
  'customer_name',
  'customer_mobile',
  'order_no',
  'sub_total',
  'total_amount',
  'discount_amount',
  'discount_amount_display',
  'discount_info_name',
  'discount_info_branch',
  'discount_info_amount',
  'discount_info_amount_display',
  'discount_info_type',
  'discount',
  'discount_info_text',
  'tax',
  'tax_display',
  'delivery_charge',
  'sub_total_display',
  'total_amount_display',
  'delivery_charge_display',
  'tips',
  'tips_display',
  'txn_id',
  'txn_status',
  'payment_mode',
  'delivery_type',
  'delivery_address',
  'delivery_notes',
  'number_of_people',
  'status',
  'status_display',
  'order_items',
  'total_order_item',
  'order_date',
  'order_complete_date',
  'order_type',
  'extra_charge_amount',
  'extra_charge_display',
  'extra_charges',
  'extra_charges_text',
  'tax_info_text',
  'tax_info',
  'cancel_order',
  'cancel_duartion',
  'waiter_name',
  'table_number',
  'is_printed',
] as const;

export const ORDER_ITEM_KEYS = [
  'id',
  'item_name',
  'item_id',
  'description',
  'quantity',
  'price',
  'total_price',
  'discount',
  'discount_type',
  'status',
  'batch_id',
  'image',
  'tax',
  'tax_info',
  'freeze_remaing_time',
] as const;

export type ItemKey = (typeof ITEM_KEYS)[number];
export type OrderItemKey = (typeof ORDER_ITEM_KEYS)[number];

const ITEM_KEY_SET: ReadonlySet<string> = new Set(ITEM_KEYS);
const ORDER_ITEM_KEY_SET: ReadonlySet<string> = new Set(ORDER_ITEM_KEYS);

export function isItemKey(key: string): key is ItemKey {
  return ITEM_KEY_SET.has(key);
}

export function isOrderItemKey(key: string): key is OrderItemKey {
  return ORDER_ITEM_KEY_SET.has(key);
}

/**
 * How the station reads each key: text, a whole number (written as an integer), any number, true
 * or false, an object it does not look into, or a list of records of a shape. Null stands for
 * "none" under every key; keys a shape does not name are ignored by the station.
 */
export type FieldKind = 'text' | 'whole' | 'decimal' | 'flag' | 'object' | { list: Shape };
export type Shape = Readonly<Record<string, FieldKind>>;

const ORDER_ITEM_TAX_INFO: Shape = {
  amount: 'decimal',
  branch: 'text',
  name: 'text',
  type: 'text',
  id: 'text',
};

const ITEM_TAX_INFO: Shape = { amount: 'decimal', display_amount: 'text', text: 'text' };

const EXTRA_CHARGE: Shape = {
  id: 'text',
  exter_charge_id: 'text',
  quantity: 'whole',
  amount: 'decimal',
  name: 'text',
};

export const ORDER_ITEM_SHAPE: Readonly<Record<OrderItemKey, FieldKind>> = {
  id: 'text',
  item_name: 'text',
  item_id: 'text',
  description: 'text',
  quantity: 'whole',
  price: 'decimal',
  total_price: 'decimal',
  discount: 'decimal',
  discount_type: 'text',
  status: 'text',
  batch_id: 'whole',
  image: 'text',
  tax: 'decimal',
  tax_info: { list: ORDER_ITEM_TAX_INFO },
  freeze_remaing_time: 'whole',
};

export const ITEM_SHAPE: Readonly<Record<ItemKey, FieldKind>> = {
  id: 'text',
  branch_id: 'text',
  area_name: 'text',
  customer_name: 'text',
  customer_mobile: 'text',
  order_no: 'text',
  sub_total: 'decimal',
  total_amount: 'decimal',
  discount_amount: 'decimal',
  discount_amount_display: 'text',
  discount_info_name: 'text',
  discount_info_branch: 'text',
  discount_info_amount: 'decimal',
  discount_info_amount_display: 'text',
  discount_info_type: 'text',
  discount: 'text',
  discount_info_text: 'text',
  tax: 'decimal',
  tax_display: 'text',
  delivery_charge: 'decimal',
  sub_total_display: 'text',
  total_amount_display: 'text',
  delivery_charge_display: 'text',
  tips: 'decimal',
  tips_display: 'text',
  txn_id: 'text',
  txn_status: 'text',
  payment_mode: 'text',
  delivery_type: 'text',
  delivery_address: 'object',
  delivery_notes: 'text',
  number_of_people: 'whole',
  status: 'text',
  status_display: 'text',
  order_items: { list: ORDER_ITEM_SHAPE },
  total_order_item: 'whole',
  order_date: 'text',
  order_complete_date: 'text',
  order_type: 'text',
  extra_charge_amount: 'decimal',
  extra_charge_display: 'text',
  extra_charges: { list: EXTRA_CHARGE },
  extra_charges_text: 'text',
  tax_info_text: 'text',
  tax_info: { list: ITEM_TAX_INFO },
  cancel_order: 'flag',
  cancel_duartion: 'whole',
  waiter_name: 'text',
  table_number: 'text',
  is_printed: 'whole',
};

/**
 * Deepest nesting of arrays and objects an order may hold, the order itself counted: far more
 * than its own records need (an order's line tax entries sit at level 5), few enough that any
 * order can be written back out.
 */
export const MAX_ORDER_DEPTH = 32;

const KIND_WORDS: Readonly<Record<Exclude<FieldKind, { list: Shape }>, string>> = {
  text: 'text',
  whole: 'a whole number',
  decimal: 'a number',
  flag: 'true or false',
  object: 'an object',
};

function isJsonObject(value: Json): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function kindHolds(kind: Exclude<FieldKind, { list: Shape }>, value: Json): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'whole':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'decimal':
      return typeof value === 'number';
    case 'flag':
      return typeof value === 'boolean';
    case 'object':
      return isJsonObject(value);
  }
}

/**
 * Why `record` would not be read as a record of `shape`, or null when it would: each named key
 * null or of its kind, lists of objects read by their element shape, and nothing nested deeper
 * than `MAX_ORDER_DEPTH` anywhere (keys the shape does not name included). Walks without
 * recursion, so any depth a JSON body can carry is judged.
 */
export function shapeProblem(record: JsonObject, shape: Shape): string | null {
  const work: { value: Json; shape: Shape | null; path: string; depth: number }[] = [
    { value: record, shape, path: '', depth: 1 },
  ];
  const at = (path: string, key: string) => (path === '' ? key : `${path}.${key}`);
  for (let job = work.pop(); job !== undefined; job = work.pop()) {
    const { value, path, depth } = job;
    if (depth > MAX_ORDER_DEPTH) {
      return `${path} nests deeper than ${MAX_ORDER_DEPTH} levels`;
    }
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i += 1) {
        const element = value[i];
        if (job.shape !== null && !isJsonObject(element)) {
          return `${path}[${i}] must be an object`;
        }
        if (element !== null && typeof element === 'object') {
          work.push({ value: element, shape: job.shape, path: `${path}[${i}]`, depth: depth + 1 });
        }
      }
      continue;
    }
    if (!isJsonObject(value)) continue;
    for (const [key, item] of Object.entries(value)) {
      const kind = job.shape === null ? undefined : job.shape[key];
      const where = at(path, key);
      if (kind !== undefined && item !== null) {
        if (typeof kind === 'object') {
          if (!Array.isArray(item)) return `${where} must be a list of objects`;
          work.push({ value: item, shape: kind.list, path: where, depth: depth + 1 });
          continue;
        }
        if (!kindHolds(kind, item)) return `${where} must be ${KIND_WORDS[kind]}`;
      }
      if (item !== null && typeof item === 'object') {
        work.push({ value: item, shape: null, path: where, depth: depth + 1 });
      }
    }
  }
  return null;
}

/** Order status words and how people read them. */
export const STATUS_DISPLAY: Readonly<Record<string, string>> = {
  pending: 'Pending',
  accepted: 'Accepted',
  ready: 'Ready',
};

const TAX_RATE = 0.05; // GST: CGST 2.5 % + SGST 2.5 %

/** One line of an order, as the generator and the seed describe it. */
export interface LineDraft {
  name: string;
  quantity: number;
  price: number;
  itemId: string;
  description?: string | null;
  cancelled?: boolean;
  batch?: number;
}

/** One order, as the generator and the seed describe it. */
export interface OrderDraft {
  id: string;
  orderNo: string;
  areaName: string;
  customerName: string | null;
  customerMobile: string | null;
  orderType: 'dine_in' | 'take_out';
  tableNumber: string | null;
  waiterName: string | null;
  numberOfPeople: number | null;
  status: 'pending' | 'accepted' | 'ready';
  isPrinted: 0 | 1;
  placedAt: Date;
  paymentMode: string;
  deliveryNotes: string | null;
  deliveryAddress?: JsonObject | null;
  lines: LineDraft[];
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Money as the order server shows it. */
export function money(value: number): string {
  return `\u20b9 ${value.toFixed(2)}`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The order server's date text, such as "19-12-2025 09:41 PM" (local time). */
export function orderDateText(date: Date): string {
  const hours = date.getHours();
  const h12 = hours % 12 === 0 ? 12 : hours % 12;
  const ampm = hours < 12 ? 'AM' : 'PM';
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${date.getFullYear()} ${two(h12)}:${two(date.getMinutes())} ${ampm}`;
}

function lineTaxInfo(lineId: string, lineTax: number): Json[] {
  const half = round2(lineTax / 2);
  return [
    { amount: half, branch: '1', name: 'CGST 2.5%', type: 'percentage', id: `${lineId}-1` },
    { amount: half, branch: '1', name: 'SGST 2.5%', type: 'percentage', id: `${lineId}-2` },
  ];
}

/** Builds an order line record with all 15 keys in order. */
export function orderItemRecord(orderId: string, index: number, line: LineDraft): JsonObject {
  const id = `${orderId}${String(index + 1).padStart(2, '0')}`;
  const total = round2(line.price * line.quantity);
  const tax = line.cancelled ? 0 : round2(total * TAX_RATE);
  const record: Record<OrderItemKey, Json> = {
    id,
    item_name: line.name,
    item_id: line.itemId,
    description: line.description ?? null,
    quantity: line.quantity,
    price: line.price,
    total_price: total,
    discount: 0,
    discount_type: null,
    status: line.cancelled ? 'not_available' : 'available',
    batch_id: line.batch ?? 1,
    image: null,
    tax,
    tax_info: lineTaxInfo(id, tax),
    freeze_remaing_time: 0,
  };
  return orderRecordKeys(ORDER_ITEM_KEYS, record);
}

function orderRecordKeys<K extends string>(
  keys: readonly K[],
  values: Record<K, Json>,
): JsonObject {
  const out: JsonObject = {};
  for (const key of keys) out[key] = values[key];
  return out;
}

/** Builds an order record with all 50 keys in order. */
export function itemRecord(draft: OrderDraft): JsonObject {
  const lines = draft.lines.map((line, i) => orderItemRecord(draft.id, i, line));
  const served = draft.lines.filter((l) => !l.cancelled);
  const subTotal = round2(served.reduce((sum, l) => sum + l.price * l.quantity, 0));
  const tax = round2(subTotal * TAX_RATE);
  const total = round2(subTotal + tax);
  const half = round2(tax / 2);
  const record: Record<ItemKey, Json> = {
    id: draft.id,
    branch_id: '1',
    area_name: draft.areaName,
    customer_name: draft.customerName,
    customer_mobile: draft.customerMobile,
    order_no: draft.orderNo,
    sub_total: subTotal,
    total_amount: total,
    discount_amount: 0,
    discount_amount_display: money(0),
    discount_info_name: null,
    discount_info_branch: null,
    discount_info_amount: null,
    discount_info_amount_display: null,
    discount_info_type: null,
    discount: '0',
    discount_info_text: null,
    tax,
    tax_display: money(tax),
    delivery_charge: 0,
    sub_total_display: money(subTotal),
    total_amount_display: money(total),
    delivery_charge_display: money(0),
    tips: 0,
    tips_display: money(0),
    txn_id: null,
    txn_status: 'pending',
    payment_mode: draft.paymentMode,
    delivery_type: draft.orderType,
    delivery_address: draft.deliveryAddress === undefined ? null : draft.deliveryAddress,
    delivery_notes: draft.deliveryNotes,
    number_of_people: draft.numberOfPeople,
    status: draft.status,
    status_display: STATUS_DISPLAY[draft.status],
    order_items: lines,
    total_order_item: lines.length,
    order_date: orderDateText(draft.placedAt),
    order_complete_date: draft.status === 'ready' ? orderDateText(draft.placedAt) : null,
    order_type: draft.orderType,
    extra_charge_amount: 0,
    extra_charge_display: money(0),
    extra_charges: [],
    extra_charges_text: '',
    tax_info_text: 'GST 5%',
    tax_info: [
      { amount: half, display_amount: money(half), text: 'CGST 2.5%' },
      { amount: half, display_amount: money(half), text: 'SGST 2.5%' },
    ],
    cancel_order: false,
    cancel_duartion: 5,
    waiter_name: draft.waiterName,
    table_number: draft.tableNumber,
    is_printed: draft.isPrinted,
  };
  return orderRecordKeys(ITEM_KEYS, record);
}

/** A record's text member, or '' when it holds something else. */
export function textOf(record: JsonObject, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}
