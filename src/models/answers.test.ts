/*
 * Runs the answer readers on JSON texts and checks the records they return, the JSON those records
 * write back and the `FormatError`s they throw. The first suite puts three readers whose `data` is
 * an array through the same tests; the next two cover an answer whose `data` is an object and the
 * login answer, whose token must not show up in an error. The last suite feeds generated texts to
 * six readers and accepts a record or a `FormatError`, nothing else. The tests share no changing
 * state, so their order does not matter.
 */
import * as fc from 'fast-check';

import { changePassFromJson2 } from './change_pass';
import { FormatError } from './json';
import { loginFromJson } from './login';
import { logoutFromJson } from './logout';
import { orderReadyFromJson } from './order_ready';
import { orderActionFromJson } from './orders/order_action';
import { orderListFromJson } from './orders/order_list';

/**
 * A row added here goes through every test of the suite below, so its reader must take an array
 * under `data`, let any member be absent and write the members in the order success, data,
 * message.
 */
const arrayAnswers = [
  { name: 'OrderAction', read: orderActionFromJson },
  { name: 'Logout', read: logoutFromJson },
  { name: 'ChangePass', read: changePassFromJson2 },
];

describe.each(arrayAnswers)('$name', ({ read }) => {
  it('keeps the data elements as decoded, whatever their type', () => {
    const answer = read(
      '{"success":true,"data":[{"a":1},"x",2.5,[null],null,true],"message":"ok"}',
    );
    expect(answer.success).toBe(true);
    expect(answer.data).toEqual([{ a: 1 }, 'x', 2.5, [null], null, true]);
    expect(answer.message).toBe('ok');
    // Comparing text rather than objects also fixes the order of the keys, which `toEqual` would
    // ignore.
    expect(JSON.stringify(answer.toJson())).toBe(
      '{"success":true,"data":[{"a":1},"x",2.5,[null],null,true],"message":"ok"}',
    );
  });

  // Absent members stay `undefined`: the last row has no flag and must not read as `success:
  // false`.
  it.each([
    { json: '{"success":true,"data":[],"message":"Accepted"}', success: true, data: [] },
    { json: '{"success":false,"message":"Already accepted"}', success: false, data: undefined },
    { json: '{"message":"no flag"}', success: undefined, data: undefined },
  ])('reads $json', ({ json, success, data }) => {
    const answer = read(json);
    expect(answer.success).toBe(success);
    expect(answer.data).toEqual(data);
  });

  // Wrong JSON types are refused, not converted: "true" and 1 are no flags, {} is no array. The
  // last two rows fail before any member is read, one for its top-level array, the other for not
  // being JSON.
  it.each([
    '{"success":true,"data":{}}',
    '{"success":"true"}',
    '{"success":1}',
    '{"message":42}',
    '[]',
    'Bad Gateway',
  ])('fails on %s', (json) => {
    expect(() => read(json)).toThrow(FormatError);
  });

  it('writes absent members as null', () => {
    expect(JSON.stringify(read('{}').toJson())).toBe('{"success":null,"data":null,"message":null}');
  });

  // An 8 KB answer of 4,000 levels, and far deeper ones; 2.0 sends the text to the slower reader.
  it.each([
    { name: 'arrays', depth: 4000, open: '[', close: ']', leaf: 'null', value: null },
    { name: 'objects', depth: 100_000, open: '{"k":', close: '}', leaf: 'null', value: null },
    { name: 'arrays, slower reader', depth: 100_000, open: '[', close: ']', leaf: '2.0', value: 2 },
  ])(
    'keeps data elements nested $depth levels deep ($name)',
    ({ depth, open, close, leaf, value }) => {
      // With depth 2, "[" and the leaf null this gives [[null]]: the closing marks need no
      // reversal because every level is of the same kind.
      const nested = `${open.repeat(depth)}${leaf}${close.repeat(depth)}`;
      const answer = read(`{"success":true,"data":[${nested}],"message":"ok"}`);
      // `data[0]` is the outermost container, so exactly `depth` steps inward lead to the leaf.
      // The walk is a loop because a recursive comparison could run out of call stack at 100,000
      // levels.
      let level: unknown = answer.data?.[0];
      for (let i = 0; i < depth; i++) {
        level = open === '[' ? (level as unknown[])[0] : (level as { k: unknown }).k;
      }
      expect(level).toBe(value);
      expect(answer.message).toBe('ok');
    },
  );

  it('fails a deep answer with a wrong member as a whole, with a FormatError', () => {
    // `data` is well formed here and its row comes before `message` in the table of `ChangePass`,
    // so the deep value has already been read when the 7 is met; the read must still return
    // nothing.
    const json = `{"data":[${'['.repeat(4000)}${']'.repeat(4000)}],"message":7}`;
    // The constructor puts the path in front, so the message compared is "message: expected text,
    // got 7".
    expect(() => read(json)).toThrow(new FormatError('expected text, got 7', 'message'));
  });
});

