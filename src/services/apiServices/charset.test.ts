/*
 * Checks the charset module from reading a Content-Type, through whole-body decoding, to decoding
 * in pieces. Random bytes are compared with two references: Node's own fatal decoder for the
 * strict UTF-8 routine, and the one-call `decodeBody` for the piecewise decoder. Fixed tables pin
 * the malformed sequences, charset choices and split points that random input could miss. In the
 * comparisons a failed decode is represented by undefined, so rejection can be compared like a
 * text; the empty string remains a valid result.
 */
import * as fc from 'fast-check';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import {
  DECODE_SLICE,
  DecodingError,
  bodyDecoder,
  charsetOf,
  decodeBody,
  decodeLatin1,
  decodeUtf8Strict,
  effectiveCharset,
} from './charset';

/**
 * `fatal` makes bad bytes throw instead of becoming U+FFFD, and `ignoreBOM: true` keeps a leading
 * BOM in the text. `decodeUtf8Strict` does both, so changing either option would make the two
 * disagree.
 */
const oracle = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const bytes = (...b: number[]): Uint8Array => Uint8Array.from(b);

describe('charsetOf', () => {
  it.each([
    { type: 'application/json; charset=utf-8', charset: 'utf-8' },
    { type: 'application/json;charset=UTF-8', charset: 'utf-8' },
    { type: 'text/html; q=1; Charset="ISO-8859-1"', charset: 'iso-8859-1' },
    { type: 'application/json', charset: undefined },
    { type: 'application/json; charset=', charset: undefined },
    { type: null, charset: undefined },
  ])('$type -> $charset', ({ type, charset }) => {
    expect(charsetOf(type)).toBe(charset);
  });
});

