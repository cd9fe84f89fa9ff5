/*
 * Checks that the generated order list reader and the table-driven reader agree on the same JSON
 * texts. Each text goes through both readers, and each result is reduced to an outcome, either the
 * records built or a plain failure, so that the two can be compared directly. The inputs are the
 * fixture, copies of it with one place replaced, and a few hand-written texts. The generated
 * source on disk is also compared with what the generator gives now.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { READER_FILE, orderListReaderSource } from '../../../scripts/generate-readers';
import { FormatError, NOT_READ, parseJsonText, readAnswer, recordTableOf } from '../json';
import {
  Data,
  DeliveryAddress,
  ExtraCharge,
  Item,
  ItemTaxInfo,
  OrderItem,
  OrderItemTaxInfo,
  OrderList,
} from './order_list';
import { orderListReader } from './order_list.reader';

const threeOrders = readFileSync(join(__dirname, '__fixtures__', 'three_orders.json'), 'utf8');
const fast = orderListReader({
  Data,
  DeliveryAddress,
  ExtraCharge,
  Item,
  ItemTaxInfo,
  OrderItem,
  OrderItemTaxInfo,
  OrderList,
});
const table = recordTableOf(OrderList);

type Outcome = { records: unknown } | { fails: true };

/** What the tables' reader makes of `text`. */
function byTable(text: string): Outcome {
  try {
    return { records: readAnswer(text, table) };
  } catch (error) {
    // Only the reader's own failure counts as an outcome; another error, such as a `TypeError`,
    // must break the test instead of passing as an agreed failure.
    if (!(error instanceof FormatError)) throw error;
    return { fails: true };
  }
}

/** What the generated reader makes of `text` (parsed as `readAnswer` parses it). */
function byGenerated(text: string): Outcome {
  try {
    return { records: fast(parseJsonText(text)) };
  } catch (error) {
    // `NOT_READ` is itself the thrown value, so it is matched by identity.
    if (error !== NOT_READ) throw error;
    return { fails: true };
  }
}

/** Every place in `value` (object members and array elements), as key paths. */
function places(value: unknown, at: (string | number)[] = []): (string | number)[][] {
  if (value === null || typeof value !== 'object') return [];
  const out: (string | number)[][] = [];
  for (const [key, inner] of Object.entries(value)) {
    const here = [...at, Array.isArray(value) ? Number(key) : key];
    // A container comes before its contents: `{"a":[5]}` gives `['a']`, then `['a', 0]`. The root
    // has no path here.
    out.push(here, ...places(inner, here));
  }
  return out;
}

/**
 * Needs a non-empty path. For `['data', 'items', 0]` the loop stops at the `items` array and
 * element 0 is then set; the copy keeps `root` intact for the next place.
 */
function replaced(root: unknown, at: (string | number)[], by: unknown): unknown {
  const copy: unknown = JSON.parse(JSON.stringify(root));
  let parent = copy as Record<string | number, unknown>;
  for (const key of at.slice(0, -1)) parent = parent[key] as Record<string | number, unknown>;
  parent[at[at.length - 1]] = by;
  return copy;
}

describe('the generated order list reader', () => {
  it('is what the field tables give now', () => {
    expect(readFileSync(READER_FILE, 'utf8')).toBe(orderListReaderSource());
  });

  it('makes the same records as the tables on the fixture, of the same classes', () => {
    const generated = byGenerated(threeOrders);
    expect(generated).toEqual(byTable(threeOrders));
    const items = (generated as { records: OrderList }).records.data?.items ?? [];
    expect(items.length).toBeGreaterThan(0);
    // `toEqual` ignores classes, so these are checked separately.
    expect(items[0]).toBeInstanceOf(Item);
    expect(items[0].orderItems?.[0]).toBeInstanceOf(OrderItem);
    expect(items[0].toJson()).toEqual(
      (byTable(threeOrders) as { records: OrderList }).records.data?.items?.[0].toJson(),
    );
  });

  // Every member and element of the fixture, in turn, given a value of each JSON type: the
  // generated reader accepts exactly what the tables accept, and builds the same records.
  const fixture: unknown = JSON.parse(threeOrders);
  const values: unknown[] = [null, 'text', 7, 2.5, true, {}, [], [{}], [1]];
  it.each(values.map((value) => ({ value: JSON.stringify(value) })))(
    'agrees with the tables wherever $value is put',
    ({ value }) => {
      const by: unknown = JSON.parse(value);
      let failures = 0;
      for (const at of places(fixture)) {
        const text = JSON.stringify(replaced(fixture, at, by));
        const expected = byTable(text);
        if ('fails' in expected) failures += 1;
        // `at` stands on both sides so that a mismatch shows which place caused it.
        expect({ at, outcome: byGenerated(text) }).toEqual({ at, outcome: expected });
      }
      // The table shows faults and accepted values both.
      expect(failures).toBeGreaterThan(0);
    },
  );

  // These stay as raw text: `JSON.stringify` would write 2.0 as `2`, and the replacements above
  // never touch the root.
  it.each([
    ['a top value that is not an object', '[1]'],
    ['a whole number beyond the safe range', '{"data":{"total":9007199254740993}}'],
    ['a whole number written with a fraction', '{"data":{"total":2.0}}'],
  ])('fails where the tables fail: %s', (_name, text) => {
    expect(byTable(text)).toEqual({ fails: true });
    expect(byGenerated(text)).toEqual({ fails: true });
  });
});