describe('OrderReady', () => {
  it.each([
    '{"success":true,"data":{},"message":"Ready"}',
    '{"success":true,"data":{"id":"x","n":[1]},"message":"Ready"}',
  ])('reads any data object to the same record: %s', (json) => {
    const answer = orderReadyFromJson(json);
    expect(answer.success).toBe(true);
    // Keys that no member names are dropped on reading, so `id` and `n` do not come back and both
    // texts are written alike.
    expect(JSON.stringify(answer.toJson())).toBe('{"success":true,"data":{},"message":"Ready"}');
  });

  it('reads a refusal without data', () => {
    const answer = orderReadyFromJson('{"success":false,"message":"Not accepted yet"}');
    expect([answer.success, answer.data, answer.message]).toEqual([
      false,
      undefined,
      'Not accepted yet',
    ]);
  });

  // An array is an object to `typeof`, yet it must not pass as the `data` record; text must not
  // either.
  it.each(['{"data":[]}', '{"data":"done"}', '{"success":"yes"}'])('fails on %s', (json) => {
    expect(() => orderReadyFromJson(json)).toThrow(FormatError);
  });
});

describe('Login', () => {
  // Keep the keys in the order in which the user record writes them, and add none that it does not
  // know: the first test below compares the key list and the whole written text with this object.
  const user = {
    id: 'u-1',
    email: 'k@velmo.example',
    name: 'Kitchen One',
    mobile: '9000000001',
    status: true,
    area: 'Main',
    area_id: 'a-1',
    role_name: 'kitchen',
    role_name_display: 'Kitchen',
    kot_bot: 'kitchen',
  };

  it('reads the session data of a successful login', () => {
    // `extra` belongs to no member and `message` is missing, so the text written back lacks the
    // first and holds null for the second.
    const answer = loginFromJson(
      JSON.stringify({ success: true, data: { user, access_token: 'tok-123', extra: 1 } }),
    );
    expect(answer.success).toBe(true);
    expect(answer.data?.accessToken).toBe('tok-123');
    expect(answer.data?.user).toMatchObject({
      id: 'u-1',
      name: 'Kitchen One',
      mobile: '9000000001',
      status: true,
      areaId: 'a-1',
      roleName: 'kitchen',
      roleNameDisplay: 'Kitchen',
      kotBot: 'kitchen',
    });
    // If the user were absent, the fallback would give an empty key list, and the test would fail
    // on the comparison.
    expect(Object.keys(answer.data?.user?.toJson() ?? {})).toEqual(Object.keys(user));
    expect(JSON.stringify(answer.toJson())).toBe(
      JSON.stringify({ success: true, data: { user, access_token: 'tok-123' }, message: null }),
    );
  });

  it('reads a refusal', () => {
    const answer = loginFromJson('{"success":false,"message":"Invalid credentials"}');
    expect([answer.success, answer.data, answer.message]).toEqual([
      false,
      undefined,
      'Invalid credentials',
    ]);
  });

  it('leaves a missing kot_bot absent', () => {
    // The later `kot_bot: null` overrides the value spread from `user`. Null is used because
    // `JSON.stringify` keeps it in the text, whereas a member set to `undefined` would be left
    // out.
    const answer = loginFromJson(
      JSON.stringify({ success: true, data: { user: { ...user, kot_bot: null } } }),
    );
    expect(answer.data?.user?.kotBot).toBeUndefined();
  });

  // The login answer's errors go to the debug log: the token's value is never in them.
  it.each([
    {
      name: 'a long number',
      json: '{"success":true,"data":{"access_token":987654321012345}}',
      message: 'data.access_token: expected text, got a number',
    },
    {
      name: 'a number beyond the exact range',
      json: '{"success":true,"data":{"access_token":98765432101234567890}}',
      message: 'data.access_token: expected text, got a number',
    },
    {
      name: 'a flag',
      json: '{"success":true,"data":{"access_token":true}}',
      message: 'data.access_token: expected text, got a flag',
    },
  ])('names only the kind of a token given as $name', ({ json, message }) => {
    // Splitting at ": " works as long as a message holds that mark once: index 1 is then the
    // problem without its path.
    expect(() => loginFromJson(json)).toThrow(
      new FormatError(message.split(': ')[1], 'data.access_token'),
    );
    expect(() => loginFromJson(json)).toThrow(message);
  });

  it.each([
    '{"success":true,"data":{"access_token": tok-9f8e7d6c5b4a}}',
    `{"message":"${'x'.repeat(200)}","data":{"access_token": tok-9f8e7d6c5b4a}}`,
  ])('does not quote the text of an answer that is not JSON: %s', (json) => {
    // The anchors leave room for a reason and a position only. In the first text the unreadable
    // value starts at index 40; in the second, 200 letters come before it.
    expect(() => loginFromJson(json)).toThrow(/^not valid JSON \(.* at position \d+\)$/);
    expect(() => loginFromJson(json)).not.toThrow(/9f8e|tok-/);
  });

  it.each([
    { name: 'numeric id', patch: { id: 7 }, path: 'data.user.id: expected text, got 7' },
    {
      name: 'text status',
      patch: { status: 'active' },
      path: 'data.user.status: expected true or false, got "active"',
    },
  ])('fails on a $name', ({ patch, path }) => {
    // `patch` is spread last, so its one wrong value replaces the valid one while the rest of the
    // user stays readable.
    const json = JSON.stringify({
      success: true,
      data: { user: { ...user, ...patch }, access_token: 't' },
    });
    // A string given to `toThrow` needs only to occur in the message. The key path grows outwards
    // as the error passes each record: id, user.id, data.user.id.
    expect(() => loginFromJson(json)).toThrow(path);
  });
});

