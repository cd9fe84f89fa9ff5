/*
 * Pins down the ticket's printer operations one by one, so a moved feed, a changed size or a
 * different cut in a name fails a test. Orders start as server-style JSON and go through
 * `Item.fromJson`, which puts the mapping of null and absent fields under test together with the
 * layout. `ticketOps` turns them into operations, and `shown` reduces those to short values that
 * can be compared. One test checks a whole ticket; the table of cases then looks only at the item
 * rows and a few fixed positions. The kitchen note is tested first as bare rows and then in its
 * place on the ticket.
 */
import { Item } from '../../models/orders/order_list';
import type { JsonObject } from '../../models/json';
import type { PrintOp } from '../../services/printer/driver';
import { noteRows, testPageOps, ticketOps, wrapWords } from './ticket';

/**
 * The lengths sit around the cut at 30: 30 is the longest name left whole, 31 leaves a single
 * character over, 37 is cut inside "Butter", and 42 has a blank exactly at the cut.
 */
const NAME_30 = 'Paneer Butter Masala Half Size';
const NAME_31 = 'Paneer Butter Masala Half Sizes';
const NAME_37 = 'Chicken Tikka Masala with Butter Naan';
const NAME_42 = 'Grilled Chicken Sandwich Combo Large Fries';
/**
 * Contains no blanks, so trimming takes nothing away and the three pieces keep their lengths of
 * 30, 30 and 40.
 */
const NAME_100 = '0123456789'.repeat(10);

/**
 * `extra` is spread last so that a case can override a default, such as `table_number: null`, or
 * add a field such as `delivery_notes`.
 */
function order(lines: JsonObject[], extra: JsonObject = {}): Item {
  return Item.fromJson({
    id: 'o-1',
    order_no: '1024',
    area_name: 'Garden',
    order_date: '2024-05-01 19:30',
    table_number: 'T7',
    waiter_name: 'Ravi',
    order_items: lines,
    ...extra,
  });
}

/**
 * Null is allowed for name and quantity because the ticket has to print absent values as "null".
 * The fixed batch id 3 is what gives the "#1024/3" heading.
 */
function line(item_name: string | null, quantity: number | null, status = 'pending'): JsonObject {
  return { item_name, quantity, status, batch_id: 3 };
}

/**
 * A bare string is an operation without text ('feed' or 'cut'), an object is a text line, and a
 * two-element array is a left/right pair.
 */
type Shown = string | { text: string; size: number; align: number } | [string, string];

/** The operations as a person reads them: lines with size and alignment, pairs, feeds, cut. */
function shown(ops: PrintOp[]): Shown[] {
  return ops.map((op) => {
    switch (op.type) {
      case 'line':
        return { text: op.text, size: op.size, align: op.align };
      case 'pair':
        return [op.left, op.right];
      // Feed and cut carry nothing else to compare, so the type name stands for them. A new kind
      // of operation would also arrive here and show only its name.
      default:
        return op.type;
    }
  });
}

const small = (text: string) => ({ text, size: 1, align: 0 });
/**
 * The width 48 is written out instead of taken from `LINE_WIDTH`, so a change of the paper width
 * fails here and has to be made on purpose.
 */
const RULE = small('_'.repeat(48));