describe('our strict UTF-8 decoder', () => {
  it('agrees with a reference decoder on any bytes, valid or not', () => {
    // Random bytes are mostly malformed and exercise rejection; encoded strings are valid UTF-8
    // and exercise the multi-byte paths.
    const utf8ish = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc.string({ unit: 'binary' }).map((s) => new Uint8Array(Buffer.from(s, 'utf8'))),
    );
    fc.assert(
      fc.property(utf8ish, (input) => {
        let expected: string | undefined;
        try {
          expected = oracle.decode(input);
        } catch {
          expected = undefined;
        }
        // Compared with undefined, not tested for truthiness: an empty input decodes to "", which
        // is a success.
        if (expected === undefined) expect(() => decodeUtf8Strict(input)).toThrow(DecodingError);
        else expect(decodeUtf8Strict(input)).toBe(expected);
      }),
      { numRuns: 3000 },
    );
  });

  // The cases reach different checks. E2 82 lacks its third byte; C0 and 80 are refused as lead
  // bytes; E0 80 AF yields 0x2F, below the three-byte minimum 0x800; ED A0 80 yields 0xD800; F4 90
  // 80 80 yields 0x110000.
  it.each([
    { name: 'truncated sequence', input: bytes(0x41, 0xe2, 0x82) },
    { name: 'overlong "/"', input: bytes(0xc0, 0xaf) },
    { name: 'overlong three-byte', input: bytes(0xe0, 0x80, 0xaf) },
    { name: 'surrogate', input: bytes(0xed, 0xa0, 0x80) },
    { name: 'beyond U+10FFFF', input: bytes(0xf4, 0x90, 0x80, 0x80) },
    { name: 'lone continuation', input: bytes(0x80) },
  ])('rejects a $name', ({ input }) => {
    expect(() => decodeUtf8Strict(input)).toThrow(DecodingError);
  });

  it('decodes long texts across its internal chunks', () => {
    // Four UTF-16 units per repeat make 20000, so the 8192-unit buffer is emptied twice and 3616
    // units are left for the final return.
    const text = '€𝄞a'.repeat(5000);
    expect(decodeUtf8Strict(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
  });
});

describe('ISO-8859-1', () => {
  it('maps every byte to the code point of the same value, also in long texts', () => {
    const all = Uint8Array.from({ length: 20000 }, (_, i) => i % 256);
    const text = decodeLatin1(all);
    expect(text).toHaveLength(20000);
    expect([...text].every((ch, i) => ch.charCodeAt(0) === i % 256)).toBe(true);
  });

  it('is what a body of a non-JSON type without a charset reads as', () => {
    expect(decodeBody(bytes(0x7b, 0xfc, 0x7d), 'text/plain')).toBe('{ü}');
  });
});

describe('the charset an answer is read in', () => {
  // "Crème brûlée ₹" as UTF-8.
  const dish = Uint8Array.from(Buffer.from('Crème brûlée ₹', 'utf8'));
  // Every UTF-8 byte becomes one character: è (C3 A8) reads as Ã¨, and ₹ (E2 82 B9) as â, U+0082,
  // ¹. The middle one is an invisible control character, hence the escape.
  const latin1Dish = 'CrÃ¨me brÃ»lÃ©e â\u0082¹';
  it.each([
    { type: 'application/json', charset: 'utf-8', text: 'Crème brûlée ₹' },
    { type: 'Application/JSON', charset: 'utf-8', text: 'Crème brûlée ₹' },
    { type: 'application/json; charset=', charset: 'utf-8', text: 'Crème brûlée ₹' },
    { type: 'application/problem+json', charset: 'utf-8', text: 'Crème brûlée ₹' },
    { type: 'application/vnd.api+json; q=1', charset: 'utf-8', text: 'Crème brûlée ₹' },
    { type: 'application/json; charset=utf-8', charset: 'utf-8', text: 'Crème brûlée ₹' },
    // A charset named wins, JSON or not.
    { type: 'application/json; charset=iso-8859-1', charset: 'iso-8859-1', text: latin1Dish },
    // Other types keep ISO-8859-1.
    { type: 'text/plain', charset: undefined, text: latin1Dish },
    { type: 'text/html', charset: undefined, text: latin1Dish },
    { type: 'application/jsonp', charset: undefined, text: latin1Dish },
    { type: '+json', charset: undefined, text: latin1Dish },
    { type: null, charset: undefined, text: latin1Dish },
    { type: '', charset: undefined, text: latin1Dish },
  ])('$type is read as $charset', ({ type, charset, text }) => {
    expect(effectiveCharset(type)).toBe(charset);
    expect(decodeBody(dish, type)).toBe(text);
  });

  it.each(['application/json', 'application/problem+json'])(
    'bytes not valid UTF-8 under %s still fail',
    (type) => {
      // The same bytes read as "{ü}" under text/plain; for JSON there is no fallback to
      // ISO-8859-1.
      expect(() => decodeBody(bytes(0x7b, 0xfc, 0x7d), type)).toThrow(DecodingError);
    },
  );
});

describe('an answer decoded piece by piece', () => {
  /** The text of `input` split at `cuts`, or undefined when a piece or the end fails. */
  const inPieces = (input: Uint8Array, cuts: number[], type: string): string | undefined => {
    const decoder = bodyDecoder(type);
    // The remainder brings any number into 0..length: with 5 bytes, a cut of 7 becomes 1. Repeated
    // cuts give empty pieces, which must be harmless. The comparator is needed because the default
    // sort orders numbers as text, 10 before 9.
    const at = [0, ...cuts.map((c) => c % (input.length + 1)).sort((a, b) => a - b), input.length];
    try {
      for (let i = 1; i < at.length; i++) decoder.add(input.subarray(at[i - 1], at[i]));
      return decoder.finish();
    } catch (e) {
      // An error of another class fails the test here rather than passing as a rejection.
      expect(e).toBeInstanceOf(DecodingError);
      return undefined;
    }
  };
  const whole = (input: Uint8Array, type: string): string | undefined => {
    try {
      return decodeBody(input, type);
    } catch {
      return undefined;
    }
  };

  it('reads as the whole body does, wherever the pieces break (characters split included)', () => {
    const utf8ish = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc.string({ unit: 'binary' }).map((s) => new Uint8Array(Buffer.from(s, 'utf8'))),
    );
    const type = fc.constantFrom(
      'application/json; charset=utf-8',
      'text/plain; charset=iso-8859-1',
      'text/plain; charset=us-ascii',
      'application/json',
    );
    fc.assert(
      fc.property(utf8ish, fc.array(fc.nat(), { maxLength: 6 }), type, (input, cuts, t) => {
        // Only the fact of failure is compared, since the pieces may fail in `add` or only in
        // `finish`, and a byte position in a message may count from the piece.
        expect(inPieces(input, cuts, t)).toBe(whole(input, t));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    {
      name: 'a euro sign split after its first byte',
      input: bytes(0x7b, 0xe2, 0x82, 0xac, 0x7d),
      cuts: [2],
      text: '{€}',
    },
    {
      name: 'a clef split in every byte',
      input: bytes(0xf0, 0x9d, 0x84, 0x9e),
      cuts: [1, 2, 3],
      text: '𝄞',
    },
    {
      name: 'a sequence the body ends inside',
      input: bytes(0x41, 0xe2, 0x82),
      cuts: [2],
      text: undefined,
    },
    // One piece longer than the decoder takes at a time is decoded in slices of its own.
    {
      name: 'a euro sign across the slices of one long piece',
      input: new Uint8Array(Buffer.from(`${'a'.repeat(DECODE_SLICE - 1)}€b`, 'utf8')),
      cuts: [],
      text: `${'a'.repeat(DECODE_SLICE - 1)}€b`,
    },
    {
      name: 'a bad byte in the second slice of one long piece',
      input: new Uint8Array([...Buffer.from('a'.repeat(DECODE_SLICE + 5)), 0xff, 0x41]),
      cuts: [],
      text: undefined,
    },
  ])('utf-8: $name', ({ input, cuts, text }) => {
    // With DECODE_SLICE - 1 letters first, the euro's lead byte is the last of slice one and its
    // other two bytes open slice two. The body ending in E2 82 can be refused only at `finish`, as
    // more bytes might still have come.
    expect(inPieces(input, cuts, 'application/json; charset=utf-8')).toBe(text);
  });
});
