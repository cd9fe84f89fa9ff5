/**
 * Texts that callers typed, made safe for one log line: control, format and line-separator
 * characters (and the backslash) shown as escapes, so that no text can start a line of its own
 * or hide what follows; long texts cut short with their length.
 */
const UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\\]/gu;
const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
  '\\': '\\\\',
};

function escape(ch: string): string {
  const short = SHORT_ESCAPES[ch];
  if (short !== undefined) return short;
  const code = (ch.codePointAt(0) ?? 0).toString(16);
  return code.length > 4 ? `\\u{${code}}` : `\\u${code.padStart(4, '0')}`;
}

/** Longest typed text a log line repeats, in characters. */
export const MAX_TYPED_LENGTH = 64;

/** `text` escaped for the log, cut after `max` characters (the full length then follows). */
export function typedText(text: string, max = MAX_TYPED_LENGTH): string {
  const chars = Array.from(text);
  const shown = chars.length > max ? chars.slice(0, max).join('') : text;
  const escaped = shown.replace(UNSAFE, escape);
  return chars.length > max ? `${escaped}… (${chars.length} characters)` : escaped;
}

/** A mobile number as the station's field takes it: ten digits. */
const MOBILE_NUMBER = /^\d{10}$/;

/**
 * The mobile field of a login for the log: the number when it looks like one; otherwise only
 * its length, since a password typed into the wrong field must not reach the log.
 */
export function mobileForLog(mobile: string): string {
  return MOBILE_NUMBER.test(mobile)
    ? mobile
    : `a mobile field of ${Array.from(mobile).length} characters`;
}
