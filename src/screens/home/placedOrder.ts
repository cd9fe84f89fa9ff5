/**
 * The order in which owed tickets print: the order the orders were placed. A kitchen works in the
 * order the orders came, so tickets owed after an outage print oldest first, whichever list or
 * event taught the desk of them.
 *
 * The server's `order_date` decides ("DD-MM-YYYY hh:mm AM", or an ISO-like "YYYY-MM-DD HH:MM"),
 * then the order id (numeric ids by their number). An order whose date is absent or cannot be read
 * comes after every dated one.
 */

/** What the comparison reads of an order. */
export interface Placed {
  id?: unknown;
  orderDate?: string;
}

const DAY_FIRST = /^(\d{1,2})-(\d{1,2})-(\d{4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([AaPp][Mm])$/;
const YEAR_FIRST = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?/;

/** Minutes-and-seconds since year 0 as one sortable number, or undefined when unreadable. */
export function placedAt(date: string | undefined): number | undefined {
  if (date === undefined) return undefined;
  const text = date.trim();
  let year: number, month: number, day: number, hour: number, minute: number, second: number;
  const dayFirst = DAY_FIRST.exec(text);
  if (dayFirst) {
    [day, month, year, hour, minute] = dayFirst.slice(1, 6).map(Number);
    second = Number(dayFirst[6] ?? 0);
    if (hour < 1 || hour > 12) return undefined;
    const pm = dayFirst[7].toUpperCase() === 'PM';
    hour = (hour % 12) + (pm ? 12 : 0);
  } else {
    const yearFirst = YEAR_FIRST.exec(text);
    if (!yearFirst) return undefined;
    [year, month, day, hour, minute] = yearFirst.slice(1, 6).map(Number);
    second = Number(yearFirst[6] ?? 0);
    if (hour > 23) return undefined;
  }
  if (month < 1 || month > 12 || day < 1 || day > 31 || minute > 59 || second > 59) {
    return undefined;
  }
  return ((((year * 12 + month) * 31 + day) * 24 + hour) * 60 + minute) * 60 + second;
}

function idOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** Compares two ids: numbers by their value, anything else as text. */
function compareIds(a: string, b: string): number {
  const numeric = /^\d+$/;
  if (numeric.test(a) && numeric.test(b)) {
    const x = a.replace(/^0+(?=\d)/, '');
    const y = b.replace(/^0+(?=\d)/, '');
    if (x.length !== y.length) return x.length - y.length;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Sorts oldest placed first: negative when `a` was placed before `b`. */
export function comparePlaced(a: Placed, b: Placed): number {
  const at = placedAt(a.orderDate);
  const bt = placedAt(b.orderDate);
  if (at !== bt) {
    if (at === undefined) return 1;
    if (bt === undefined) return -1;
    return at - bt;
  }
  return compareIds(idOf(a.id), idOf(b.id));
}
