/*
 * Checks the JSON rules on small records declared here: what each kind accepts and refuses, how
 * errors name the place and hide secrets, and what is written back. `read` and `failure` pass a
 * text through `readAnswer` with a field table, giving the record or the error's message.
 * Generated inputs then compare the readers with an independent measure: `BigInt` and `Number` for
 * number lexemes, `JSON.parse` for whole texts. Several inputs hold a number such as 1.0 or 2.0
 * just to send the text to the slower parser, so changing it would change the path under test.
 */
import * as fc from 'fast-check';

import {
  FormatError,
  JsonRecord,
  anyList,
  decimal,
  fieldTable,
  flag,
  list,
  parseJson,
  readAnswer,
  record,
  text,
  whole,
  type JsonValue,
  type RecordTable,
} from './json';

class Sub extends JsonRecord {
  n?: number;
}
/**
 * `fieldTable` also registers the table under the class, which is where the inherited `fromJson`
 * and `toJson` look it up; without this call they throw.
 */
const subTable = fieldTable(Sub, 'Sub', [['n', 'n', whole]]);

/**
 * Has one member for each of the seven kinds, so that a test can pick a kind by its key. A new
 * kind needs a member here and a row in the table below.
 */
class Probe extends JsonRecord {
  t?: string;
  w?: number;
  d?: number;
  f?: boolean;
  r?: Sub;
  l?: Sub[];
  a?: JsonValue[];
}
/**
 * Row order counts twice: it is the order of the written keys, and, as reading stops at the first
 * wrong member, it decides which of several errors is reported.
 */
const probeTable = fieldTable(Probe, 'Probe', [
  ['t', 't', text],
  ['w', 'w', whole],
  ['d', 'd', decimal],
  ['f', 'f', flag],
  ['r', 'r', record(subTable)],
  ['l', 'l', list(subTable)],
  ['a', 'a', anyList],
]);

/**
 * Puts text and a nested record under secret keys, with `w` as the ordinary member whose value an
 * error may still quote.
 */
class Secrets extends JsonRecord {
  password?: string;
  confirmPassword?: string;
  accessToken?: Sub;
  w?: number;
}
/**
 * Secrets are recognised by JSON key, not by member name: `within` is given `confirm_password`,
 * which is in `SECRET_KEYS`, while `confirmPassword` is not.
 */
const secretsTable = fieldTable(Secrets, 'Secrets', [
  ['password', 'password', text],
  ['confirm_password', 'confirmPassword', text],
  ['access_token', 'accessToken', record(subTable)],
  ['w', 'w', whole],
]);

const read = (json: string): Probe => readAnswer(json, probeTable);
/**
 * Returns the message of the `FormatError` that the read must raise. Other errors pass through
 * unchanged, and a read that succeeds ends in a plain `Error`, so a missing failure cannot go
 * unnoticed.
 */
const failure = (json: string, table: RecordTable<object> = probeTable): string => {
  try {
    readAnswer(json, table);
  } catch (e) {
    if (e instanceof FormatError) return e.message;
    throw e;
  }
  throw new Error(`read of ${json} did not fail`);
};