describe('ticketOps', () => {
  it('lays a whole ticket out in the fixed order', () => {
    // The second line has quantity 0, so its row is expected with a leading blank and no "0 x",
    // yet it still counts in "Total Items : 2".
    const o = order([line('Paneer Tikka', 2), line('Masala Sauce', 0)]);
    expect(shown(ticketOps(o.orderItems, o, 'kitchen'))).toEqual([
      'feed',
      { text: 'KITCHEN Receipt', size: 3, align: 1 },
      'feed',
      { text: '#1024/3', size: 2, align: 1 },
      'feed',
      ['Garden', '2024-05-01 19:30'],
      'feed',
      ['Table: T7', 'SB: Ravi'],
      RULE,
      'feed',
      small('Item Name'),
      small('-'.repeat(48)),
      small('2 x Paneer Tikka'),
      'feed',
      small(' Masala Sauce'),
      'feed',
      RULE,
      'feed',
      { text: 'Total Items : 2   ', size: 1, align: 2 },
      RULE,
      'feed',
      'feed',
      'feed',
      'cut',
    ]);
  });

  /** The item lines: every printed segment (size 1, left) with the feed after it. */
  function itemLines(ops: PrintOp[]): string[] {
    const s = shown(ops);
    // The dashes occur once, directly under "Item Name", which makes them a reliable start for the
    // item rows.
    const from = s.findIndex(
      (x) => typeof x === 'object' && 'text' in x && x.text === '-'.repeat(48),
    );
    // The same rule is also printed above "Item Name", so the search accepts only one that comes
    // after the dashes. Comparing as JSON works because `small` and `shown` build their objects
    // with the keys in the same order.
    const to = s.findIndex((x, i) => i > from && JSON.stringify(x) === JSON.stringify(RULE));
    const body = s.slice(from + 1, to);
    const texts: string[] = [];
    // Steps by two because each segment is followed by its own feed. Note rows share a single
    // feed, so this helper does not suit an order with a kitchen note.
    for (let i = 0; i < body.length; i += 2) {
      const item = body[i];
      expect(body[i + 1]).toBe('feed');
      if (typeof item !== 'object' || Array.isArray(item)) throw new Error('expected a line');
      expect([item.size, item.align]).toEqual([1, 0]);
      texts.push(item.text);
    }
    return texts;
  }

  // Only `items` is checked for each case; heading, table and total are compared where a case
  // gives them. The continuation rows show two steps at work: the 42-character name leaves " Large
  // Fries", which is trimmed and then given one blank as indent. Continuations carry quantity 0,
  // and that is handled before the status, so "CANCELLED - " appears on the first segment alone.
  const cases: {
    name: string;
    lines: JsonObject[];
    extra?: JsonObject;
    station?: string;
    items: string[];
    heading?: string;
    table?: [string, string];
    total?: string;
  }[] = [
    { name: 'a name of 30 stays whole', lines: [line(NAME_30, 1)], items: [`1 x ${NAME_30}`] },
    {
      name: 'a name of 31 continues with its last character',
      lines: [line(NAME_31, 1)],
      items: [`1 x ${NAME_30}`, ' s'],
    },
    {
      name: 'a name of 37 is cut after 30, not at a word',
      lines: [line(NAME_37, 2)],
      items: ['2 x Chicken Tikka Masala with Butt', ' er Naan'],
    },
    {
      name: 'a name of 42 loses the blank at the cut',
      lines: [line(NAME_42, 1)],
      items: ['1 x Grilled Chicken Sandwich Combo', ' Large Fries'],
    },
    {
      name: 'a name of 100 gives three lines, the third with characters 60 to 99',
      lines: [line(NAME_100, 4)],
      items: [
        `4 x ${NAME_100.slice(0, 30)}`,
        ` ${NAME_100.slice(30, 60)}`,
        ` ${NAME_100.slice(60)}`,
      ],
    },
    {
      name: 'a short name keeps its blanks',
      lines: [line('  Dal Tadka ', 1)],
      items: ['1 x   Dal Tadka '],
    },
    {
      name: 'a cancelled line is marked on its first segment only',
      lines: [line(NAME_37, 1, 'not_available'), line('Jeera Rice', 2, 'not_available')],
      items: [
        'CANCELLED - 1 x Chicken Tikka Masala with Butt',
        ' er Naan',
        'CANCELLED - 2 x Jeera Rice',
      ],
    },
    {
      name: 'quantity 0 prints like a continuation, cancelled or not',
      lines: [line('Masala Sauce', 0), line('Raita', 0, 'not_available')],
      items: [' Masala Sauce', ' Raita'],
    },
    {
      name: 'absent quantity and name print "null"',
      lines: [line('Dal', null), line(null, 1)],
      items: ['null x Dal', '1 x null'],
    },
    {
      name: 'no table number, no station type',
      lines: [line('Dal', 1)],
      extra: { table_number: null },
      station: undefined,
      items: ['1 x Dal'],
      heading: 'NULL Receipt',
      table: ['Table: null', 'SB: Ravi'],
    },
    {
      name: 'the total counts the lines, cancelled ones too',
      lines: [line('Dal', 3), line(NAME_42, 5, 'not_available'), line('Naan', 4)],
      station: 'bar',
      items: [
        '3 x Dal',
        'CANCELLED - 5 x Grilled Chicken Sandwich Combo',
        ' Large Fries',
        '4 x Naan',
      ],
      heading: 'BAR Receipt',
      total: 'Total Items : 3   ',
    },
  ];

  it.each(cases)('$name', (c) => {
    const { lines, extra, items, heading, table, total } = c;
    const o = order(lines, extra);
    // Tests for the key and not for the value, because one case sets `station: undefined` on
    // purpose to get "NULL Receipt". A `??` default would turn that case into 'kitchen'.
    const ops = ticketOps(o.orderItems, o, 'station' in c ? c.station : 'kitchen');
    expect(itemLines(ops)).toEqual(items);
    const s = shown(ops);
    // The head of the ticket has a fixed number of operations, so the heading is at index 1 and
    // the table pair at index 7 whatever the order contains.
    if (heading) expect(s[1]).toEqual({ text: heading, size: 3, align: 1 });
    if (table) expect(s[7]).toEqual(table);
    // Counted from the end because the number of item rows varies: the total is followed by a
    // rule, three feeds and the cut. It counts order lines, so quantities 3, 5 and 4 printed as
    // four rows still give 3.
    if (total) expect(s[s.length - 6]).toEqual({ text: total, size: 1, align: 2 });
  });

  it('reads the batch id of the first line and survives an order without lines', () => {
    const o = order([{ ...line('Dal', 1), batch_id: 9 }, line('Naan', 1)]);
    expect(shown(ticketOps(o.orderItems, o, 'kitchen'))[3]).toEqual({
      text: '#1024/9',
      size: 2,
      align: 1,
    });
    // With no first line there is no batch id to read, so the heading falls back to "null" instead
    // of throwing.
    const empty = order([]);
    const ops = shown(ticketOps(empty.orderItems, empty, 'kitchen'));
    expect(ops[3]).toEqual({ text: '#1024/null', size: 2, align: 1 });
    expect(ops).toContainEqual({ text: 'Total Items : 0   ', size: 1, align: 2 });
  });
});

