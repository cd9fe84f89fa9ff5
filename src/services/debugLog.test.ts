import * as fc from 'fast-check';

import { loginFromJson } from '../models/login';
import {
  captureDebugLog,
  debugLog,
  errorText,
  keptLine,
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
    {
      name: 'a key written with an escape is the key it stands for',
      input: '{"data":{"access\\u005ftoken":"tok-1","user":{"pass\\u0077ord":7}}}',
      output: '{"data":{"access\\u005ftoken":"********","user":{"pass\\u0077ord":"********"}}}',
    },
    {
      name: 'a value that only looks like a secret key is not one',
      input: '{"note":"\\"password\\": 5","items":["password",{"a":"access_token"}]}',
      output: '{"note":"\\"password\\": 5","items":["password",{"a":"access_token"}]}',
    },
    {
      name: 'text that is not JSON keeps the text rule',
      input: 'sent {"mobile":"9","password":"pw"} to the server',
      output: 'sent {"mobile":"9","password":"********"} to the server',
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

  it.each([
    {
      name: 'text',
      line: `${'x'.repeat(MAX_LINE_LENGTH - 22)}{"password":"hunter2hunter2hunter2"}${'y'.repeat(50)}`,
    },
    {
      name: 'JSON, the key written with an escape',
      line: `{"note":"${'x'.repeat(MAX_LINE_LENGTH - 40)}","pass\\u0077ord":"hunter2hunter2hunter2","items":[${'1,'.repeat(100)}1]}`,
    },
  ])('masks a secret whose value the line cut falls inside ($name)', ({ line }) => {
    const capture = captureDebugLog();
    try {
      // The cut falls inside the value: cut first, the rest would no longer look like a value.
      debugLog(line);
      expect(line.indexOf('hunter')).toBeLessThan(MAX_LINE_LENGTH);
      expect(capture.lines[0]).not.toContain('hunter');
      expect(capture.lines[0]).toMatch(/… \[\d+ more characters\]$/);
    } finally {
      capture.stop();
    }
  });

  it('reads a long JSON line by its parsed keys as far as the log keeps it', () => {
    const items = '{"id":"1","item_name":"Dosa","quantity":2},'.repeat(5_000);
    // The text breaks off long after the kept part: what is kept reads as JSON.
    const line = `{"data":{"access\\u005ftoken":"tok-77","items":[${items}`;
    expect(keptLine(line)).toMatch(/^\{"data":\{"access\\u005ftoken":"\*{8}","items":\[\{"id":"1"/);
    expect(keptLine(line)).not.toContain('tok-77');
    expect(keptLine(line).length).toBeLessThan(MAX_LINE_LENGTH + 40);
  });
});

describe('debug log masking of JSON inside other text', () => {
  const answer = (token: string) => `{"success":true,"data":{"access\\u005ftoken":"${token}"}}`;
  it.each([
    { name: 'after a byte-order mark', line: `\ufeff${answer('tok-bom-1111')}` },
    { name: 'with a notice before it', line: `login answer: ${answer('tok-notice-22')}` },
    { name: 'with text after it', line: `${answer('tok-after-333')} (200 OK, 12 ms)` },
    {
      name: 'between other text, a second JSON text after a first',
      line: `got {"n":1} then ${answer('tok-second-4')}, done`,
    },
    { name: 'encoded twice', line: JSON.stringify(answer('tok-twice-555')) },
    {
      name: 'encoded twice, inside an object, after a notice',
      line: `proxy: {"status":200,"body":${JSON.stringify(answer('tok-body-66'))}}`,
    },
    {
      name: 'encoded three times',
      line: JSON.stringify(JSON.stringify(answer('tok-thrice-7'))),
    },
    {
      name: 'under nested keys, in an array, after text',
      line: `sessions [{"a":{"b":[{"c":{"pass\\u0077ord":"pw-deep-888"}}]}}] end`,
    },
    {
      name: 'a number under an escaped key, text around it',
      line: `answer {"data":{"access\\u005ftoken":987654321}} kept`,
    },
    {
      name: 'the escapes of a string left in, no quotes around it',
      line: `body={\\"mobile\\":\\"9\\",\\"access_token\\":\\"tok-esc-99\\"}`,
    },
    { name: 'an unclosed object after text', line: `cut: {"data":{"access_token":"tok-open-1"` },
  ])('masks a secret $name', ({ line }) => {
    const secret = /(tok|pw)-[a-z]+-\d+|987654321/.exec(line)?.[0] ?? '';
    expect(secret).not.toBe('');
    const capture = captureDebugLog();
    try {
      debugLog(line);
      // The same through a long line, cut where the log stops.
      debugLog(`${line}${' '.repeat(MAX_LINE_LENGTH)}`);
    } finally {
      capture.stop();
    }
    for (const logged of capture.lines) {
      expect(logged).not.toContain(secret);
      expect(logged).toContain('********');
    }
    expect(maskSecrets(line)).not.toContain(secret);
  });

  it.each([
    {
      name: 'a notice and an answer',
      input: `login answer: {"data":{"access\\u005ftoken":"tok-1","user":{"name":"Kitchen"}}} ok`,
      output: `login answer: {"data":{"access\\u005ftoken":"********","user":{"name":"Kitchen"}}} ok`,
    },
    {
      name: 'an answer encoded twice',
      input: JSON.stringify('{"access_token":"tok-2","name":"Bar"}'),
      output: JSON.stringify('{"access_token":"********","name":"Bar"}'),
    },
    {
      name: 'text that only looks like a secret inside a JSON string encoded twice',
      input: JSON.stringify(JSON.stringify({ note: '"password": 5' })),
      output: JSON.stringify(JSON.stringify({ note: '"password": 5' })),
    },
    {
      name: 'braces and quotes that are no JSON',
      input: 'a "b {c" d {"e" "password" ] } {',
      output: 'a "b {c" d {"e" "password" ] } {',
    },
  ])('keeps all else of $name as it was', ({ input, output }) => {
    expect(maskSecrets(input)).toBe(output);
  });

  it('leaves text full of openings that never close as it is', () => {
    const line = `${'{"a":['.repeat(20_000)}"access\\u005ftoken"`;
    const masked = maskSecrets(line);
    expect(masked).toBe(line);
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

describe('masking JSON by its parsed keys (property)', () => {
  const key = fc.constantFrom('password', 'confirm_password', 'access_token', 'name', 'data');
  const tree = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.jsonValue({ maxDepth: 0 }),
      fc.array(tie('value'), { maxLength: 3 }),
      fc.dictionary(key, tie('value'), { maxKeys: 3 }),
    ),
  })).value;

  /** The value with every string or scalar (not null) under a secret key replaced. */
  const masked = (value: unknown, secret = false): unknown => {
    if (Array.isArray(value)) return value.map((v) => masked(v));
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(
        Object.entries(value).map(([k, v]) => [
          k,
          masked(v, ['password', 'confirm_password', 'access_token'].includes(k)),
        ]),
      );
    }
    return secret && value !== null ? '********' : value;
  };

  it('keeps the text JSON and masks exactly the values of the secret keys', () => {
    fc.assert(
      fc.property(
        tree,
        fc.constantFrom(undefined, 1, ' \n'),
        fc.boolean(),
        (value, indent, esc) => {
          let json = JSON.stringify(value, null, indent);
          // The same keys, written with escapes.
          if (esc)
            json = json
              .replace(/"(pass)word"/g, '"$1\\u0077ord"')
              .replace(/_token"/g, '\\u005ftoken"');
          expect(JSON.parse(maskSecrets(json))).toEqual(masked(JSON.parse(json)));
        },
      ),
      { numRuns: 1000 },
    );
  });
});
