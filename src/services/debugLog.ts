/**
 * The station's debug log: plain text lines for developers, written to the console (logcat,
 * Xcode; the browser console once the page is idle). Nothing of it is ever shown to the user.
 *
 * Secrets never reach it in clear: `maskSecrets` replaces the values of "password",
 * "confirm_password" and "access_token" wherever they appear in JSON text (by the parsed key in
 * every JSON text found in a line, framed by other text or encoded twice included; by the text
 * of the key elsewhere), and `debugLog` applies it to every line, so a caller cannot forget. A long line is masked only as far as the log keeps it. `errorText` masks too, so an error's text is safe
 * wherever it is carried; and a `FormatError` never holds a secret's value in the first place.
 */
import { SECRET_KEYS } from '../models/json';
import { writeToConsole } from './consoleWriter';

export type DebugSink = (line: string) => void;

const SECRET_KEY_SET: ReadonlySet<string> = new Set(SECRET_KEYS);
const MASK = '"********"';

// The text rule, for lines that are not JSON: "key" : "value" with JSON string escapes (or an
// unterminated string where the line ends), and "key": non-string scalar values.
const SECRET_STRING = new RegExp(
  `("(?:${SECRET_KEYS.join('|')})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*(?:"|\\\\?$)`,
  'g',
);
const SECRET_SCALAR = new RegExp(
  `("(?:${SECRET_KEYS.join('|')})"\\s*:\\s*)(-?[0-9][0-9.eE+-]*|true|false)`,
  'g',
);

// Every secret key written plainly holds the end of a key name with its closing quote; one
// written with escapes holds a backslash. A line with neither (an order list of megabytes, say)
// is not looked at any further.
const SECRET_KEY_ENDS = SECRET_KEYS.filter(
  (key) => !SECRET_KEYS.some((other) => other !== key && key.endsWith(other)),
).map((key) => `${key}"`);

function mayHoldSecretKey(text: string): boolean {
  return text.includes('\\') || SECRET_KEY_ENDS.some((end) => text.includes(end));
}

/**
 * Masks the values of the secret keys. Every JSON text found in the line (the whole line, or an
 * object or array between other text, after a byte-order mark, a JSON string that holds JSON of
 * its own) is masked by its parsed keys, so a key written with escapes (`"access\u005ftoken"`) is
 * the key it stands for; the text rule reads what is not JSON.
 */
export function maskSecrets(text: string): string {
  if (!mayHoldSecretKey(text)) return text;
  return maskEmbedded(text, text.length, false, 0);
}

// A secret written inside a JSON string of JSON ("{\"password\":\"x\"}") with its escapes left.
const SECRET_ESCAPED = new RegExp(
  `(\\\\"(?:${SECRET_KEYS.join('|')})\\\\"\\s*:\\s*)\\\\"(?:[^"\\\\]|\\\\[^"])*(?:\\\\"|\\\\?$)`,
  'g',
);

function maskText(text: string): string {
  return text
    .replace(SECRET_STRING, `$1${MASK}`)
    .replace(SECRET_SCALAR, `$1${MASK}`)
    .replace(SECRET_ESCAPED, '$1\\"********\\"');
}

/** How deep JSON in a JSON string (in a JSON string...) is looked into. */
const MAX_NESTING = 4;

/**
 * Masks every JSON text found in `text` up to `end` (see `maskSecrets`); `cut`: the text goes on
 * past `end`. Looking for JSON costs a few times the length at most: past that, the text rule
 * alone masks the rest.
 */
function maskEmbedded(text: string, end: number, cut: boolean, nesting: number): string {
  const budget = { left: 8 * end + 65_536 };
  // The text rule reads the text between the JSON found; not inside a JSON string, where a
  // value that only looks like a secret key is none.
  const rest = (gap: string) => (nesting === 0 ? maskText(gap) : gap);
  let out = '';
  let copied = 0;
  let pos = 0;
  while (pos < end && budget.left > 0) {
    const c = text.charCodeAt(pos);
    if (c === 123 /* { */ || c === 91 /* [ */) {
      const found = maskJsonAt(text, pos, end, cut, nesting, budget);
      if (found !== undefined) {
        out += rest(text.slice(copied, pos)) + found.text;
        copied = pos = found.end;
        continue;
      }
    } else if (c === 34 /* " */ && nesting < MAX_NESTING) {
      // A JSON string that holds JSON (an answer encoded twice).
      const close = stringEnd(text, pos, end);
      if (close > 0) {
        budget.left -= close - pos;
        const inner = maskedString(text.slice(pos, close), nesting);
        if (inner !== undefined) {
          out += rest(text.slice(copied, pos)) + inner;
          copied = pos = close;
          continue;
        }
      }
    }
    pos++;
  }
  return out + rest(text.slice(copied, end));
}

