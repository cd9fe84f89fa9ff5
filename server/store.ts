/**
 * The orders, in memory, per station. Each order is kept as the very record the station is
 * sent (all 50 keys), so what the list answers is what was stored; the transitions change
 * "status", "status_display", "order_complete_date" and "is_printed".
 */
import {
  type Json,
  type JsonObject,
  type Station,
  ITEM_KEYS,
  ITEM_SHAPE,
  ORDER_ITEM_KEYS,
  STATIONS,
  STATUS_DISPLAY,
  isItemKey,
  isOrderItemKey,
  itemRecord,
  orderDateText,
  shapeProblem,
  textOf,
} from './records';
import { FIRST_NEW_ID, FIRST_NEW_ORDER_NO, newOrderDraft, seedOrders } from './seed';

interface StoredOrder {
  station: Station;
  record: JsonObject;
  /**
   * The record's JSON text as UTF-8: made when the order is created, or by the next list after
   * a change (every change drops it).
   */
  bytes?: Buffer;
}

export type ActionResult =
  | { ok: true; record: JsonObject; message: string }
  | { ok: false; status: 404 | 422; message: string };

export type CreateResult =
  { ok: true; record: JsonObject } | { ok: false; status: 409 | 413 | 422; message: string };

/**
 * The most orders the store keeps per station: past it the oldest that are ready and printed
 * give way first, then the oldest of all.
 */
export const MAX_ORDERS_PER_STATION = 5000;

/** The most one order's record may take as JSON: what a request body may hold. */
export const MAX_ORDER_BYTES = 1024 * 1024;