describe('testPageOps', () => {
  // The last heading is followed directly by the cut, with no feeds between them.
  it('prints "Test Print ..." three times, two empty lines apart, and cuts', () => {
    const big = { text: 'Test Print ...', size: 2, align: 1 };
    expect(shown(testPageOps())).toEqual([big, 'feed', 'feed', big, 'feed', 'feed', big, 'cut']);
  });
});

describe('the kitchen note', () => {
  const W48 = 'x'.repeat(48);
  // The "NOTE: " prefix takes part in the wrapping. In the exact fit, 6 + 20 + 1 + 21 makes 48
  // columns, while a 48-character word no longer fits behind "NOTE:" and moves to the next row.
  // The 100-character word gives two full rows and a rest of 4, which the next word then joins as
  // "yyyy end".
  it.each([
    { name: 'absent', note: undefined, rows: [] },
    { name: 'null', note: null, rows: [] },
    { name: 'blank', note: ' \n\t ', rows: [] },
    { name: 'short, trimmed', note: '  ALLERGY: no nuts  ', rows: ['NOTE: ALLERGY: no nuts'] },
    {
      name: 'exactly 48 columns in one row',
      note: `${'a'.repeat(20)} ${'b'.repeat(21)}`,
      rows: [`NOTE: ${'a'.repeat(20)} ${'b'.repeat(21)}`],
    },
    {
      name: 'broken at the last blank that fits',
      note: 'Room 312, no onions, extra chutney on the side and please bring the bill',
      rows: ['NOTE: Room 312, no onions, extra chutney on the', 'side and please bring the bill'],
    },
    {
      name: 'line breaks and runs of blanks count as one blank',
      note: 'no\n\nnuts   at  all',
      rows: ['NOTE: no nuts at all'],
    },
    {
      name: 'a word of 48 gets a row of its own',
      note: W48,
      rows: ['NOTE:', W48],
    },
    {
      name: 'a word longer than 48 is cut at the row end',
      note: `see ${'y'.repeat(100)} end`,
      rows: ['NOTE: see', 'y'.repeat(48), 'y'.repeat(48), 'yyyy end'],
    },
  ])('$name', ({ note, rows }) => {
    expect(noteRows(note)).toEqual(rows);
    for (const row of rows) expect(row.length).toBeLessThanOrEqual(48);
  });

  it('wraps to any width', () => {
    // "ab cd" is exactly 5 wide with its blank, so the limit itself still fits; adding " ef" would
    // make 8.
    expect(wrapWords('ab cd ef', 5)).toEqual(['ab cd', 'ef']);
    expect(wrapWords('abcdefg', 3)).toEqual(['abc', 'def', 'g']);
  });

  it('prints at size 1 after the lines, before the closing rule', () => {
    // The note is chosen to break early: the first row is 45 wide up to "on", and " the" would
    // bring it to 49.
    const o = order([line('Paneer Tikka', 2)], {
      delivery_notes: 'ALLERGY: no nuts, and keep the gravy on the side please',
    });
    const ops = shown(ticketOps(o.orderItems, o, 'kitchen'));
    const at = ops.findIndex(
      (x) => JSON.stringify(x) === JSON.stringify(small('2 x Paneer Tikka')),
    );
    // The two note rows follow each other without a feed and share the one after them, unlike item
    // rows.
    expect(ops.slice(at, at + 6)).toEqual([
      small('2 x Paneer Tikka'),
      'feed',
      small('NOTE: ALLERGY: no nuts, and keep the gravy on'),
      small('the side please'),
      'feed',
      RULE,
    ]);
  });

  it('a blank note leaves the ticket as it was', () => {
    const plain = order([line('Paneer Tikka', 2)]);
    const blank = order([line('Paneer Tikka', 2)], { delivery_notes: '   ' });
    // Comparing the complete lists also shows that a blank note leaves no stray feed behind.
    expect(ticketOps(blank.orderItems, blank, 'bar')).toEqual(
      ticketOps(plain.orderItems, plain, 'bar'),
    );
  });
});