describe('every reader (property)', () => {
  const readers = [
    orderListFromJson,
    orderActionFromJson,
    orderReadyFromJson,
    loginFromJson,
    logoutFromJson,
    changePassFromJson2,
  ];
  // Plain random keys would rarely match a member, and unknown keys are ignored; drawing from
  // these names makes the generated values reach the member checks.
  const keys = fc.constantFrom(
    'success',
    'data',
    'message',
    'items',
    'total',
    'user',
    'access_token',
    'id',
    'order_items',
    'quantity',
    'delivery_address',
    'tax_info',
    'kot_bot',
  );
  // `tie` lets a node hold further nodes, which gives known keys at several depths, often with a
  // value of the wrong type. The small `depthSize` keeps the recursion from growing without bound.
  const shaped = fc.letrec((tie) => ({
    node: fc.oneof(
      { depthSize: 'small' },
      fc.jsonValue({ maxDepth: 1 }),
      fc.dictionary(keys, tie('node')),
      fc.array(tie('node'), { maxLength: 3 }),
    ),
  })).node;

  it('returns a record or throws a FormatError for any JSON value, nothing else', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), shaped), fc.constantFrom(...readers), (value, read) => {
        const json = JSON.stringify(value) ?? 'null';
        try {
          // A failed expectation throws too, and the `catch` receives it; as it is no
          // `FormatError`, the check there fails, so nothing is swallowed.
          expect(typeof read(json)).toBe('object');
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('returns a record or throws a FormatError for any depth of nesting', () => {
    // "[1.0," has a fraction of zeros, which `hasSuspectNumber` reports, so texts containing it
    // take the slower reader. Each opening needs its closing mark in `closeOf`.
    const opens = ['[', '{"k":', '{"data":', '[1.0,'];
    const closeOf: Record<string, string> = {
      '[': ']',
      '{"k":': '}',
      '{"data":': '}',
      '[1.0,': ']',
    };
    // A short pattern of containers repeated to a depth of up to 20,000.
    const deep = fc
      .tuple(
        fc.constantFrom('data', 'message', 'user', 'items', 'access_token'),
        fc.array(fc.constantFrom(...opens), { minLength: 1, maxLength: 6 }),
        fc.integer({ min: 0, max: 20_000 }),
        fc.jsonValue({ maxDepth: 1 }),
      )
      .map(([key, pattern, depth, leaf]) => {
        // The pattern repeats by index: "[" and "{"k":" at depth 3 give "[{"k":[", and the
        // reversed closing marks give "]}]". At depth 0 the leaf itself is the member's value.
        const chain = Array.from({ length: depth }, (_, i) => pattern[i % pattern.length]);
        const closes = chain.map((open) => closeOf[open]).reverse();
        return `{"success":true,"${key}":${chain.join('')}${JSON.stringify(leaf)}${closes.join('')}}`;
      });
    // A text can exceed 180,000 characters (20,000 levels of "{"data":" and "}"), hence far fewer
    // runs than in the test above.
    fc.assert(
      fc.property(deep, fc.constantFrom(...readers), (json, read) => {
        try {
          expect(typeof read(json)).toBe('object');
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError);
        }
      }),
      { numRuns: 200 },
    );
  });

  it('throws a FormatError for any text that is not JSON', () => {
    fc.assert(
      fc.property(fc.string(), fc.constantFrom(...readers), (textValue, read) => {
        try {
          // Returning normally is accepted, because `fc.string()` may happen to produce valid JSON
          // such as {}.
          read(textValue);
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError);
        }
      }),
    );
  });
});