/** Index just past the JSON string that starts at `start`; -1 when it does not end before `end`. */
function stringEnd(text: string, start: number, end: number): number {
  for (let i = start + 1; i < end; i++) {
    const d = text.charCodeAt(i);
    if (d === 34) return i + 1;
    if (d < 32) return -1;
    if (d === 92) i++;
  }
  return -1;
}

/**
 * The JSON string `literal` written again with the secrets in the JSON it holds masked;
 * undefined when it holds none (or is no JSON string).
 */
function maskedString(literal: string, nesting: number): string | undefined {
  if (!literal.includes('\\')) return undefined; // JSON with keys inside a string has escapes
  let decoded: unknown;
  try {
    decoded = JSON.parse(literal);
  } catch {
    return undefined;
  }
  if (typeof decoded !== 'string' || !mayHoldSecretKey(decoded)) return undefined;
  const masked = maskEmbedded(decoded, decoded.length, false, nesting + 1);
  return masked === decoded ? undefined : JSON.stringify(masked);
}

const enum Expect {
  /** A value (at the top, after ":" or after "," in an array). */
  Value,
  /** A value or "]" right after "[". */
  FirstValue,
  /** A key or "}" right after "{". */
  FirstKey,
  /** A key after ",". */
  Key,
  /** The ":" after a key. */
  Colon,
  /** "," or the end of the innermost array or object. */
  Next,
  /** Nothing more: the top value is complete. */
  End,
}

const SCALAR = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?|true|false|null/y;

