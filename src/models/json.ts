/**
 * The one set of rules by which the station reads and writes the order server's JSON records.
 *
 * A record is a class whose members are all optional. Its field table lists, in declaration
 * order, (JSON key, member, kind); `fromJson` and `toJson` of every record come from its table,
 * no record parses by hand.
 *
 * Reading:
 * - a missing key or a null value leaves the member absent (`undefined`); nothing is defaulted;
 * - a present value must have the kind's JSON type, otherwise the whole read fails with a
 *   `FormatError` naming the key path, e.g. `data.items[3].quantity: expected a whole number,
 *   got 2.0`;
 * - keys no member names are ignored.
 *
 * Writing emits every member in table order, absent ones as null.
 *
 * Whole numbers must be written as integers: `2.0` and `1e2` are refused although `JSON.parse`
 * makes them the number 2 and 100. To see the lexeme without paying for a slower parse on
 * every answer, `parseJsonText` uses `JSON.parse` unless a quick scan of the text finds a
 * number that `JSON.parse` could have made integral from a non-integer lexeme (a fraction of
 * zeros, an exponent, a fraction within rounding of an integer, a long integer); only then does
 * it read the text with its own parser (`parseKeepingLexemes`), keeping such numbers as
 * `NumberLexeme`.
 *
 * Whole numbers are JavaScript numbers, exact up to 2^53-1. A whole number beyond
 * +-(2^53-1) fails the read with a format error rather than being rounded: the station's
 * whole numbers are counts, quantities and batch ids, far inside that range.
 *
 * A `FormatError` never repeats the value of a secret key (`SECRET_KEYS`), at any depth under
 * it: it says what kind of value it met instead (`data.access_token: expected text, got a
 * number`). Nor does "not valid JSON" quote the text. Arrays and objects of any depth are read
 * without recursion.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/**
 * Keys whose values are secrets: a format error never repeats them, and the debug log masks
 * them wherever they appear in JSON text.
 */
export const SECRET_KEYS: readonly string[] = ['password', 'confirm_password', 'access_token'];
const SECRET_KEY_SET: ReadonlySet<string> = new Set(SECRET_KEYS);

/** An answer, or part of one, that does not have the expected form. */
export class FormatError extends Error {
  /** Key path of the offending value, e.g. `data.items[3].quantity`; "" for the top. */
  path: string;
  private _problem: string;
  /** The problem told without the offending value, for a value under a secret key. */
  private readonly problemWithoutValue: string;

  constructor(problem: string, path = '', problemWithoutValue = problem) {
    super(path ? `${path}: ${problem}` : problem);
    this.name = 'FormatError';
    this._problem = problem;
    this.problemWithoutValue = problemWithoutValue;
    this.path = path;
  }

  /** What is wrong with the value, e.g. `expected a whole number, got 2.0`. */
  get problem(): string {
    return this._problem;
  }

  /**
   * Puts an enclosing key (`data`) or index (`[3]`) in front of the path. Under a secret key
   * the problem loses the value from then on.
   */
  within(segment: string): FormatError {
    if (SECRET_KEY_SET.has(segment)) this._problem = this.problemWithoutValue;
    if (this.path === '') this.path = segment;
    else if (this.path.charCodeAt(0) === 91 /* [ */) this.path = segment + this.path;
    else this.path = `${segment}.${this.path}`;
    this.message = `${this.path}: ${this._problem}`;
    return this;
  }
}

/**
 * A number whose lexeme a whole number may not have: an integral value written with a fraction
 * or an exponent (`2.0`, `1e2`), or an integer beyond +-(2^53-1). Only the slower path makes
 * these; decimals read `value`, whole numbers fail with `text`.
 */
class NumberLexeme {
  constructor(
    readonly text: string,
    readonly value: number,
  ) {}
}

