/**
 * The station's debug log: plain text lines for developers, written to the console (logcat,
 * Xcode; the browser console once the page is idle). Nothing of it is ever shown to the user.
 *
 * Secrets never reach it in clear: `maskSecrets` replaces the values of "password",
 * "confirm_password" and "access_token" wherever they appear in JSON text (by the parsed key in
 * text that is JSON, by the text of the key elsewhere), and `debugLog` applies it to every line,
 * so a caller cannot forget. A long line is masked only as far as the log keeps it. `errorText` masks too, so an error's text is safe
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
 * Masks the values of the secret keys. Text that is JSON is masked by its parsed keys, so a key
 * written with escapes (`"access\u005ftoken"`) is the key it stands for; other text by the
 * text rule.
 */
export function maskSecrets(text: string): string {
  if (!mayHoldSecretKey(text)) return text;
  return maskJson(text, text.length, false) ?? maskText(text);
}

function maskText(text: string): string {
  return text.replace(SECRET_STRING, `$1${MASK}`).replace(SECRET_SCALAR, `$1${MASK}`);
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
 * Masks the JSON text `text` up to `end` by its parsed keys: a string or scalar value under a
 * secret key becomes "********". `cut`: the text goes on past `end`, so a value or a structure
 * left open there is fine (a string value of a secret key open there is masked to `end`).
 * Undefined when the text is not JSON as far as it is read.
 */
function maskJson(text: string, end: number, cut: boolean): string | undefined {
  const open: boolean[] = []; // true for an object, false for an array
  let expect = Expect.Value;
  let secret = false;
  let out = '';
  let copied = 0;
  let pos = 0;
  const mask = (from: number, to: number): void => {
    out += text.slice(copied, from) + MASK;
    copied = to;
  };
  while (pos < end) {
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
        if (d < 32) return undefined;
        if (d === 92 /* \ */) {
          escaped = true;
          close++;
        }
      }
      if (close >= end) {
        // The string runs past what is read.
        if (!cut || expect === Expect.Colon || expect === Expect.Next || expect === Expect.End) {
          return undefined;
        }
        if (expect === Expect.Value && secret) mask(pos, end);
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
            return undefined;
          }
        }
        secret = SECRET_KEY_SET.has(key);
        expect = Expect.Colon;
      } else if (expect === Expect.Value || expect === Expect.FirstValue) {
        if (secret) mask(pos, after);
        secret = false;
        expect = open.length === 0 ? Expect.End : Expect.Next;
      } else return undefined;
      pos = after;
      continue;
    }
    if (c === 58 /* : */) {
      if (expect !== Expect.Colon) return undefined;
      expect = Expect.Value;
      pos++;
      continue;
    }
    if (c === 44 /* , */) {
      if (expect !== Expect.Next) return undefined;
      expect = open[open.length - 1] ? Expect.Key : Expect.Value;
      pos++;
      continue;
    }
    if (c === 123 /* { */ || c === 91 /* [ */) {
      if (expect !== Expect.Value && expect !== Expect.FirstValue) return undefined;
      secret = false;
      open.push(c === 123);
      expect = c === 123 ? Expect.FirstKey : Expect.FirstValue;
      pos++;
      continue;
    }
    if (c === 125 /* } */ || c === 93 /* ] */) {
      const isObject = c === 125;
      if (open.length === 0 || open[open.length - 1] !== isObject) return undefined;
      const first = isObject ? Expect.FirstKey : Expect.FirstValue;
      if (expect !== Expect.Next && expect !== first) return undefined;
      open.pop();
      expect = open.length === 0 ? Expect.End : Expect.Next;
      pos++;
      continue;
    }
    if (expect !== Expect.Value && expect !== Expect.FirstValue) return undefined;
    SCALAR.lastIndex = pos;
    const m = SCALAR.exec(text);
    if (m === null) return undefined;
    let after = pos + m[0].length;
    if (after > end) {
      if (!cut) return undefined;
      after = end;
    } else if (after < end && !isDelimiter(text.charCodeAt(after))) return undefined;
    if (secret && m[0] !== 'null') mask(pos, after);
    secret = false;
    expect = open.length === 0 ? Expect.End : Expect.Next;
    pos = after;
  }
  if (!cut && expect !== Expect.End) return undefined;
  return out + text.slice(copied, end);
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
  if (mayHoldSecretKey(kept)) kept = maskJson(text, end, cut) ?? maskText(kept);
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
