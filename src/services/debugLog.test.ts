import {
  captureDebugLog,
  debugLog,
  maskSecrets,
  MAX_LINE_LENGTH,
  registerSecret,
} from './debugLog';

describe('debug log masking', () => {
  it.each([
    {
      name: 'login body',
      input: '{"mobile":"9000000001","password":"s3cr\\"et"}',
      output: '{"mobile":"9000000001","password":"********"}',
    },
    {
      name: 'change-password body',
      input: '{"confirm_password":"abc","password":"abc"}',
      output: '{"confirm_password":"********","password":"********"}',
    },
    {
      name: 'login answer with blanks and a numeric token',
      input: '{"data": {"access_token" : 12345, "user": {"name": "Kitchen"}}}',
      output: '{"data": {"access_token" : "********", "user": {"name": "Kitchen"}}}',
    },
    { name: 'null stays null', input: '{"password":null}', output: '{"password":null}' },
    {
      name: 'other keys untouched',
      input: '{"password_hint":"x"}',
      output: '{"password_hint":"x"}',
    },
  ])('$name', ({ input, output }) => {
    expect(maskSecrets(input)).toBe(output);
  });

  it('leaves a long line without secret keys as it is, and still masks one far into a line', () => {
    const orders = `{"data":{"items":[${'{"id":"1","item_name":"Dosa","quantity":2},'.repeat(20_000)}{}]}}`;
    expect(maskSecrets(orders)).toBe(orders);
    const late = `${orders.slice(0, -2)},"access_token":"tok-late"}}`;
    expect(maskSecrets(late).endsWith(',"access_token":"********"}}')).toBe(true);
  });

  it('masks a registered secret anywhere in a line, and cuts long lines after masking', () => {
    const capture = captureDebugLog();
    try {
      registerSecret('tok-0123456789abcdef');
      debugLog('Authorization: Bearer tok-0123456789abcdef');
      const long = `${'x'.repeat(MAX_LINE_LENGTH - 5)}{"password":"hunter2hunter2"}${'y'.repeat(50)}`;
      debugLog(long);
      expect(capture.lines[0]).toBe('Authorization: Bearer ********');
      expect(capture.lines[1]).not.toContain('hunter2');
      expect(capture.lines[1].startsWith('x'.repeat(MAX_LINE_LENGTH - 5))).toBe(true);
      expect(capture.lines[1]).toMatch(/… \[\d+ more characters\]$/);
      expect(capture.lines[1].length).toBeLessThan(long.length);
    } finally {
      capture.stop();
    }
  });
});