function isBlank(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/**
 * Masks the JSON object or array that starts at `start` by its parsed keys: a value under a
 * secret key becomes "********"; a string value that holds JSON is masked as JSON. Reads no further than `end`; `cut`: the text goes on past
 * `end`, so a value or a structure left open there is fine (a string value of a secret key open
 * there is masked to `end`). The masked text and the index just past the value; undefined when
 * no JSON value starts there.
 */
function maskJsonAt(
  text: string,
  start: number,
  end: number,
  cut: boolean,
  nesting: number,
  budget: { left: number },
): { text: string; end: number } | undefined {
  const open: boolean[] = []; // true for an object, false for an array
  let expect = Expect.Value;
  let secret = false;
  let out = '';
  let copied = start;
  let pos = start;
  const mask = (from: number, to: number): void => {
    out += text.slice(copied, from) + MASK;
    copied = to;
  };
  const result = () => ({ text: out + text.slice(copied, pos), end: pos });
  const spend = () => {
    budget.left -= pos - start;
  };
  while (pos < end) {
    if (expect === Expect.End) {
      spend();
      return result();
    }
    const c = text.charCodeAt(pos);
    if (isBlank(c)) {
      pos++;
      continue;
    }
    if (c === 34 /* " */) {
      let close = pos + 1;
      let escaped = false;
      for (; close < end; close++) {
        const d = text.charCodeAt(close);
        if (d === 34) break;
        if (d < 32) return (spend(), undefined);
        if (d === 92 /* \ */) {
          escaped = true;
          close++;
        }
      }
      if (close >= end) {
        // The string runs past what is read.
        if (!cut || expect === Expect.Colon || expect === Expect.Next) return (spend(), undefined);
        if ((expect === Expect.Value || expect === Expect.FirstValue) && secret) mask(pos, end);
        pos = end;
        break;
      }
      const after = close + 1;
      if (expect === Expect.Key || expect === Expect.FirstKey) {
        let key: string;
        if (!escaped) key = text.slice(pos + 1, close);
        else {
          try {
            key = JSON.parse(text.slice(pos, after)) as string;
          } catch {
            return (spend(), undefined);
          }
        }
        secret = SECRET_KEY_SET.has(key);
        expect = Expect.Colon;
      } else if (expect === Expect.Value || expect === Expect.FirstValue) {
        if (secret) mask(pos, after);
        else if (escaped && nesting < MAX_NESTING) {
          const inner = maskedString(text.slice(pos, after), nesting);
          if (inner !== undefined) {
            out += text.slice(copied, pos) + inner;
            copied = after;
          }
        }
        secret = false;
        expect = open.length === 0 ? Expect.End : Expect.Next;
      } else return (spend(), undefined);
      pos = after;
      continue;
    }
    if (c === 58 /* : */) {
      if (expect !== Expect.Colon) return (spend(), undefined);
      expect = Expect.Value;
      pos++;
      continue;
    }
    if (c === 44 /* , */) {
      if (expect !== Expect.Next) return (spend(), undefined);
      expect = open[open.length - 1] ? Expect.Key : Expect.Value;
      pos++;
      continue;
    }
    if (c === 123 /* { */ || c === 91 /* [ */) {
      if (expect !== Expect.Value && expect !== Expect.FirstValue) return (spend(), undefined);
      secret = false;
      open.push(c === 123);
      expect = c === 123 ? Expect.FirstKey : Expect.FirstValue;
      pos++;
      continue;
    }
    if (c === 125 /* } */ || c === 93 /* ] */) {
      const isObject = c === 125;
      if (open.length === 0 || open[open.length - 1] !== isObject) return (spend(), undefined);
      const first = isObject ? Expect.FirstKey : Expect.FirstValue;
      if (expect !== Expect.Next && expect !== first) return (spend(), undefined);
      open.pop();
      expect = open.length === 0 ? Expect.End : Expect.Next;
      pos++;
      continue;
    }
    if (expect !== Expect.Value && expect !== Expect.FirstValue) return (spend(), undefined);
    SCALAR.lastIndex = pos;
    const m = SCALAR.exec(text);
    if (m === null) return (spend(), undefined);
    let after = pos + m[0].length;
    if (after > end) {
      if (!cut) return (spend(), undefined);
      after = end;
    } else if (after < end && !isDelimiter(text.charCodeAt(after))) return (spend(), undefined);
    if (secret && m[0] !== 'null') mask(pos, after);
    secret = false;
    expect = open.length === 0 ? Expect.End : Expect.Next;
    pos = after;
  }
  spend();
  if (expect === Expect.End || cut) return result();
  return undefined;
}

function isDelimiter(c: number): boolean {
  return isBlank(c) || c === 44 || c === 93 || c === 125;
}

const knownSecrets = new Set<string>();

/**
 * Registers a secret value (the session token, say) so that it is masked wherever it appears
 * in a line, also outside JSON (for example in an "Authorization" header dump).
 */
export function registerSecret(value: string | null | undefined): void {
  if (!value || value.length < 4) return;
  knownSecrets.add(value);
  longestKnown = Math.max(longestKnown, value.length);
}

let longestKnown = 0;

function maskKnown(text: string): string {
  let out = text;
  for (const secret of knownSecrets) {
    if (out.includes(secret)) out = out.split(secret).join('********');
  }
  return out;
}

const consoleSink: DebugSink = (line) => {
  writeToConsole(line);
};

let sinks: DebugSink[] = [consoleSink];
let consoleEnabled = true;

/**
 * Longest line the log keeps. Android's logcat cuts lines near 4 KB anyway, and a whole order list
 * answer (megabytes on a busy day) would cost the board more time in the console than in decoding.
 */
export const MAX_LINE_LENGTH = 4000;

/**
 * The line as the log keeps it: masked, and cut after MAX_LINE_LENGTH characters. Only the kept
 * part is read, with room for the longest registered secret, so that a long answer costs no
 * more than a short one; a secret that the cut falls inside is masked all the same (a value
 * still open where the reading stops is masked to there).
 */
export function keptLine(text: string): string {
  if (text.length <= MAX_LINE_LENGTH) return maskKnown(maskSecrets(text));
  const end = Math.min(text.length, MAX_LINE_LENGTH + longestKnown);
  const cut = end < text.length;
  let kept = text.slice(0, end);
  if (mayHoldSecretKey(kept)) kept = maskEmbedded(text, end, cut, 0);
  kept = maskKnown(kept);
  if (kept.length <= MAX_LINE_LENGTH && !cut) return kept;
  return `${kept.slice(0, MAX_LINE_LENGTH)}… [${text.length - MAX_LINE_LENGTH} more characters]`;
}

/** Writes one line to the debug log, masked (before it is cut, so no secret is cut in half). */
export function debugLog(line: unknown): void {
  const text = keptLine(typeof line === 'string' ? line : String(line));
  for (const sink of sinks) {
    if (sink === consoleSink && !consoleEnabled) continue;
    sink(text);
  }
}

/** Renders a value for the log the way a developer reads it. */
export function readable(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/**
 * What a caught error says, for a log line: an Error's own message (its name too when it is a
 * named kind such as `FormatError`), anything else rendered as readable text; masked as a log
 * line is.
 */
export function errorText(error: unknown): string {
  let text: string;
  if (!(error instanceof Error)) text = readable(error);
  else if (error.name && error.name !== 'Error') text = `${error.name}: ${error.message}`;
  else text = error.message;
  return maskKnown(maskSecrets(text));
}

export interface DebugCapture {
  /** Every line written since the capture started, already masked. */
  readonly lines: string[];
  stop(): void;
}

/** For tests: collects the lines written from now on; the console is kept quiet meanwhile. */
export function captureDebugLog(opts: { quiet?: boolean } = {}): DebugCapture {
  const lines: string[] = [];
  const sink: DebugSink = (line) => lines.push(line);
  sinks = [...sinks, sink];
  const wasEnabled = consoleEnabled;
  if (opts.quiet !== false) consoleEnabled = false;
  return {
    lines,
    stop() {
      sinks = sinks.filter((s) => s !== sink);
      consoleEnabled = wasEnabled;
    },
  };
}

/** For tests: silence the console sink (the lines still reach captures). */
export function setConsoleLogging(enabled: boolean): void {
  consoleEnabled = enabled;
}
