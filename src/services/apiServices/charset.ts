/**
 * Answer bytes to text by the charset of the answer's "Content-Type". UTF-8, ISO-8859-1 and
 * US-ASCII are decoded here on every platform (Hermes has no TextDecoder for Latin-1); other
 * charsets go to the platform's TextDecoder where there is one. JSON that names no charset
 * ("application/json", or any "+json" type) is UTF-8, the only encoding JSON exchanged between
 * systems may use (RFC 8259, section 8.1). Any other type without a charset, or a charset the
 * platform does not know, reads as ISO-8859-1. Bytes not valid in the charset fail.
 */

/** The answer's bytes are not valid in the charset it names. */
export class DecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodingError';
  }
}

const UTF8 = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const ASCII = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso646-us',
  'ansi_x3.4-1968',
  'iso-ir-6',
  'cp367',
  'ibm367',
  'csascii',
]);

/** The "charset" parameter of a Content-Type value, lower-cased, unquoted; or undefined. */
export function charsetOf(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  const params = contentType.split(';');
  for (let i = 1; i < params.length; i++) {
    const eq = params[i].indexOf('=');
    if (eq < 0) continue;
    if (params[i].slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = params[i].slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    return value.toLowerCase() || undefined;
  }
  return undefined;
}

/** The media type of a Content-Type value without its parameters, lower-cased; or "". */
export function mediaTypeOf(contentType: string | null | undefined): string {
  if (!contentType) return '';
  return contentType.split(';')[0].trim().toLowerCase();
}

/** True for "application/json" and every "+json" type ("application/problem+json"). */
export function isJsonType(contentType: string | null | undefined): boolean {
  const type = mediaTypeOf(contentType);
  return type === 'application/json' || (type.includes('/') && type.endsWith('+json'));
}

/**
 * The charset an answer is read in: the one it names, else "utf-8" for JSON, else undefined
 * (ISO-8859-1).
 */
export function effectiveCharset(contentType: string | null | undefined): string | undefined {
  return charsetOf(contentType) ?? (isJsonType(contentType) ? 'utf-8' : undefined);
}

/** Decodes an answer body by its Content-Type; throws `DecodingError`. */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const decoder = bodyDecoder(contentType);
  decoder.add(bytes);
  return decoder.finish();
}

/**
 * Turns an answer's bytes into text piece by piece while they arrive: `add` each piece in
 * order, then `finish` for the whole text. A character split between two pieces is read whole.
 * Both throw `DecodingError` for bytes not valid in the charset.
 */
export interface BodyDecoder {
  add(piece: Uint8Array): void;
  finish(): string;
}

/**
 * A decoder for the charset of `contentType`: the one it names, UTF-8 for JSON that names none,
 * ISO-8859-1 otherwise and for a charset the platform does not know.
 */
export function bodyDecoder(contentType: string | null | undefined): BodyDecoder {
  const charset = effectiveCharset(contentType);
  if (charset === undefined || LATIN1.has(charset)) return new PieceDecoder(decodeLatin1);
  if (ASCII.has(charset)) return new PieceDecoder(decodeAscii);
  if (UTF8.has(charset)) {
    const platform = platformDecoder('utf-8');
    return platform ? new StreamDecoder(platform, 'utf-8') : new WholeDecoder(decodeUtf8Strict);
  }
  const platform = platformDecoder(charset);
  return platform ? new StreamDecoder(platform, charset) : new PieceDecoder(decodeLatin1);
}

/** For single-byte charsets: each piece is text of its own. */
class PieceDecoder implements BodyDecoder {
  private readonly parts: string[] = [];
  constructor(private readonly decode: (bytes: Uint8Array) => string) {}
  add(piece: Uint8Array): void {
    this.parts.push(this.decode(piece));
  }
  finish(): string {
    return this.parts.join('');
  }
}

/**
 * The most a single call to the platform's decoder is given. Chromium decodes a megabyte piece
 * about four times slower than the same bytes in 64 KB slices (the network hands over pieces of
 * up to 1.4 MB).
 */
export const DECODE_SLICE = 64 * 1024;