/**
 * Finds a number that JSON.parse could turn into an integral double although its lexeme is
 * not an integer:
 * - an exponent (`1e2`, `1.5E1`), or a fraction of zeros only (`2.0`, `2.00`);
 * - a decimal with 12 or more integer digits;
 * - a fraction starting with 0000 or 9999.
 * That is enough: with i integer digits and a fraction starting with z zeros or z nines, the
 * distance to the nearest integer is at least 10^-(z+1), while half the spacing of doubles
 * there is below 1.2 * 10^(i-16); so only i + z >= 15 can round to an integer
 * (`1.9999999999999999`), which needs i >= 12 or z >= 4. Common doubles such as
 * 496.50000000000006 do not match. Integers written as such need no check: one beyond
 * +-(2^53-1) stays beyond it as a double, and fails the read either way (`readAnswer` reads
 * the text again to name its lexeme).
 *
 * Every such lexeme holds a "." or a digit followed by "e" / "E", so only those places are
 * looked at (the search for "." is the platform's own string search); a place counts when its
 * digits begin a value, that is after ":", "," or "[" (plus white space). A string that happens
 * to look alike only costs the slower parse.
 */
function hasSuspectNumber(text: string): boolean {
  const n = text.length;
  for (let dot = text.indexOf('.'); dot >= 0; dot = text.indexOf('.', dot + 1)) {
    if (dot === 0 || !isDigit(text.charCodeAt(dot - 1))) continue;
    const start = digitsStart(text, dot);
    if (!startsValue(text, start)) continue;
    if (dot - start >= 12) return true;
    const first = dot + 1 < n ? text.charCodeAt(dot + 1) : 0;
    if (first !== 48 /* 0 */ && first !== 57 /* 9 */) {
      // Only an exponent after the fraction's digits is left to look for.
      let end = dot + 1;
      while (end < n && isDigit(text.charCodeAt(end))) end++;
      const next = text.charCodeAt(end);
      if (end > dot + 1 && (next === 101 /* e */ || next === 69) /* E */) return true;
      continue;
    }
    let end = dot + 1;
    while (end < n && text.charCodeAt(end) === first) end++;
    const run = end - dot - 1;
    if (run >= 4) return true;
    if (first === 48 && !isDigit(text.charCodeAt(end))) return true;
    while (end < n && isDigit(text.charCodeAt(end))) end++;
    const next = text.charCodeAt(end);
    if (next === 101 /* e */ || next === 69 /* E */) return true;
  }
  EXPONENT.lastIndex = 0;
  for (let m = EXPONENT.exec(text); m !== null; m = EXPONENT.exec(text)) {
    const exponent = m.index + 1;
    if (startsValue(text, digitsStart(text, exponent))) return true;
  }
  return false;
}

/** A digit followed by an exponent mark. */
const EXPONENT = /[0-9][eE]/g;

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Where the run of digits that ends just before `at` begins (`at` when there is none). */
function digitsStart(text: string, at: number): number {
  let i = at;
  while (i > 0 && isDigit(text.charCodeAt(i - 1))) i--;
  return i;
}

/** Whether digits at `start` (after an optional "-") stand where a JSON value begins. */
function startsValue(text: string, start: number): boolean {
  let i = start - 1;
  if (i >= 0 && text.charCodeAt(i) === 45 /* - */) i--;
  for (; i >= 0; i--) {
    const c = text.charCodeAt(i);
    if (c === 32 || c === 10 || c === 13 || c === 9) continue;
    return c === 58 /* : */ || c === 44 /* , */ || c === 91; /* [ */
  }
  return false;
}

type Bag = Record<string, unknown>;

function parseNumberLexeme(text: string): number | NumberLexeme {
  const value = Number(text);
  let integerLexeme = true;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 46 /* . */ || c === 101 /* e */ || c === 69 /* E */) {
      integerLexeme = false;
      break;
    }
  }
  if (integerLexeme) return Number.isSafeInteger(value) ? value : new NumberLexeme(text, value);
  return Number.isInteger(value) ? new NumberLexeme(text, value) : value;
}

