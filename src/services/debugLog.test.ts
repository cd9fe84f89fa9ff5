import { loginFromJson } from '../models/login';
import {
  captureDebugLog,
  debugLog,
  errorText,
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
    {
      name: 'pretty-printed login answer, blanks around the colon',
      input: '{ "data" : { "access_token" : "abc", "user" : { "name" : "Kitchen" } } }',
      output: '{ "data" : { "access_token" : "********", "user" : { "name" : "Kitchen" } } }',
    },
    {
      name: 'JSON.stringify with an indent',
      input: JSON.stringify({ data: { access_token: 'tok-1', password: 'p w' } }, null, 2),
      output: JSON.stringify({ data: { access_token: '********', password: '********' } }, null, 2),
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

  it('masks a secret whose value the line cut falls inside', () => {
    const capture = captureDebugLog();
    try {
      const secret = 'hunter2hunter2hunter2';
      // The cut falls after "hunter2hu": cut first, the rest would no longer look like a value.
      const line = `${'x'.repeat(MAX_LINE_LENGTH - 22)}{"password":"${secret}"}${'y'.repeat(50)}`;
      debugLog(line);
      expect(capture.lines[0]).not.toContain('hunter');
      expect(capture.lines[0].length).toBeLessThan(line.length);
    } finally {
      capture.stop();
    }
  });
});

describe('error texts', () => {
  it.each([
    { name: 'a plain Error', error: new Error('broken pipe'), text: 'broken pipe' },
    {
      name: 'a named kind',
      error: Object.assign(new Error('no route'), { name: 'TransportError' }),
      text: 'TransportError: no route',
    },
    { name: 'a thrown object', error: { code: 7 }, text: '{"code":7}' },
    {
      name: 'a thrown object with a secret',
      error: { password: 'p4ss' },
      text: '{"password":"********"}',
    },
    {
      name: 'a message quoting a body',
      error: new Error('bad answer {"access_token": "tok-abc"}'),
      text: 'bad answer {"access_token": "********"}',
    },
  ])('tells $name, masked', ({ error, text }) => {
    expect(errorText(error)).toBe(text);
  });

  it('masks a registered secret in an error text', () => {
    registerSecret('tok-err-5566778899');
    expect(errorText(new Error('refused Bearer tok-err-5566778899'))).toBe(
      'refused Bearer ********',
    );
  });

  it('never logs the value of a numeric token from an unreadable login answer', () => {
    const capture = captureDebugLog();
    try {
      try {
        loginFromJson('{"success":true,"data":{"access_token":987654321012345}}');
      } catch (error) {
        debugLog(`login: unreadable answer: ${errorText(error)}`);
      }
      expect(capture.lines).toEqual([
        'login: unreadable answer: FormatError: data.access_token: expected text, got a number',
      ]);
    } finally {
      capture.stop();
    }
  });
});