/** The platform's decoder, which keeps a character split between pieces for the next one. */
class StreamDecoder implements BodyDecoder {
  private readonly parts: string[] = [];
  constructor(
    private readonly decoder: TextDecoder,
    private readonly charset: string,
  ) {}
  add(piece: Uint8Array): void {
    try {
      for (let at = 0; at < piece.length; at += DECODE_SLICE) {
        this.parts.push(
          this.decoder.decode(piece.subarray(at, at + DECODE_SLICE), { stream: true }),
        );
      }
    } catch {
      throw new DecodingError(`answer is not valid ${this.charset}`);
    }
  }
  finish(): string {
    try {
      this.parts.push(this.decoder.decode());
    } catch {
      throw new DecodingError(`answer is not valid ${this.charset}`);
    }
    return this.parts.join('');
  }
}

/** Where the platform has no decoder: the pieces are kept and decoded at the end. */
class WholeDecoder implements BodyDecoder {
  private readonly pieces: Uint8Array[] = [];
  private length = 0;
  constructor(private readonly decode: (bytes: Uint8Array) => string) {}
  add(piece: Uint8Array): void {
    this.pieces.push(piece);
    this.length += piece.length;
  }
  finish(): string {
    if (this.pieces.length === 1) return this.decode(this.pieces[0]);
    const all = new Uint8Array(this.length);
    let at = 0;
    for (const piece of this.pieces) {
      all.set(piece, at);
      at += piece.length;
    }
    return this.decode(all);
  }
}

function platformDecoder(label: string): TextDecoder | undefined {
  if (typeof TextDecoder === 'undefined') return undefined;
  try {
    return new TextDecoder(label, { fatal: true, ignoreBOM: true });
  } catch {
    return undefined;
  }
}

const CHUNK = 8192;

function fromCodes(codes: ArrayLike<number>, start: number, end: number): string {
  return String.fromCharCode.apply(null, Array.prototype.slice.call(codes, start, end) as number[]);
}

export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += fromCodes(bytes, i, Math.min(bytes.length, i + CHUNK));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) throw new DecodingError(`answer is not valid us-ascii (byte ${i})`);
  }
  return decodeLatin1(bytes);
}

let fastUtf8: TextDecoder | null | undefined;

/** Strict UTF-8: the platform's decoder when it has one, else ours. A BOM is kept. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (fastUtf8 === undefined) fastUtf8 = platformDecoder('utf-8') ?? null;
  if (fastUtf8) {
    try {
      return fastUtf8.decode(bytes);
    } catch {
      throw new DecodingError('answer is not valid utf-8');
    }
  }
  return decodeUtf8Strict(bytes);
}

/**
 * Our own strict UTF-8 decoder: rejects truncated and overlong sequences, surrogates and code
 * points beyond U+10FFFF.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const units = new Uint16Array(CHUNK + 2);
  let n = 0;
  let out = '';
  const len = bytes.length;
  let i = 0;
  while (i < len) {
    const b0 = bytes[i];
    let cp: number;
    if (b0 < 0x80) {
      cp = b0;
      i += 1;
    } else {
      let need: number;
      let min: number;
      if (b0 >= 0xc2 && b0 <= 0xdf) {
        need = 1;
        cp = b0 & 0x1f;
        min = 0x80;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        need = 2;
        cp = b0 & 0x0f;
        min = 0x800;
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        need = 3;
        cp = b0 & 0x07;
        min = 0x10000;
      } else {
        throw new DecodingError(`answer is not valid utf-8 (byte ${i})`);
      }
      if (i + need >= len) {
        throw new DecodingError(`answer is not valid utf-8 (byte ${i})`);
      }
      for (let k = 1; k <= need; k++) {
        const b = bytes[i + k];
        if ((b & 0xc0) !== 0x80) throw new DecodingError(`answer is not valid utf-8 (byte ${i})`);
        cp = (cp << 6) | (b & 0x3f);
      }
      if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
        throw new DecodingError(`answer is not valid utf-8 (byte ${i})`);
      }
      i += need + 1;
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units[n++] = 0xd800 + (cp >> 10);
      units[n++] = 0xdc00 + (cp & 0x3ff);
    } else {
      units[n++] = cp;
    }
    if (n >= CHUNK) {
      out += fromCodes(units, 0, n);
      n = 0;
    }
  }
  return n > 0 ? out + fromCodes(units, 0, n) : out;
}