/**
 * A strict JSON reader that accepts exactly what `JSON.parse` accepts and builds the same values,
 * except that numbers come from `parseNumberLexeme`. Repeated keys keep the last value (in the
 * place of the first, as `JSON.parse` does); a key "__proto__" is an own data member. Open
 * arrays and objects are kept on a stack of its own rather than on the call stack.
 */
function parseKeepingLexemes(text: string): unknown {
  const end = text.length;
  let pos = 0;
  /** Open arrays and objects, innermost last; an object with the key of its pending member. */
  const open: ({ array: unknown[] } | { object: Bag; key: string })[] = [];

  const fail = (what: string): never => {
    throw new SyntaxError(
      pos < end ? `${what} at position ${pos}` : `${what}: unexpected end of the text`,
    );
  };
  const skipBlanks = (): void => {
    for (; pos < end; pos++) {
      const c = text.charCodeAt(pos);
      if (c !== 32 && c !== 10 && c !== 13 && c !== 9) return;
    }
  };
  const readString = (): string => {
    // pos is at the opening quote
    let from = ++pos;
    let out = '';
    for (; pos < end; pos++) {
      const c = text.charCodeAt(pos);
      if (c === 34 /* " */) {
        out += text.slice(from, pos++);
        return out;
      }
      if (c < 32) fail('control character in a string');
      if (c !== 92 /* \ */) continue;
      out += text.slice(from, pos);
      const e = text.charCodeAt(++pos);
      if (e === 117 /* u */) {
        const hex = text.slice(pos + 1, pos + 5);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
        out += String.fromCharCode(parseInt(hex, 16));
        pos += 4;
      } else {
        const i = ESCAPED.indexOf(String.fromCharCode(e));
        if (i < 0) fail('bad escape');
        out += UNESCAPED[i];
      }
      from = pos + 1;
    }
    return fail('unterminated string');
  };
  const readKey = (): string => {
    skipBlanks();
    if (text.charCodeAt(pos) !== 34) fail('expected a key');
    const key = readString();
    skipBlanks();
    if (text.charCodeAt(pos) !== 58 /* : */) fail("expected ':'");
    pos++;
    return key;
  };
  const setMember = (object: Bag, key: string, value: unknown): void => {
    if (key === '__proto__') {
      Object.defineProperty(object, key, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else object[key] = value;
  };

  for (;;) {
    skipBlanks();
    let value: unknown;
    const c = text.charCodeAt(pos);
    if (c === 123 /* { */) {
      pos++;
      skipBlanks();
      if (text.charCodeAt(pos) === 125 /* } */) {
        pos++;
        value = {};
      } else {
        open.push({ object: {}, key: readKey() });
        continue;
      }
    } else if (c === 91 /* [ */) {
      pos++;
      skipBlanks();
      if (text.charCodeAt(pos) === 93 /* ] */) {
        pos++;
        value = [];
      } else {
        open.push({ array: [] });
        continue;
      }
    } else if (c === 34) {
      value = readString();
    } else if (c === 45 /* - */ || (c >= 48 && c <= 57)) {
      NUMBER_LEXEME.lastIndex = pos;
      const m = NUMBER_LEXEME.exec(text);
      if (m === null) return fail('bad number');
      pos += m[0].length;
      value = parseNumberLexeme(m[0]);
    } else if (text.startsWith('true', pos)) {
      pos += 4;
      value = true;
    } else if (text.startsWith('false', pos)) {
      pos += 5;
      value = false;
    } else if (text.startsWith('null', pos)) {
      pos += 4;
      value = null;
    } else {
      return fail('unexpected character');
    }

    // Hand the value to the innermost open container, closing every container it completes.
    for (;;) {
      const top = open[open.length - 1];
      skipBlanks();
      if (top === undefined) {
        if (pos < end) fail('unexpected text after the value');
        return value;
      }
      const next = text.charCodeAt(pos);
      if ('array' in top) {
        top.array.push(value);
        if (next === 93 /* ] */) {
          pos++;
          open.pop();
          value = top.array;
          continue;
        }
        if (next !== 44 /* , */) fail("expected ',' or ']'");
        pos++;
      } else {
        setMember(top.object, top.key, value);
        if (next === 125 /* } */) {
          pos++;
          open.pop();
          value = top.object;
          continue;
        }
        if (next !== 44 /* , */) fail("expected ',' or '}'");
        pos++;
        top.key = readKey();
      }
      break;
    }
  }
}

const ESCAPED = '"\\/bfnrt';
const UNESCAPED = '"\\/\b\f\n\r\t';
/** A JSON number lexeme, matched where a value starts. */
const NUMBER_LEXEME = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

/**
 * Parses JSON text for the readers. Plain JSON values, except that (on the slower path)
 * numbers a whole number may not take are `NumberLexeme`s. Not valid JSON: `FormatError`.
 */
export function parseJsonText(text: string): unknown {
  if (!hasSuspectNumber(text)) {
    try {
      return JSON.parse(text);
    } catch {
      // JSON.parse's message quotes a piece of the text, which may hold a secret: the own
      // reader below fails on the same text and says only where.
    }
  }
  return parseSlowly(text);
}

/** The own reader, which keeps the lexemes a whole number may not have. */
function parseSlowly(text: string): unknown {
  try {
    return parseKeepingLexemes(text);
  } catch (e) {
    throw new FormatError(`not valid JSON (${e instanceof Error ? e.message : String(e)})`);
  }
}

/** Parses JSON text into plain JSON values (`2.0` becomes 2). Not valid JSON: `FormatError`. */
export function parseJson(text: string): JsonValue {
  return plainValue(parseJsonText(text));
}

/**
 * A copy of a parsed value with every `NumberLexeme` replaced by its number. Arrays and objects
 * waiting to be copied are kept on a list of its own rather than on the call stack, so that
 * any depth the parsers accept is copied.
 */
function plainValue(root: unknown): JsonValue {
  const waiting: ({ from: unknown[]; to: JsonValue[] } | { from: Bag; to: JsonObject })[] = [];
  const start = (v: unknown): JsonValue => {
    if (v instanceof NumberLexeme) return v.value;
    if (Array.isArray(v)) {
      const to: JsonValue[] = [];
      waiting.push({ from: v, to });
      return to;
    }
    if (v !== null && typeof v === 'object') {
      const to: JsonObject = {};
      waiting.push({ from: v as Bag, to });
      return to;
    }
    return v as JsonValue;
  };
  const out = start(root);
  for (let job = waiting.pop(); job !== undefined; job = waiting.pop()) {
    if (Array.isArray(job.from)) {
      const { from, to } = job as { from: unknown[]; to: JsonValue[] };
      for (let i = 0; i < from.length; i++) to.push(start(from[i]));
      continue;
    }
    const { from, to } = job as { from: Bag; to: JsonObject };
    for (const key of Object.keys(from)) {
      const item = start(from[key]);
      // A key "__proto__" is data: plain assignment would set the prototype instead.
      if (key === '__proto__') {
        Object.defineProperty(to, key, { value: item, enumerable: true, writable: true });
      } else to[key] = item;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Kinds

const TEXT = 0;
const WHOLE = 1;
const DECIMAL = 2;
const FLAG = 3;
const RECORD = 4;
const LIST = 5;
const ANY_LIST = 6;
type KindTag = 0 | 1 | 2 | 3 | 4 | 5 | 6;
/** The kinds' tags by name (the reader generator reads them). */
export const KIND_TAGS = { TEXT, WHOLE, DECIMAL, FLAG, RECORD, LIST, ANY_LIST } as const;

/** How one member is read and written. `T` is the member's type (for the compiler only). */
export interface Kind<T> {
  readonly tag: KindTag;
  readonly table?: RecordTable<object>;
  /** Phantom: ties the kind to its member type. */
  readonly __type?: T;
}

export const text: Kind<string> = { tag: TEXT };
/** A JSON number written as an integer, within +-(2^53-1). */
export const whole: Kind<number> = { tag: WHOLE };
/** Any JSON number, as a double (120 reads as 120.0). */
export const decimal: Kind<number> = { tag: DECIMAL };
export const flag: Kind<boolean> = { tag: FLAG };
/** A JSON array whose elements are kept as decoded, whatever their type. */
export const anyList: Kind<JsonValue[]> = { tag: ANY_LIST };

/** A JSON object read by the record's table. */
export function record<R extends object>(table: RecordTable<R>): Kind<R> {
  return { tag: RECORD, table: table as unknown as RecordTable<object> };
}

/** A JSON array of objects, each read by the record's table, in array order. */
export function list<R extends object>(table: RecordTable<R>): Kind<R[]> {
  return { tag: LIST, table: table as unknown as RecordTable<object> };
}

// ---------------------------------------------------------------------------------------------
// Field tables

/** The data members of a record class (methods excluded). */
export type DataMember<R> = {
  [K in keyof R]-?: R[K] extends (...args: never[]) => unknown ? never : K;
}[keyof R] &
  string;

/** One row of a field table: JSON key, member, kind matching the member's type. */
export type Field<R> = {
  [M in DataMember<R>]: readonly [key: string, member: M, kind: Kind<NonNullable<R[M]>>];
}[DataMember<R>];

type Uncovered<R, F extends readonly Field<R>[]> = Exclude<DataMember<R>, F[number][1]>;

/** A record's compiled field table: what its `fromJson` and `toJson` run on. */
export class RecordTable<R extends object> {
  readonly keys: readonly string[];
  readonly members: readonly string[];
  readonly tags: readonly KindTag[];
  readonly tables: readonly (RecordTable<object> | undefined)[];

  constructor(
    readonly name: string,
    private readonly ctor: new () => R,
    fields: readonly Field<R>[],
  ) {
    this.keys = fields.map((f) => f[0]);
    this.members = fields.map((f) => f[1]);
    this.tags = fields.map((f) => f[2].tag);
    this.tables = fields.map((f) => f[2].table);
  }

  /** Reads a decoded JSON object; all or nothing. */
  read(map: unknown): R {
    if (!isObject(map)) throw new FormatError(`expected an object, got ${describe(map)}`);
    return readRecord(this, map) as R;
  }

  /** Writes every member in table order, absent ones as null. */
  write(rec: R): JsonObject {
    return writeRecord(this as unknown as RecordTable<object>, rec);
  }

  /** A new, empty record of this table's class. */
  create(): R {
    return new this.ctor();
  }
}

const tablesByClass = new WeakMap<object, RecordTable<object>>();

/**
 * Declares a record's field table. Every data member of the class must have a row (the
 * compiler says which one is missing); rows are in declaration order.
 */
export function fieldTable<R extends object, const F extends readonly Field<R>[]>(
  ctor: new () => R,
  name: string,
  fields: F & (Uncovered<R, F> extends never ? unknown : { missingMembers: Uncovered<R, F> }),
): RecordTable<R> {
  const table = new RecordTable<R>(name, ctor, fields);
  tablesByClass.set(ctor, table as unknown as RecordTable<object>);
  return table;
}

/** The common base of the server records: `fromJson` and `toJson` from the class's table. */
export abstract class JsonRecord {
  /** Builds the record from a decoded JSON object; throws `FormatError`. */
  static fromJson<T extends JsonRecord>(this: new () => T, map: JsonObject): T {
    return tableOf(this).read(map) as T;
  }

  /** The record as a JSON object: every member in declaration order, absent ones as null. */
  toJson(): JsonObject {
    return writeRecord(tableOf(this.constructor), this);
  }
}

function tableOf(ctor: object): RecordTable<object> {
  const table = tablesByClass.get(ctor);
  if (!table) throw new Error('record class without a field table');
  return table;
}

/**
 * Reads a top-level answer text: valid JSON with an object at the top, read by `table`.
 * Throws `FormatError`.
 */
export function readAnswer<R extends object>(
  textValue: string,
  table: RecordTable<R>,
  fastReader?: FastReader<R>,
): R {
  if (fastReader !== undefined) {
    const value = parseJsonText(textValue);
    try {
      return fastReader(value);
    } catch (e) {
      if (e !== NOT_READ) throw e;
      // The fast reader only says that the answer is not right; the table's reader says what is
      // wrong, on a fresh parse (the fast reader has put records in the place of some values).
    }
  }
  const readFrom = (value: unknown): R => {
    if (!isObject(value)) {
      throw new FormatError(`expected a JSON object at the top, got ${describe(value)}`);
    }
    return readRecord(table as unknown as RecordTable<object>, value) as R;
  };
  const value = parseJsonText(textValue);
  try {
    releasing = true;
    return readFrom(value);
  } catch (e) {
    // JSON.parse has rounded a long integer: read the text again to say what it held.
    if (e instanceof FormatError && e.problem.startsWith(BEYOND_SAFE_RANGE)) {
      readFrom(parseSlowly(textValue));
    }
    throw e;
  } finally {
    releasing = false;
  }
}

/** True while `readAnswer` reads the values it parsed itself (no one else holds them). */
let releasing = false;

// ---------------------------------------------------------------------------------------------
// Fast readers
//
// A fast reader is code generated from field tables (scripts/generate-readers.ts): one function
// per record, each member read by its literal key and checked by its kind, with no table to walk.
// It reads a value `readAnswer` parsed itself, and so puts each list's records in the places of
// the elements they are read from. It accepts exactly what the table's reader accepts and builds
// the same records; on anything else it throws `NOT_READ`, and `readAnswer` reads the text again
// with the table's reader for the error that says what is wrong.

/** Reads a whole top-level answer value; throws `NOT_READ` when the table's reader would fail. */
export type FastReader<R> = (value: unknown) => R;

/** What a fast reader throws: "not as the table says" (the table's reader tells why). */
export const NOT_READ: unique symbol = Symbol('not read');

/** For fast readers: gives up. */
export function notRead(): never {
  throw NOT_READ;
}

/** For fast readers: a non-null value that a record is read from. */
export function isRecordValue(v: unknown): v is Bag {
  return typeof v === 'object' && !Array.isArray(v) && !(v instanceof NumberLexeme);
}

/** For fast readers: a non-null decimal that is not a plain number (or gives up). */
export function decimalOf(v: unknown): number {
  if (v instanceof NumberLexeme) return v.value;
  throw NOT_READ;
}

/** For fast readers: a non-null "any" list, its elements kept as decoded (or gives up). */
export function plainListOf(v: unknown): JsonValue[] {
  if (!Array.isArray(v)) throw NOT_READ;
  return v.map(plainValue);
}

/** The field table of a record class (the reader generator reads them). */
export function recordTableOf(ctor: abstract new () => object): RecordTable<object> {
  return tableOf(ctor);
}

// ---------------------------------------------------------------------------------------------
// Reading and writing

function isObject(v: unknown): v is Bag {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof NumberLexeme);
}

function readRecord(table: RecordTable<object>, src: Bag): object {
  const out = table.create() as Bag;
  const { keys, members, tags, tables } = table;
  const n = keys.length;
  let i = 0;
  try {
    for (; i < n; i++) {
      const v = src[keys[i]];
      if (v === undefined || v === null) {
        out[members[i]] = undefined;
        continue;
      }
      switch (tags[i]) {
        case TEXT:
          if (typeof v !== 'string') throw expected('text', v);
          out[members[i]] = v;
          break;
        case WHOLE:
          out[members[i]] = readWhole(v);
          break;
        case DECIMAL:
          if (typeof v === 'number') out[members[i]] = v;
          else if (v instanceof NumberLexeme) out[members[i]] = v.value;
          else throw expected('a number', v);
          break;
        case FLAG:
          if (typeof v !== 'boolean') throw expected('true or false', v);
          out[members[i]] = v;
          break;
        case RECORD:
          if (!isObject(v)) throw expected('an object', v);
          out[members[i]] = readRecord(tables[i] as RecordTable<object>, v);
          break;
        case LIST:
          out[members[i]] = readList(tables[i] as RecordTable<object>, v);
          break;
        case ANY_LIST:
          if (!Array.isArray(v)) throw expected('an array', v);
          out[members[i]] = v.map(plainValue);
          break;
      }
    }
  } catch (e) {
    if (e instanceof FormatError) throw e.within(keys[i]);
    throw e;
  }
  return out;
}

function readWhole(v: unknown): number {
  if (typeof v === 'number') {
    if (Number.isSafeInteger(v)) return v;
    if (Number.isInteger(v)) throw beyondSafeRange(String(v));
    throw expected('a whole number', v);
  }
  if (v instanceof NumberLexeme) {
    if (Number.isInteger(v.value) && !/[.eE]/.test(v.text)) throw beyondSafeRange(v.text);
    throw expected('a whole number', v);
  }
  throw expected('a whole number', v);
}

function readList(table: RecordTable<object>, v: unknown): object[] {
  if (!Array.isArray(v)) throw expected('an array', v);
  const n = v.length;
  // A parsed text of our own: the records take the places of the elements they are read from,
  // so the collector does not keep copying the whole parsed answer while the records are made.
  const out = releasing ? (v as object[]) : new Array<object>(n);
  let j = 0;
  try {
    for (; j < n; j++) {
      const el: unknown = v[j];
      if (!isObject(el)) throw expected('an object', el);
      out[j] = readRecord(table, el);
    }
  } catch (e) {
    if (e instanceof FormatError) throw e.within(`[${j}]`);
    throw e;
  }
  return out;
}

function writeRecord(table: RecordTable<object>, rec: object): JsonObject {
  const src = rec as Bag;
  const out: JsonObject = {};
  const { keys, members, tags, tables } = table;
  for (let i = 0; i < keys.length; i++) {
    const v = src[members[i]];
    if (v === undefined || v === null) {
      out[keys[i]] = null;
      continue;
    }
    switch (tags[i]) {
      case RECORD:
        out[keys[i]] = writeRecord(tables[i] as RecordTable<object>, v as object);
        break;
      case LIST:
        out[keys[i]] = (v as object[]).map((el) =>
          writeRecord(tables[i] as RecordTable<object>, el),
        );
        break;
      case ANY_LIST:
        out[keys[i]] = (v as JsonValue[]).slice();
        break;
      default:
        out[keys[i]] = v as JsonValue;
    }
  }
  return out;
}

function expected(what: string, got: unknown): FormatError {
  return new FormatError(
    `expected ${what}, got ${describe(got)}`,
    '',
    `expected ${what}, got ${kindOf(got)}`,
  );
}

const BEYOND_SAFE_RANGE = 'whole number beyond +-(2^53-1)';

function beyondSafeRange(lexeme: string): FormatError {
  const problem = BEYOND_SAFE_RANGE;
  return new FormatError(`${problem}, got ${lexeme}`, '', problem);
}

/** What kind of JSON value `v` is, without its value. */
function kindOf(v: unknown): string {
  if (v instanceof NumberLexeme || typeof v === 'number') return 'a number';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  switch (typeof v) {
    case 'string':
      return 'text';
    case 'boolean':
      return 'a flag';
    case 'object':
      return 'an object';
    default:
      return typeof v;
  }
}

function describe(v: unknown): string {
  if (v instanceof NumberLexeme) return v.text;
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  switch (typeof v) {
    case 'string':
      return v.length > 40 ? `${JSON.stringify(v.slice(0, 40))}...` : JSON.stringify(v);
    case 'number':
    case 'boolean':
      return String(v);
    case 'object':
      return 'an object';
    default:
      return typeof v;
  }
}
