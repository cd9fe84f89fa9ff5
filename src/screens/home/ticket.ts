/**
 * The kitchen / bar ticket as printer operations: a pure function of the order's lines, the
 * order and the station type. Nothing here talks to a printer.
 *
 * Item names are cut into segments by UTF-16 length: up to 30 characters stay whole; longer
 * names are cut after 30 and after 60 characters (the third segment keeps the rest), and every
 * segment of such a name is trimmed. The first segment carries the line's quantity, the others
 * quantity 0, which prints them as indented continuation lines. Absent values print as "null".
 *
 * The kitchen's note (the order's `deliveryNotes`), when it is not blank, follows the lines as
 * "NOTE: " and the text, wrapped at word boundaries to the paper's 48 columns.
 */
import type { PrintOp } from '../../services/printer/driver';
import { LINE_WIDTH } from '../../services/printer/escpos';

/** A value printed as text; absent prints "null". */
type Printable = string | number | boolean | null | undefined;

/** The members of an order line the ticket reads (an `OrderItem`). */
export interface TicketLine {
  itemName?: string;
  quantity?: number;
  status?: string;
  batchId?: number;
}

/** The members of an order the ticket reads (an `Item`). */
export interface TicketOrder {
  orderNo?: Printable;
  areaName?: Printable;
  orderDate?: Printable;
  tableNumber?: Printable;
  waiterName?: Printable;
  /** The kitchen's note ("ALLERGY: no nuts"); blank or absent prints nothing. */
  deliveryNotes?: string | null;
  orderItems?: readonly TicketLine[];
}

/** One printed item line: a piece of a name with the quantity it prints with. */
export interface TicketSegment {
  itemName: string;
  quantity: number | undefined;
  status: string | undefined;
}

export const SEGMENT_LENGTH = 30;
export const CANCELLED_STATUS = 'not_available';
export const CANCELLED_PREFIX = 'CANCELLED - ';
export const TEST_PRINT_TEXT = 'Test Print ...';
export const NOTE_PREFIX = 'NOTE: ';

const RULE = '_'.repeat(LINE_WIDTH);
const DASHES = '-'.repeat(LINE_WIDTH);

function asText(value: Printable): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** The segments of one order line, in print order. */
export function segmentsOf(line: TicketLine): TicketSegment[] {
  const name = asText(line.itemName);
  const status = line.status;
  if (name.length <= SEGMENT_LENGTH) return [{ itemName: name, quantity: line.quantity, status }];
  const pieces =
    name.length <= 2 * SEGMENT_LENGTH
      ? [name.slice(0, SEGMENT_LENGTH), name.slice(SEGMENT_LENGTH)]
      : [
          name.slice(0, SEGMENT_LENGTH),
          name.slice(SEGMENT_LENGTH, 2 * SEGMENT_LENGTH),
          name.slice(2 * SEGMENT_LENGTH),
        ];
  return pieces.map((piece, i) => ({
    itemName: piece.trim(),
    quantity: i === 0 ? line.quantity : 0,
    status,
  }));
}

/** The printed text of one segment. */
export function segmentText(segment: TicketSegment): string {
  if (segment.quantity === 0) return ` ${segment.itemName}`;
  const text = `${asText(segment.quantity)} x ${segment.itemName}`;
  return segment.status === CANCELLED_STATUS ? CANCELLED_PREFIX + text : text;
}

/**
 * `text` in rows of at most `width` characters, broken at blanks (runs of white space, line
 * breaks included, count as one blank); a word longer than a row is cut at the row's end.
 */
export function wrapWords(text: string, width: number = LINE_WIDTH): string[] {
  const rows: string[] = [];
  let row = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    let rest = word;
    if (row !== '' && row.length + 1 + rest.length <= width) {
      row += ` ${rest}`;
      continue;
    }
    if (row !== '') rows.push(row);
    while (rest.length > width) {
      rows.push(rest.slice(0, width));
      rest = rest.slice(width);
    }
    row = rest;
  }
  if (row !== '') rows.push(row);
  return rows;
}

/** The note rows of an order's ticket: none when the note is absent or blank. */
export function noteRows(note: string | null | undefined): string[] {
  const text = note?.trim() ?? '';
  return text === '' ? [] : wrapWords(NOTE_PREFIX + text);
}

const feed: PrintOp = { type: 'feed' };
const cut: PrintOp = { type: 'cut' };

function line(text: string, size: 1 | 2 | 3, align: 0 | 1 | 2): PrintOp {
  return { type: 'line', text, size, align };
}

function pair(left: string, right: string): PrintOp {
  return { type: 'pair', left, right, size: 1 };
}

/** The whole ticket of one order, from the first feed to the cut. */
export function ticketOps(
  orderLines: readonly TicketLine[] | null | undefined,
  order: TicketOrder,
  stationType: string | null | undefined,
): PrintOp[] {
  const lines = orderLines ?? [];
  const ops: PrintOp[] = [
    feed,
    line(`${asText(stationType).toUpperCase()} Receipt`, 3, 1),
    feed,
    line(`#${asText(order.orderNo)}/${asText(lines[0]?.batchId)}`, 2, 1),
    feed,
    pair(asText(order.areaName), asText(order.orderDate)),
    feed,
    pair(`Table: ${asText(order.tableNumber)}`, `SB: ${asText(order.waiterName)}`),
    line(RULE, 1, 0),
    feed,
    line('Item Name', 1, 0),
    line(DASHES, 1, 0),
  ];
  for (const orderLine of lines) {
    for (const segment of segmentsOf(orderLine)) ops.push(line(segmentText(segment), 1, 0), feed);
  }
  const note = noteRows(order.deliveryNotes);
  if (note.length > 0) {
    for (const row of note) ops.push(line(row, 1, 0));
    ops.push(feed);
  }
  ops.push(
    line(RULE, 1, 0),
    feed,
    line(`Total Items : ${order.orderItems?.length ?? 0}   `, 1, 2),
    line(RULE, 1, 0),
    feed,
    feed,
    feed,
    cut,
  );
  return ops;
}

/** The test page of the board's "Test Print" button. */
export function testPageOps(): PrintOp[] {
  const heading = line(TEST_PRINT_TEXT, 2, 1);
  return [heading, feed, feed, heading, feed, feed, heading, cut];
}
