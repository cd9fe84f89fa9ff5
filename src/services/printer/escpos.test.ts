/*
 * Pins down the exact bytes the ESC/POS encoder sends, from single operations up to a whole
 * kitchen ticket. The first groups check operations, transliteration and pair padding against
 * hand-written values. The last group builds one ticket through the app's own layout code,
 * compares its encoding byte for byte, then decodes the same job and checks that the lines come
 * back. Layout changes to the ticket or test page can therefore fail here even when the encoder is
 * untouched.
 */
import { decodeEscPos } from '../../../server/escpos_decode';
import { Item } from '../../models/orders/order_list';
import { testPageOps, ticketOps } from '../../screens/home/ticket';
import type { PrintOp } from './driver';
import { encodeJob, encodeOp, formatPair, toPrinterText } from './escpos';

/**
 * Strings become their character codes, which match the printer's bytes only for ASCII. An
 * accented letter must be passed as its code page number: 'è' here would give 0xE8, while the
 * encoder writes 0x8A.
 */
const bytes = (...parts: (number | string)[]): number[] =>
  parts.flatMap((p) => (typeof p === 'number' ? [p] : [...p].map((c) => c.charCodeAt(0))));

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

describe('encodeOp', () => {
  it.each<{ name: string; op: PrintOp; expected: number[] }>([
    {
      name: 'line, size 1, left',
      op: { type: 'line', text: 'Item Name', size: 1, align: 0 },
      expected: bytes(ESC, 0x61, 0, GS, 0x21, 0x00, 'Item Name', LF),
    },
    {
      name: 'line, size 2, centred',
      op: { type: 'line', text: '#1024/3', size: 2, align: 1 },
      expected: bytes(ESC, 0x61, 1, GS, 0x21, 0x11, '#1024/3', LF),
    },
    {
      name: 'line, size 3, right',
      op: { type: 'line', text: 'ABC', size: 3, align: 2 },
      expected: bytes(ESC, 0x61, 2, GS, 0x21, 0x22, 'ABC', LF),
    },
    {
      name: 'pair, padded to 23 + 1 + 23',
      op: { type: 'pair', left: 'Garden', right: '19:30', size: 1 },
      expected: bytes(
        ESC,
        0x61,
        0,
        GS,
        0x21,
        0x00,
        'Garden'.padEnd(23) + ' ' + '19:30'.padStart(23),
        LF,
      ),
    },
    { name: 'feed', op: { type: 'feed' }, expected: [LF] },
    {
      name: 'cut: feed to the cutter, partial cut',
      op: { type: 'cut' },
      expected: [GS, 0x56, 66, 0],
    },
  ])('$name', ({ op, expected }) => {
    expect([...encodeOp(op)]).toEqual(expected);
  });

  // `slice(6)` skips the alignment and size commands, three bytes each, leaving the text and its
  // LF.
  it('writes accented letters in code page 858', () => {
    // é 0x82, è 0x8A, û 0x96, € 0xD5 in PC858.
    expect(
      [...encodeOp({ type: 'line', text: 'Crème brûlée €5', size: 1, align: 0 })].slice(6),
    ).toEqual(bytes('Cr', 0x8a, 'me br', 0x96, 'l', 0x82, 'e ', 0xd5, '5', LF));
  });
});

describe('toPrinterText', () => {
  // Joining comes first because a lone combining accent has no base letter and would print as "?".
  // The emoji is two UTF-16 units but one code point, hence a single "?".
  it.each([
    ['plain ASCII stays', 'Dal Tadka', 'Dal Tadka'],
    ['code page letters stay', 'Crème brûlée', 'Crème brûlée'],
    ['letters outside it keep their base letter', 'Dvořák Gödöllő', 'Dvorák Gödöllo'],
    ['decomposed accents are joined first', 'Cre\u0300me bru\u0302le\u0301e', 'Crème brûlée'],
    ['obvious plain forms', '“Chef’s” – Œuf…', '"Chef\'s" - OEuf...'],
    ['no plain form prints "?", one per character', 'पनीर 🍛', '???? ?'],
    ['line breaks and tabs become blanks', 'Dal\nTadka\tHalf', 'Dal Tadka Half'],
    ['other control characters cannot reach the printer', 'A\u001b@B\u001dV', 'A?@B?V'],
  ])('%s', (_name, input, expected) => {
    expect(toPrinterText(input)).toBe(expected);
  });

  // "Œuf" grows from 3 to 4 characters, so it needs 19 blanks; padding before the replacement
  // would add 20 and push the right column over by one.
  it('pads the pair after transliteration and never cuts', () => {
    expect(formatPair('Œuf', 'x')).toBe('OEuf'.padEnd(23) + ' ' + 'x'.padStart(23));
    const long = 'L'.repeat(30);
    expect(formatPair(long, 'R')).toBe(long + ' ' + 'R'.padStart(23));
  });
});

