/**
 * The station's debug log: plain text lines for developers, written to the console (logcat,
 * Xcode, the browser console). Nothing of it is ever shown to the user.
 *
 * Secrets never reach it in clear: `maskSecrets` replaces the values of "password",
 * "confirm_password" and "access_token" wherever they appear in JSON text, and `debugLog` applies
 * it to every line, so a caller cannot forget. `errorText` masks too, so an error's text is safe
 * wherever it is carried; and a `FormatError` never holds a secret's value in the first place.
 */
import { SECRET_KEYS } from '../models/json';

export type DebugSink = (line: string) => void;

// "key" : "value" with JSON string escapes, and "key": non-string scalar values.
const SECRET_STRING = new RegExp(
  `("(?:${SECRET_KEYS.join('|')})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`,
  'g',
);
const SECRET_SCALAR = new RegExp(
  `("(?:${SECRET_KEYS.join('|')})"\\s*:\\s*)(-?[0-9][0-9.eE+-]*|true|false)`,
  'g',
);

// Every match of the two patterns holds the end of a key name with its closing quote. A line
// without any (an order list of megabytes, say) is not run through the patterns at all.
const SECRET_KEY_ENDS = SECRET_KEYS.filter(
  (key) => !SECRET_KEYS.some((other) => other !== key && key.endsWith(other)),
).map((key) => `${key}"`);

export function maskSecrets(text: string): string {
  if (!SECRET_KEY_ENDS.some((end) => text.includes(end))) return text;
  return text.replace(SECRET_STRING, '$1"********"').replace(SECRET_SCALAR, '$1"********"');
}

const knownSecrets = new Set<string>();

/**
 * Registers a secret value (the session token, say) so that it is masked wherever it appears
 * in a line, also outside JSON (for example in an "Authorization" header dump).
 */
export function registerSecret(value: string | null | undefined): void {
  if (value && value.length >= 4) knownSecrets.add(value);
}

function maskKnown(text: string): string {
  let out = text;
  for (const secret of knownSecrets) {
    if (out.includes(secret)) out = out.split(secret).join('********');
  }
  return out;
}

const consoleSink: DebugSink = (line) => {
  console.log(line);
};

let sinks: DebugSink[] = [consoleSink];
let consoleEnabled = true;

/**
 * Longest line the log keeps. Android's logcat cuts lines near 4 KB anyway, and a whole order list
 * answer (megabytes on a busy day) would cost the board more time in the console than in decoding.
 */
export const MAX_LINE_LENGTH = 4000;

function capped(text: string): string {
  if (text.length <= MAX_LINE_LENGTH) return text;
  return `${text.slice(0, MAX_LINE_LENGTH)}… [${text.length - MAX_LINE_LENGTH} more characters]`;
}

/** Writes one line to the debug log, masked (before it is cut, so no secret is cut in half). */
export function debugLog(line: unknown): void {
  const text = capped(maskKnown(maskSecrets(typeof line === 'string' ? line : String(line))));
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
