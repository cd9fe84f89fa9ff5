/**
 * The one place that knows the printer's bytes (ESC/POS).
 *
 * A job is the bytes of one ticket: it starts with ESC @ (initialise) and ESC t 19 (code page
 * PC858, Latin-1 letters plus the euro sign), then one command group per operation.
 *
 * Size codes (the `size` of a line operation), as GS ! n:
 *   1 -> GS ! 0x00  normal characters (48 columns on 80 mm paper)
 *   2 -> GS ! 0x11  double width and double height (24 columns)
 *   3 -> GS ! 0x22  triple width and triple height (16 columns)
 * Alignment codes: ESC a 0 left, ESC a 1 centred, ESC a 2 right.
 * Cut: GS V 66 0, feed to the cutter and cut partially.
 *
 * Text goes out in code page 858. A character outside it is transliterated where it has an
 * obvious plain form ("œ" -> "oe", "ő" -> "o", "—" -> "-"), otherwise printed as "?": nothing is
 * dropped. Control characters never reach the printer as such, so a text from the server cannot
 * smuggle commands into the job: tabs and line breaks become blanks, every other control
 * character a "?".
 */
import type { PrintOp } from './driver';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

/** ESC t n value of PC858 (multilingual Latin with euro). */
export const CODE_PAGE_CP858 = 19;

/** The character size byte of GS ! for each size code. */
export const SIZE_BYTES: Readonly<Record<1 | 2 | 3, number>> = { 1: 0x00, 2: 0x11, 3: 0x22 };

/** Columns at size 1; the pair format pads each side to 23. */
export const LINE_WIDTH = 48;
export const PAIR_COLUMN = 23;

export const INIT: readonly number[] = [ESC, 0x40, ESC, 0x74, CODE_PAGE_CP858];
export const CUT: readonly number[] = [GS, 0x56, 66, 0];

/** Code page 858, bytes 0x80 to 0xFF in order. */
const CP858_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐' +
  '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈ€ÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0';

const TO_CP858 = new Map<string, number>();
for (let i = 0; i < CP858_HIGH.length; i += 1) TO_CP858.set(CP858_HIGH[i], 0x80 + i);

/** Characters with an obvious plain form that Unicode decomposition does not give. */
const PLAIN_FORMS: Readonly<Record<string, string>> = {
  '\u2018': "'",
  '\u2019': "'",
  '\u201a': "'",
  '\u201b': "'",
  '\u2032': "'",
  '\u201c': '"',
  '\u201d': '"',
  '\u201e': '"',
  '\u2033': '"',
  '\u2010': '-',
  '\u2011': '-',
  '\u2012': '-',
  '\u2013': '-',
  '\u2014': '-',
  '\u2015': '-',
  '\u2212': '-',
  '\u2026': '...',
  '\u2022': '*',
  '\u2122': 'TM',
  '\u20b9': 'Rs',
  '\u0152': 'OE',
  '\u0153': 'oe',
  '\u0141': 'L',
  '\u0142': 'l',
  '\u0110': 'D',
  '\u0111': 'd',
  '\u0131': 'i',
  '\u0126': 'H',
  '\u0127': 'h',
  '\u0166': 'T',
  '\u0167': 't',
  '\u1e9e': 'SS',
  '\u2002': ' ',
  '\u2003': ' ',
  '\u2009': ' ',
  '\u200a': ' ',
  '\u202f': ' ',
  '\u3000': ' ',
  '\u200b': '',
  '\ufeff': '',
};

function isControl(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code < 0xa0);
}

/** One character (a whole code point) as the characters the printer can print. */
function printableForm(ch: string): string {
  const code = ch.codePointAt(0) ?? 0;
  if (code === 0x09 || code === 0x0a || code === 0x0d) return ' ';
  if (isControl(code)) return '?';
  if (code < 0x80 || TO_CP858.has(ch)) return ch;
  const plain = PLAIN_FORMS[ch];
  if (plain !== undefined) return plain;
  // Letters with accents the code page lacks ("ő", "č") keep their base letter.
  const base = ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  if (base.length > 0 && base !== ch && [...base].every((c) => c < '\u0080' || TO_CP858.has(c))) {
    return base;
  }
  return '?';
}

/**
 * The text as the printer will show it: every character either in code page 858 or replaced.
 * Lengths of the result are printer columns.
 */
export function toPrinterText(text: string): string {
  let out = '';
  let plainRun = true;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c >= 0x7f) {
      plainRun = false;
      break;
    }
  }
  if (plainRun) return text;
  for (const ch of text.normalize('NFC')) out += printableForm(ch);
  return out;
}

/** "%-23s %23s": the left text padded on the right, the right padded on the left; never cut. */
export function formatPair(left: string, right: string): string {
  const l = toPrinterText(left);
  const r = toPrinterText(right);
  return l.padEnd(PAIR_COLUMN, ' ') + ' ' + r.padStart(PAIR_COLUMN, ' ');
}

/** Grows a byte buffer without reallocating for every byte. */
class ByteWriter {
  private buf: Uint8Array;
  private len = 0;

  constructor(capacity: number) {
    this.buf = new Uint8Array(capacity);
  }

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }

  bytes(values: readonly number[]): void {
    this.room(values.length);
    for (const v of values) this.buf[this.len++] = v;
  }

  byte(value: number): void {
    this.room(1);
    this.buf[this.len++] = value;
  }

  /** Text already reduced by `toPrinterText`: one byte per UTF-16 unit. */
  text(printable: string): void {
    this.room(printable.length);
    for (let i = 0; i < printable.length; i += 1) {
      const c = printable.charCodeAt(i);
      this.buf[this.len++] = c < 0x80 ? c : (TO_CP858.get(printable[i]) ?? 0x3f);
    }
  }

  result(): Uint8Array<ArrayBuffer> {
    return this.buf.slice(0, this.len);
  }
}

function writeOp(w: ByteWriter, op: PrintOp): void {
  switch (op.type) {
    case 'line':
      w.bytes([ESC, 0x61, op.align, GS, 0x21, SIZE_BYTES[op.size]]);
      w.text(toPrinterText(op.text));
      w.byte(LF);
      return;
    case 'pair':
      w.bytes([ESC, 0x61, 0, GS, 0x21, SIZE_BYTES[op.size]]);
      w.text(formatPair(op.left, op.right));
      w.byte(LF);
      return;
    case 'feed':
      w.byte(LF);
      return;
    case 'cut':
      w.bytes(CUT);
      return;
  }
}

/** The bytes of one operation, without the job's initialisation. */
export function encodeOp(op: PrintOp): Uint8Array<ArrayBuffer> {
  const w = new ByteWriter(64);
  writeOp(w, op);
  return w.result();
}

/** The bytes of one whole job: initialisation and code page, then every operation in order. */
export function encodeJob(ops: readonly PrintOp[]): Uint8Array<ArrayBuffer> {
  const w = new ByteWriter(1024);
  w.bytes(INIT);
  for (const op of ops) writeOp(w, op);
  return w.result();
}