describe('kinds', () => {
  // A decimal has no range limit: 12345678901234567890 is taken as the nearest double, while
  // 9007199254740991 is the largest value the whole kind takes.
  it.each([
    { key: 't', json: '"abc"', value: 'abc' },
    { key: 't', json: '""', value: '' },
    { key: 'w', json: '2', value: 2 },
    { key: 'w', json: '-3', value: -3 },
    { key: 'w', json: '9007199254740991', value: 9007199254740991 },
    { key: 'd', json: '120', value: 120.0 },
    { key: 'd', json: '1.5', value: 1.5 },
    { key: 'd', json: '2.0', value: 2 },
    { key: 'd', json: '1e2', value: 100 },
    { key: 'd', json: '12345678901234567890', value: 12345678901234567890 },
    { key: 'f', json: 'false', value: false },
    { key: 'r', json: '{"n":1,"other":"x"}', value: Object.assign(new Sub(), { n: 1 }) },
    { key: 'r', json: '{}', value: Object.assign(new Sub(), { n: undefined }) },
    { key: 'l', json: '[]', value: [] },
    { key: 'l', json: '[{"n":1},{}]', value: [{ n: 1 }, { n: undefined }] },
    { key: 'a', json: '[1,"x",null,[2.5],{"k":true}]', value: [1, 'x', null, [2.5], { k: true }] },
  ])('$key reads $json', ({ key, json, value }) => {
    const probe = read(`{"${key}":${json}}`) as unknown as Record<string, unknown>;
    // `toEqual` ignores the class and members that are `undefined`, so the plain { n: 1 } matches
    // a `Sub`, and { n: undefined } matches one read from {}.
    expect(probe[key]).toEqual(value);
  });

  // Null and a missing key cannot be told apart after reading: `readRecord` sets the member to
  // `undefined` for both.
  it.each(['t', 'w', 'd', 'f', 'r', 'l', 'a'])('%s is absent when missing or null', (key) => {
    const missing = read('{}') as unknown as Record<string, unknown>;
    const nulled = read(`{"${key}":null}`) as unknown as Record<string, unknown>;
    expect(missing[key]).toBeUndefined();
    expect(nulled[key]).toBeUndefined();
  });

  // The message must show the number as written, though it may already be rounded.
  // 1.9999999999999999 becomes 2 as a double, and 123456789012345.001 becomes 123456789012345,
  // because doubles of that size lie 1/64 apart; the scan sends both to the slower parser. The
  // long integers go through `JSON.parse` first, and `readAnswer` then reads the text again:
  // otherwise -12345678901234567890 would be shown as -12345678901234567000.
  it.each([
    { key: 't', json: '12', problem: 't: expected text, got 12' },
    { key: 'w', json: '"2"', problem: 'w: expected a whole number, got "2"' },
    { key: 'w', json: '2.0', problem: 'w: expected a whole number, got 2.0' },
    { key: 'w', json: '2.00', problem: 'w: expected a whole number, got 2.00' },
    { key: 'w', json: '1e2', problem: 'w: expected a whole number, got 1e2' },
    { key: 'w', json: '1.5E1', problem: 'w: expected a whole number, got 1.5E1' },
    { key: 'w', json: ' \n 1E+2', problem: 'w: expected a whole number, got 1E+2' },
    { key: 'w', json: '-20e-1', problem: 'w: expected a whole number, got -20e-1' },
    {
      key: 'w',
      json: '1.9999999999999999',
      problem: 'w: expected a whole number, got 1.9999999999999999',
    },
    {
      key: 'w',
      json: '123456789012345.001',
      problem: 'w: expected a whole number, got 123456789012345.001',
    },
    { key: 'w', json: '3.5', problem: 'w: expected a whole number, got 3.5' },
    {
      key: 'w',
      json: '9007199254740992',
      problem: 'w: whole number beyond +-(2^53-1), got 9007199254740992',
    },
    {
      key: 'w',
      json: '-12345678901234567890',
      problem: 'w: whole number beyond +-(2^53-1), got -12345678901234567890',
    },
    { key: 'd', json: '"1.5"', problem: 'd: expected a number, got "1.5"' },
    { key: 'f', json: '1', problem: 'f: expected true or false, got 1' },
    { key: 'r', json: '"x"', problem: 'r: expected an object, got "x"' },
    { key: 'r', json: '[]', problem: 'r: expected an object, got an array' },
    { key: 'r', json: '{"n":2.0}', problem: 'r.n: expected a whole number, got 2.0' },
    { key: 'l', json: '{}', problem: 'l: expected an array, got an object' },
    { key: 'l', json: '[{},3]', problem: 'l[1]: expected an object, got 3' },
    { key: 'l', json: '[{},{},{"n":true}]', problem: 'l[2].n: expected a whole number, got true' },
    {
      key: 'l',
      json: '[{"n":1}, {"n":4.000}]',
      problem: 'l[1].n: expected a whole number, got 4.000',
    },
    { key: 'a', json: '{"k":1}', problem: 'a: expected an array, got an object' },
  ])('$key rejects $json', ({ key, json, problem }) => {
    // Paths are built from the inside out: n, then [2].n, then l[2].n. No dot is put before an
    // index, because `within` joins directly when the path so far starts with "[".
    expect(failure(`{"${key}":${json}}`)).toBe(problem);
  });

  // The value is dropped when the error passes the secret key, so it is also gone for an `n`
  // nested inside `access_token`. For the integer beyond the range this must hold after the second
  // reading too, which restores the full lexeme.
  it.each([
    { json: '{"password":12345678}', problem: 'password: expected text, got a number' },
    { json: '{"password":"x","w":2.5}', problem: 'w: expected a whole number, got 2.5' },
    {
      json: '{"confirm_password":123456789012345678901}',
      problem: 'confirm_password: expected text, got a number',
    },
    {
      json: '{"access_token":{"n":"hunter2"}}',
      problem: 'access_token.n: expected a whole number, got text',
    },
    {
      json: '{"access_token":{"n":98765432109876543210}}',
      problem: 'access_token.n: whole number beyond +-(2^53-1)',
    },
    {
      json: '{"access_token":{"n":2.0}}',
      problem: 'access_token.n: expected a whole number, got a number',
    },
  ])('names only the kind of a value under a secret key: $json', ({ json, problem }) => {
    expect(failure(json, secretsTable)).toBe(problem);
  });

  it('leaves a decoded object handed to fromJson as it was', () => {
    const map = JSON.parse('{"l":[{"n":1},{"n":2}],"r":{"n":3}}') as { [key: string]: JsonValue };
    const before = JSON.stringify(map);
    // `fromJson` reads values that the caller still holds, so `releasing` is false and `readList`
    // fills a new array. Under `readAnswer` the records overwrite the parsed array itself.
    expect(Probe.fromJson(map).l).toEqual([{ n: 1 }, { n: 2 }]);
    expect(JSON.stringify(map)).toBe(before);
  });

  it('reads nothing when one member is wrong (all or nothing)', () => {
    // `t` and `w` come first in the table and are valid, yet the wrong `f` discards them: the
    // partly filled record is never returned.
    expect(() => read('{"t":"fine","w":1,"f":"yes"}')).toThrow(FormatError);
  });

  // No key encloses the top value, so these messages start without a path.
  it.each([
    { json: '[]', problem: 'expected a JSON object at the top, got an array' },
    { json: '"x"', problem: 'expected a JSON object at the top, got "x"' },
    { json: 'null', problem: 'expected a JSON object at the top, got null' },
    { json: '12', problem: 'expected a JSON object at the top, got 12' },
  ])('requires an object at the top: $json', ({ json, problem }) => {
    expect(failure(json)).toBe(problem);
  });

  // The last text goes straight to the slower parser because of its 2.0. The others are refused by
  // `JSON.parse` first and then read again, so the message comes from the same parser in both
  // cases.
  it.each(['', '{', '{"t":"x",}', '<html>500</html>', '{"w":01}', '{"w":2.0,}'])(
    'rejects text that is not JSON: %j',
    (json) => {
      expect(failure(json)).toMatch(/^not valid JSON/);
    },
  );

  it('keeps the last of repeated keys on both parsing paths', () => {
    expect(read('{"t":"a","t":"b"}').t).toBe('b');
    expect(read('{"d":2.0,"t":"a","t":"b"}').t).toBe('b');
  });

  it('reads a member called __proto__ as data, not as a prototype', () => {
    // The 1.0 values select the slower parser, where both the parsing and the copying in
    // `plainValue` must define this key as an own property. A plain assignment would replace the
    // object's prototype instead.
    const value = parseJson('{"__proto__":{"polluted":1.0},"d":1.0}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('writing', () => {
  it('emits every member in table order, absent ones as null', () => {
    // The input names its keys in another order than the table and has an unknown `zz`; neither
    // may affect what is written.
    const probe = read('{"a":[1],"l":[{"n":5}],"t":"x","zz":1}');
    const written = probe.toJson();
    expect(Object.keys(written)).toEqual(['t', 'w', 'd', 'f', 'r', 'l', 'a']);
    expect(JSON.stringify(written)).toBe(
      '{"t":"x","w":null,"d":null,"f":null,"r":null,"l":[{"n":5}],"a":[1]}',
    );
  });

  it('gives back what it read', () => {
    // The text can come back unchanged because it has all seven members, in table order, without
    // blanks; a missing one would return as null.
    const json = '{"t":"x","w":7,"d":1.25,"f":true,"r":{"n":1},"l":[],"a":[{"k":[null]}]}';
    expect(JSON.stringify(read(json).toJson())).toBe(json);
  });
});

/** A JSON number lexeme: integer part, optional fraction, optional exponent. */
const numberLexeme = fc
  .tuple(
    fc.boolean(),
    fc.oneof(fc.constant('0'), fc.stringMatching(/^[1-9][0-9]{0,19}$/)),
    fc.option(
      fc.oneof(
        fc.stringMatching(/^[0-9]{1,18}$/),
        // Fractions within rounding distance of an integer, or just outside it.
        fc
          .tuple(
            fc.constantFrom('0', '9'),
            fc.integer({ min: 10, max: 18 }),
            fc.stringMatching(/^[0-9]{0,3}$/),
          )
          .map(([digit, run, tail]) => digit.repeat(run) + tail),
      ),
      { nil: undefined },
    ),
    fc.option(fc.stringMatching(/^[eE][+-]?[0-9]{1,2}$/), { nil: undefined }),
  )
  .map(([neg, int, frac, exp]) => `${neg ? '-' : ''}${int}${frac ? `.${frac}` : ''}${exp ?? ''}`);

describe('number lexemes (property)', () => {
  it('a whole number is accepted exactly when written as a safe integer', () => {
    fc.assert(
      fc.property(numberLexeme, fc.constantFrom('', ' ', '\n'), (lexeme, ws) => {
        // The pattern has to be tested first, since `BigInt` throws on a lexeme such as 1.5 or
        // 1e2. `BigInt` compares exactly, with no rounding near the limits.
        const isSafeInteger =
          /^-?[0-9]+$/.test(lexeme) &&
          BigInt(lexeme) <= 9007199254740991n &&
          BigInt(lexeme) >= -9007199254740991n;
        // The blank before the lexeme makes the scan step back over white space to find the ":"
        // that shows a value starts there.
        const json = `{"t":"x",${ws}"w":${ws}${lexeme}${ws}}`;
        // `toBe` tells 0 from -0, so the lexeme -0 must be read as -0.
        if (isSafeInteger) expect(read(json).w).toBe(Number(lexeme));
        else expect(() => read(json)).toThrow(FormatError);
      }),
      { numRuns: 2000 },
    );
  });

  it('a decimal takes any number as the nearest double', () => {
    fc.assert(
      fc.property(numberLexeme, (lexeme) => {
        expect(read(`{"d":${lexeme}}`).d).toBe(Number(lexeme));
        // Elements of an `anyList` reach the record through `plainValue`, which must turn a kept
        // lexeme such as 2.0 into its number.
        expect(read(`{"a":[${lexeme}]}`).a).toEqual([Number(lexeme)]);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('any JSON (property)', () => {
  it('reads a record or fails with a FormatError, nothing else', () => {
    // `n` belongs to `Sub` and `x` to neither class, so `Probe` has to skip both; the other names
    // reach its members, mostly with values of a wrong type.
    const member = fc.constantFrom('t', 'w', 'd', 'f', 'r', 'l', 'a', 'n', 'x');
    const shaped = fc.dictionary(member, fc.jsonValue({ maxDepth: 3 }));
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), shaped, fc.array(shaped)), (value) => {
        const json = JSON.stringify(value);
        try {
          expect(read(json)).toBeInstanceOf(Probe);
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError);
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe('the reader for texts with suspect numbers (property)', () => {
  // A trailing 1.0 sends any text down the slower path, which keeps number lexemes.
  const slow = (json: string): unknown => (parseJson(`[${json},1.0]`) as JsonValue[])[0];
  // Together the indents produce the four blanks JSON allows: space, tab, carriage return and line
  // feed.
  const spaced = fc
    .tuple(fc.jsonValue({ stringUnit: 'binary' }), fc.constantFrom(undefined, 1, '\t', ' \r\n'))
    .map(([value, indent]) => JSON.stringify(value, null, indent));

  it('builds the same values as JSON.parse', () => {
    fc.assert(
      fc.property(spaced, (json) => {
        expect(slow(json)).toEqual(JSON.parse(json));
      }),
      { numRuns: 1000 },
    );
  });

  it('accepts exactly the texts JSON.parse accepts', () => {
    const damaged = fc
      .tuple(
        fc.json({ maxDepth: 2 }),
        fc.nat(),
        fc.nat({ max: 2 }),
        fc.constantFrom(...'{}[],:"\\ 0123456789.eE+-tfnulx\u0001/'.split('')),
      )
      .map(([json, at, cut, insert]) => {
        // The remainder keeps the place within 0 to the length, so text can also be added at the
        // end. For [1] and `at` 5 the index is 5 % 4 = 1; cutting one character and inserting ","
        // gives [,], which is invalid, while inserting 2 gives [2], which is valid.
        const i = at % (json.length + 1);
        return json.slice(0, i) + insert + json.slice(i + cut);
      });
    fc.assert(
      fc.property(damaged, (json) => {
        // Validity is judged on the wrapped text, as damage can change meaning inside it: 1,2 is
        // not JSON by itself, but [1,2,1.0] is.
        const wrapped = `[${json},1.0]`;
        let valid = true;
        try {
          JSON.parse(wrapped);
        } catch {
          valid = false;
        }
        // Both directions count: a valid text must give equal values, and an invalid one must be
        // refused with the reader's own message.
        if (valid) expect(parseJson(wrapped)).toEqual(JSON.parse(wrapped));
        else expect(() => parseJson(wrapped)).toThrow(/^not valid JSON/);
      }),
      { numRuns: 3000 },
    );
  });

  // These are cases random values seldom hit: a surrogate pair written as two escapes, a repeated
  // key whose last value wins, deep nesting, the sign of -0, and 1E+400, which overflows to
  // Infinity and is kept as a plain number because Infinity is not an integer.
  it.each([
    '"\\ud83d\\ude00 \\u00e9\\n\\"\\\\\\/\\b\\f\\r\\t"',
    '{"a":1,"b":[],"a":2}',
    '[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[1]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]',
    '-0',
    '1E+400',
  ])('reads %s as JSON.parse does', (json) => {
    expect(slow(json)).toEqual(JSON.parse(json));
  });
});