describe('encodeJob', () => {
  const o = Item.fromJson({
    order_no: '1024',
    area_name: 'Garden',
    order_date: '19:30',
    table_number: 'T7',
    waiter_name: 'Ravi',
    order_items: [
      { item_name: 'Crème brûlée', quantity: 2, status: 'pending', batch_id: 3 },
      { item_name: 'Masala Sauce', quantity: 0, status: 'not_available', batch_id: 3 },
    ],
  });
  // Built once while the tests are collected and shared by the two ticket tests below, so neither
  // may change it.
  const ops = ticketOps(o.orderItems, o, 'kitchen');

  it('encodes a whole ticket byte for byte', () => {
    // `size` is the raw GS ! byte (0x22), not the size code 3, and it comes before `align`
    // although the printer gets alignment first.
    const line = (size: number, align: number, text: string | number[]) => [
      ESC,
      0x61,
      align,
      GS,
      0x21,
      size,
      ...(typeof text === 'string' ? bytes(text) : text),
      LF,
    ];
    const rule = line(0, 0, '_'.repeat(48));
    const expected = [
      ...[ESC, 0x40, ESC, 0x74, 19],
      LF,
      ...line(0x22, 1, 'KITCHEN Receipt'),
      LF,
      ...line(0x11, 1, '#1024/3'),
      LF,
      ...line(0, 0, 'Garden'.padEnd(23) + ' ' + '19:30'.padStart(23)),
      LF,
      ...line(0, 0, 'Table: T7'.padEnd(23) + ' ' + 'SB: Ravi'.padStart(23)),
      ...rule,
      LF,
      ...line(0, 0, 'Item Name'),
      ...line(0, 0, '-'.repeat(48)),
      ...line(0, 0, bytes('2 x Cr', 0x8a, 'me br', 0x96, 'l', 0x82, 'e')),
      LF,
      ...line(0, 0, ' Masala Sauce'),
      LF,
      ...rule,
      LF,
      ...line(0, 2, 'Total Items : 2   '),
      ...rule,
      LF,
      LF,
      LF,
      ...[GS, 0x56, 66, 0],
    ];
    expect([...encodeJob(ops)]).toEqual(expected);
  });

  it("reads back to the same lines through the virtual printer's decoder", () => {
    const { jobs } = decodeEscPos(encodeJob(ops));
    expect(jobs).toHaveLength(1);
    expect(jobs[0].complete).toBe(true);
    expect(jobs[0].notes).toEqual([]);
    // Line texts are compared as laid out, without `toPrinterText`, so this holds only while the
    // ticket's characters all exist in the code page. A cut adds no line.
    const expected = ops.flatMap((op) => {
      if (op.type === 'line') return [{ text: op.text, size: op.size, align: op.align }];
      if (op.type === 'pair') return [{ text: formatPair(op.left, op.right), size: 1, align: 0 }];
      return op.type === 'feed' ? [{ text: '' }] : [];
    });
    // A feed carries no size or alignment, so blank lines are compared by text alone.
    const decoded = jobs[0].lines.map((l) =>
      l.text === '' ? { text: '' } : { text: l.text, size: l.size, align: l.align },
    );
    expect(decoded).toEqual(expected);
  });

  it('gives the test page as one complete job of three size-2 centred lines', () => {
    const { jobs } = decodeEscPos(encodeJob(testPageOps()));
    expect(jobs).toHaveLength(1);
    expect(
      jobs[0].lines.filter((l) => l.text !== '').map((l) => [l.text, l.size, l.align]),
    ).toEqual([
      ['Test Print ...', 2, 1],
      ['Test Print ...', 2, 1],
      ['Test Print ...', 2, 1],
    ]);
    expect(jobs[0].cut).toBe('partial');
  });
});
