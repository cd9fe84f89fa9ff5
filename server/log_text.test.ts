/*
 * Pins down how text typed by a client may appear in the log: typedText must turn control,
 * separator and direction characters into visible escapes, so that an entry stays on one line, and
 * mobileForLog must echo a ten-digit number but reduce the other inputs tried here to their
 * length.
 */
import { MAX_TYPED_LENGTH, mobileForLog, typedText } from './log_text';

describe('typed texts in the log', () => {
  it.each([
    { name: 'plain text', input: 'Order #1021', output: 'Order #1021' },
    { name: 'a new line', input: '123\nauth: x', output: '123\\nauth: x' },
    { name: 'carriage return and tab', input: 'a\r\tb', output: 'a\\r\\tb' },
    { name: 'NUL and escape', input: 'a\u0000\u001b[2Jb', output: 'a\\u0000\\u001b[2Jb' },
    { name: 'DEL and a C1 control', input: 'a\u007f\u0085b', output: 'a\\u007f\\u0085b' },
    {
      name: 'line and paragraph separators',
      input: 'a\u2028b\u2029c',
      output: 'a\\u2028b\\u2029c',
    },
    { name: 'a right-to-left override', input: 'abc\u202edcba', output: 'abc\\u202edcba' },
    { name: 'an astral format character', input: 'a\u{e0041}b', output: 'a\\u{e0041}b' },
    { name: 'a backslash, so escapes stay unambiguous', input: 'a\\nb', output: 'a\\\\nb' },
    { name: 'accents and emoji as they are', input: 'Crème brûlée 🍮', output: 'Crème brûlée 🍮' },
  ])('shows $name', ({ input, output }) => {
    expect(typedText(input)).toBe(output);
  });

  it('cuts a long text short, never inside a character, and gives its length', () => {
    // Each emoji is one code point but two UTF-16 units, so cutting or counting by string length
    // would fail here.
    const long = `${'🍮'.repeat(MAX_TYPED_LENGTH)}${'x\n'.repeat(2000)}`;
    // The total counts the input before escaping: 2000 pairs of x and newline add 4000, though
    // each newline would print as two characters.
    expect(typedText(long)).toBe(
      `${'🍮'.repeat(MAX_TYPED_LENGTH)}… (${MAX_TYPED_LENGTH + 4000} characters)`,
    );
    expect(typedText('abcdef', 3)).toBe('abc… (6 characters)');
    // The limit is inclusive, so a text of exactly 3 characters gets no ellipsis or count.
    expect(typedText('abc', 3)).toBe('abc');
  });
});

describe('the mobile field of a refused login', () => {
  it.each([
    { name: 'a mobile number', input: '9000000009', output: '9000000009' },
    {
      name: 'a password typed instead',
      input: 'kitchen123',
      output: 'a mobile field of 10 characters',
    },
    {
      name: 'a forged log line',
      input: '123\nauth: kitchen station logged in',
      output: 'a mobile field of 35 characters',
    },
    { name: 'spaces only', input: '   ', output: 'a mobile field of 3 characters' },
    { name: 'too many digits', input: '90000000091', output: 'a mobile field of 11 characters' },
  ])('shows $name as $output', ({ input, output }) => {
    // The forged line's 35 is 3 digits, one newline and 31 characters after it.
    expect(mobileForLog(input)).toBe(output);
  });
});