/** The list's search text: a substring of the order number, a leading "#" ignored. */
export function normaliseSearch(search: string): string {
  return search.trim().replace(/^#/, '').trim().toLowerCase();
}

export class OrderStore {
  /** Insertion order is creation order. */
  private orders = new Map<string, StoredOrder>();
  private nextId = FIRST_NEW_ID;
  private nextOrderNo: Record<Station, number> = { ...FIRST_NEW_ORDER_NO };
  private seq: Record<Station, number> = { kitchen: 0, bar: 0 };
  private counts: Record<Station, number> = { kitchen: 0, bar: 0 };

  constructor(private readonly now: () => Date = () => new Date()) {
    this.reset();
  }

  /** Back to the seeded orders. */
  reset(): void {
    this.orders = new Map();
    this.nextId = FIRST_NEW_ID;
    this.nextOrderNo = { ...FIRST_NEW_ORDER_NO };
    this.seq = { kitchen: 0, bar: 0 };
    this.counts = { kitchen: 0, bar: 0 };
    const now = this.now();
    for (const station of STATIONS) {
      for (const draft of seedOrders(station, now)) {
        this.orders.set(draft.id, { station, record: itemRecord(draft) });
        this.counts[station] += 1;
      }
    }
  }

  /** How many orders the station has. */
  count(station: Station): number {
    return this.counts[station];
  }

  /** Makes room for one more order: the station's oldest ready and printed one goes, else its oldest. */
  private dropOldest(station: Station): void {
    let oldest: string | undefined;
    for (const [id, order] of this.orders) {
      if (order.station !== station) continue;
      oldest ??= id;
      if (order.record.status === 'ready' && order.record.is_printed === 1) {
        oldest = id;
        break;
      }
    }
    if (oldest !== undefined && this.orders.delete(oldest)) this.counts[station] -= 1;
  }

  /** The station's orders with `status` (every status when empty), newest first. */
  list(station: Station, status: string, search: string): JsonObject[] {
    return this.select(station, status, search).map((order) => order.record);
  }

  private select(station: Station, status: string, search: string): StoredOrder[] {
    const needle = normaliseSearch(search);
    const out: StoredOrder[] = [];
    for (const order of this.orders.values()) {
      if (order.station !== station) continue;
      if (status !== '' && order.record.status !== status) continue;
      if (needle !== '' && !orderNoText(order.record).toLowerCase().includes(needle)) continue;
      out.push(order);
    }
    return out.reverse();
  }

  /**
   * The list answer's bytes: `{"success":true,"data":{"items":[...],"total":N},"message":...}`,
   * the same text JSON.stringify makes of it. Each record's own text is made once and kept
   * until the record changes, so a long list costs a copy of its bytes rather than a fresh
   * encoding of every order.
   */
  listAnswer(station: Station, status: string, search: string, message: string): Buffer {
    const orders = this.select(station, status, search);
    const parts: Buffer[] = [Buffer.from('{"success":true,"data":{"items":[')];
    orders.forEach((order, i) => {
      if (i > 0) parts.push(COMMA);
      order.bytes ??= jsonBytes(order.record);
      parts.push(order.bytes);
    });
    parts.push(Buffer.from(`],"total":${orders.length}},"message":${JSON.stringify(message)}}`));
    return Buffer.concat(parts);
  }

  get(station: Station, id: string): JsonObject | undefined {
    return this.find(station, id)?.record;
  }

  /** The stored order, its kept text dropped: the caller is about to change its record. */
  private changing(station: Station, id: string): StoredOrder | undefined {
    const order = this.find(station, id);
    if (order) order.bytes = undefined;
    return order;
  }

  private find(station: Station, id: string): StoredOrder | undefined {
    const order = this.orders.get(id);
    return order && order.station === station ? order : undefined;
  }

  /** pending -> accepted. */
  accept(station: Station, id: string): ActionResult {
    const record = this.changing(station, id)?.record;
    if (!record) return notFound();
    if (record.status !== 'pending') {
      return refusal(`Order #${orderNoText(record)} is already ${statusWord(record)}`);
    }
    setStatus(record, 'accepted');
    return { ok: true, record, message: `Order #${orderNoText(record)} accepted` };
  }

  /** is_printed -> 1 (any status). */
  printed(station: Station, id: string): ActionResult {
    const record = this.changing(station, id)?.record;
    if (!record) return notFound();
    record.is_printed = 1;
    return { ok: true, record, message: `Order #${orderNoText(record)} marked as printed` };
  }

  /** accepted -> ready (off both lists). */
  ready(station: Station, id: string): ActionResult {
    const record = this.changing(station, id)?.record;
    if (!record) return notFound();
    if (record.status === 'pending') {
      return refusal(`Order #${orderNoText(record)} has not been accepted yet`);
    }
    if (record.status !== 'accepted') {
      return refusal(`Order #${orderNoText(record)} is already ${statusWord(record)}`);
    }
    setStatus(record, 'ready');
    record.order_complete_date = orderDateText(this.now());
    return { ok: true, record, message: `Order #${orderNoText(record)} is ready` };
  }

  /**
   * A new pending, unprinted order for `station`. `overrides` replaces whole keys of the record
   * (snake_case keys of an order); "order_items" entries are merged over a default line. Values
   * the station could not read as an order (see `shapeProblem`) are refused before anything is
   * stored or counted, and so is one whose record would take more than `maxBytes` as JSON
   * (MAX_ORDER_BYTES unless given; each "order_items" line grows to a whole line).
   */
  create(station: Station, overrides: JsonObject = {}, maxBytes = MAX_ORDER_BYTES): CreateResult {
    const unknown = Object.keys(overrides).filter((k) => !isItemKey(k));
    if (unknown.length > 0) {
      return { ok: false, status: 422, message: `Unknown order keys: ${unknown.join(', ')}` };
    }
    const givenId = overrides.id;
    if (givenId !== undefined && (typeof givenId !== 'string' || givenId === '')) {
      return { ok: false, status: 422, message: 'The id must be a non-empty string.' };
    }
    const problem = lineProblem(overrides.order_items) ?? shapeProblem(overrides, ITEM_SHAPE);
    if (problem !== null) return { ok: false, status: 422, message: problem };
    if (typeof givenId === 'string' && this.orders.has(givenId)) {
      return { ok: false, status: 409, message: `An order with id ${givenId} already exists` };
    }
    let id = givenId;
    let nextId = this.nextId;
    if (id === undefined) {
      do {
        id = String(nextId++);
      } while (this.orders.has(id));
    }
    const seq = this.seq[station];
    const orderNo = String(this.nextOrderNo[station]);
    const record = itemRecord(newOrderDraft(station, seq, id, orderNo, this.now()));
    const items = overrides.order_items;
    if (items !== undefined) {
      const merged = mergeLines(record, items);
      overrides = { ...overrides, order_items: merged };
      if (overrides.total_order_item === undefined && Array.isArray(merged)) {
        record.total_order_item = merged.length;
      }
    }
    for (const key of ITEM_KEYS) {
      if (key in overrides) record[key] = overrides[key];
    }
    record.id = id;
    // Its text is made now rather than by the first list that sends it: a list answer only copies.
    const bytes = jsonBytes(record);
    if (bytes.length > maxBytes) {
      return {
        ok: false,
        status: 413,
        message: `The order would take ${bytes.length} bytes, more than the ${maxBytes} it may`,
      };
    }
    this.nextId = nextId;
    this.seq[station] += 1;
    this.nextOrderNo[station] += 1;
    if (this.counts[station] >= MAX_ORDERS_PER_STATION) this.dropOldest(station);
    this.orders.set(id, { station, record, bytes });
    this.counts[station] += 1;
    return { ok: true, record };
  }

  /**
   * Keeps only the newest `n` pending-or-accepted orders of each station (ready ones stay).
   * Returns how many were removed per station.
   */
  keepLatest(n: number): Record<Station, number> {
    const removed: Record<Station, number> = { kitchen: 0, bar: 0 };
    for (const station of STATIONS) {
      const open = [...this.orders.entries()].filter(
        ([, o]) =>
          o.station === station &&
          (o.record.status === 'pending' || o.record.status === 'accepted'),
      );
      const drop = open.length - n;
      for (let i = 0; i < drop; i += 1) {
        this.orders.delete(open[i][0]);
        this.counts[station] -= 1;
        removed[station] += 1;
      }
    }
    return removed;
  }
}

const COMMA = Buffer.from(',');

function jsonBytes(record: JsonObject): Buffer {
  return Buffer.from(JSON.stringify(record), 'utf8');
}

function orderNoText(record: JsonObject): string {
  const value = record.order_no;
  return typeof value === 'string'
    ? value
    : value === null || value === undefined
      ? ''
      : String(value);
}

function statusWord(record: JsonObject): string {
  return textOf(record, 'status') || 'closed';
}

function setStatus(record: JsonObject, status: string): void {
  record.status = status;
  record.status_display = STATUS_DISPLAY[status] ?? status;
}

function notFound(): ActionResult {
  return { ok: false, status: 404, message: 'Order not found' };
}

function refusal(message: string): ActionResult {
  return { ok: false, status: 422, message };
}

/** Why override lines cannot be merged (not an array of objects, unknown keys), or null. */
function lineProblem(items: Json | undefined): string | null {
  if (items === undefined || items === null) return null;
  if (!Array.isArray(items)) return 'order_items must be an array of objects or null.';
  for (let i = 0; i < items.length; i += 1) {
    const given = items[i];
    if (given === null || typeof given !== 'object' || Array.isArray(given)) {
      return `order_items[${i}] must be an object.`;
    }
    const unknown = Object.keys(given).filter((k) => !isOrderItemKey(k));
    if (unknown.length > 0) return `order_items[${i}]: unknown keys ${unknown.join(', ')}`;
  }
  return null;
}

/** Merges override lines (checked by `lineProblem`) over the generated first line. */
function mergeLines(record: JsonObject, items: Json): Json {
  if (!Array.isArray(items)) return null;
  const base = Array.isArray(record.order_items) ? record.order_items : [];
  const template = base[0];
  const out: Json[] = [];
  for (let i = 0; i < items.length; i += 1) {
    const given = items[i] as JsonObject;
    const line: JsonObject = {};
    const defaults =
      template && typeof template === 'object' && !Array.isArray(template) ? template : {};
    for (const key of ORDER_ITEM_KEYS) {
      line[key] = key in given ? given[key] : (defaults[key] ?? null);
    }
    if (!('id' in given)) line.id = `${textOf(record, 'id')}${String(i + 1).padStart(2, '0')}`;
    out.push(line);
  }
  return out;
}
