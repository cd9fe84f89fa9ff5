/*
 * Sends real HTTP requests to running order servers and pins the answers: status codes, exact JSON
 * bodies, headers, log lines and the state left behind. Most tests share one server and one
 * client; tests that need other start options start a server of their own and close it. A typical
 * test logs a station in for a token, calls an endpoint with it, then reads a list or a test
 * control back to see what changed. Expected values lean on the seed orders, so state changed by
 * one test has to be back at the seed before the next.
 */
import { type DebugCapture, captureDebugLog } from '../src/services/debugLog';
import { MAX_ORDER_ID_LENGTH } from './api';
import { MAX_COUNTED_IDS, ReceivedCalls } from './context';
import { type RunningServer, startServer } from './index';
import { ITEM_KEYS, ORDER_ITEM_KEYS } from './records';
import { Client, orderNos, withTestServer } from './testing';

type Obj = Record<string, unknown>;

/**
 * The result is not awaited, so a server that starts asynchronously cannot be ready on this line.
 * The client can be taken while the file loads, but `running.server` is read only inside tests.
 */
const running = withTestServer();
const client = running.client;

/**
 * Encoding keeps the search text whole. Without it, the `#` in `#1022` would start a URL fragment
 * and never be sent, and the `&` in `#12 & x=y` would begin another parameter. An empty search is
 * sent as `search=`.
 */
const LIST = (status: string, search = '') =>
  `/api/app/kot/orders?status=${encodeURIComponent(status)}&search=${encodeURIComponent(search)}&new_changes=1`;
/**
 * The id is encoded to stay one path segment: `5001/x?y` goes out as `5001%2Fx%3Fy`. Left raw, it
 * would become a deeper path with a query string, and the test of that id would reach some other
 * route.
 */
const ACTION = (action: string, id: string) =>
  `/api/app/kot/order/${action}/${encodeURIComponent(id)}?new_changes=1`;

describe('login', () => {
  it.each([
    { station: 'kitchen' as const, mobile: '9000000001', password: 'kitchen123' },
    { station: 'bar' as const, mobile: '9000000002', password: 'bar12345' },
  ])('signs the $station station in', async ({ station, mobile, password }) => {
    const answer = await client.post('/api/app/kot/auth/signin', { mobile, password });
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('application/json; charset=utf-8');
    const body = answer.json as { success: boolean; data: { user: Obj; access_token: string } };
    expect(body.success).toBe(true);
    // Comparing `Object.keys` with a list checks the order of the keys as well as their names, so
    // an added, missing or moved key fails here and in the similar checks below.
    expect(Object.keys(body.data)).toEqual(['user', 'access_token']);
    expect(body.data.access_token).toMatch(/^[0-9a-f]{64}$/);
    const user = body.data.user;
    expect(Object.keys(user)).toEqual([
      'id',
      'email',
      'name',
      'mobile',
      'status',
      'area',
      'area_id',
      'role_name',
      'role_name_display',
      'kot_bot',
    ]);
    // `kot_bot` carries the station word itself, which ties the account to its station. The ids
    // are checked as texts just below because a numeric id would still look right in a looser
    // comparison.
    expect(user).toMatchObject({ mobile, kot_bot: station, status: true });
    expect(typeof user.id).toBe('string');
    expect(typeof user.area_id).toBe('string');
  });

  // Both tokens are used after the second login, so this also shows that logging in again does not
  // end the earlier session of the same station.
  it('gives every login its own token', async () => {
    const a = await client.login('kitchen');
    const b = await client.login('kitchen');
    expect(a).not.toBe(b);
    expect((await client.get(LIST('pending'), a)).status).toBe(200);
    expect((await client.get(LIST('pending'), b)).status).toBe(200);
  });

  // A wrong password and an unknown number get the same status and message, so the answer does not
  // tell which numbers exist. The wrong password is the one of the bar, which shows that a
  // password counts only with its own number. Bodies are ready-made texts so that one of them can
  // be broken JSON. The statuses separate the stages: 400 for a body that is no JSON object, 422
  // for a bad field, 401 for credentials that do not match.
  it.each([
    {
      name: 'wrong password',
      body: JSON.stringify({ mobile: '9000000001', password: 'bar12345' }),
      status: 401,
      message: 'Invalid mobile number or password',
    },
    {
      name: 'unknown mobile',
      body: JSON.stringify({ mobile: '9999999999', password: 'kitchen123' }),
      status: 401,
      message: 'Invalid mobile number or password',
    },
    {
      name: 'malformed JSON',
      body: '{"mobile": "9000000001", "password": ',
      status: 400,
      message: 'The request body is not valid JSON',
    },
    {
      name: 'not an object',
      body: '["9000000001", "kitchen123"]',
      status: 400,
      message: 'The request body must be a JSON object',
    },
    {
      name: 'missing password',
      body: JSON.stringify({ mobile: '9000000001' }),
      status: 422,
      message: 'The password field is required.',
    },
    {
      name: 'mobile as a number',
      body: JSON.stringify({ mobile: 9000000001, password: 'kitchen123' }),
      status: 422,
      message: 'The mobile field must be a string.',
    },
  ])('refuses a login with $name', async ({ body, status, message }) => {
    const answer = await client.post('/api/app/kot/auth/signin', body);
    expect(answer.status).toBe(status);
    expect(answer.contentType).toBe('application/json; charset=utf-8');
    expect(answer.json).toEqual({ success: false, message });
  });

  it('refuses a body over 1 MB with a JSON answer', async () => {
    // The password alone takes 1,048,576 bytes, so the keys and quotes around it push the body
    // past 1 MB.
    const big = JSON.stringify({ mobile: '9000000001', password: 'x'.repeat(1024 * 1024) });
    const answer = await client.post('/api/app/kot/auth/signin', big);
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({
      success: false,
      message: 'The request body is larger than 1 MB',
    });
  });
});

describe('order lists', () => {
  let kitchen: string;
  let bar: string;
  // One login per station serves the whole block, since these tests only read. The tokens
  // therefore have to outlive whatever puts the orders back between tests.
  beforeAll(async () => {
    kitchen = await client.login('kitchen');
    bar = await client.login('bar');
  });

  // The search works inside one station and one status: `1021` finds nothing among accepted orders
  // while it is pending, and the bar's `2041` finds nothing for the kitchen. A leading `#` is
  // dropped before matching, so `#` alone becomes an empty search and gives the full list. The
  // expected numbers are compared in order, which also fixes the sorting.
  it.each([
    {
      name: 'kitchen pending',
      station: 'kitchen',
      status: 'pending',
      search: '',
      out: ['1021', '1022', '1023'],
    },
    {
      name: 'kitchen accepted',
      station: 'kitchen',
      status: 'accepted',
      search: '',
      out: ['1024', '1025'],
    },
    { name: 'bar pending', station: 'bar', status: 'pending', search: '', out: ['2041', '2042'] },
    { name: 'bar accepted', station: 'bar', status: 'accepted', search: '', out: ['2043'] },
    {
      name: 'search by substring',
      station: 'kitchen',
      status: 'pending',
      search: '23',
      out: ['1023'],
    },
    {
      name: 'leading # ignored',
      station: 'kitchen',
      status: 'pending',
      search: '#1022',
      out: ['1022'],
    },
    {
      name: '# alone',
      station: 'kitchen',
      status: 'pending',
      search: '#',
      out: ['1021', '1022', '1023'],
    },
    { name: 'no match', station: 'kitchen', status: 'pending', search: '#12 & x=y', out: [] },
    {
      name: 'search within the status',
      station: 'kitchen',
      status: 'accepted',
      search: '1021',
      out: [],
    },
    {
      name: 'another station number',
      station: 'kitchen',
      status: 'pending',
      search: '2041',
      out: [],
    },
  ])('$name', async ({ station, status, search, out }) => {
    const answer = await client.get(LIST(status, search), station === 'kitchen' ? kitchen : bar);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('application/json; charset=utf-8');
    expect(orderNos(answer)).toEqual(out);
    const body = answer.json as { success: boolean; data: { total: number }; message: string };
    expect(body.success).toBe(true);
    // `total` is compared with the number of orders found, so it has to follow the search and not
    // count the whole status.
    expect(body.data.total).toBe(out.length);
  });

  it('refuses an unknown status word', async () => {
    const answer = await client.get(LIST('cooking'), kitchen);
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ success: false, message: 'The selected status is invalid.' });
  });

  it('sends whole order records with every key, ids as texts and counts as integers', async () => {
    const answer = await client.get(LIST('pending'), kitchen);
    const items = (answer.json as { data: { items: Obj[] } }).data.items;
    // An empty list would pass this loop without checking anything; the name checks after it would
    // then fail, because they need certain seed lines to be there.
    for (const item of items) {
      expect(Object.keys(item)).toEqual([...ITEM_KEYS]);
      expect(typeof item.id).toBe('string');
      expect(Number.isInteger(item.is_printed)).toBe(true);
      expect(Number.isInteger(item.total_order_item)).toBe(true);
      for (const line of item.order_items as Obj[]) {
        expect(Object.keys(line)).toEqual([...ORDER_ITEM_KEYS]);
        expect(typeof line.id).toBe('string');
        expect(Number.isInteger(line.quantity)).toBe(true);
        expect(Number.isInteger(line.batch_id)).toBe(true);
      }
    }
    // What the seed is there to show.
    const lines = items.flatMap((i) => i.order_items as Obj[]);
    const names = lines.map((l) => l.item_name as string);
    expect(names).toContain('Crème brûlée');
    // The seed needs one name of 31 to 60 characters and another of more than 60, so that both
    // length classes occur in the pending list.
    expect(names.some((n) => n.length > 30 && n.length <= 60)).toBe(true);
    expect(names.some((n) => n.length > 60)).toBe(true);
    expect(lines.some((l) => l.status === 'not_available')).toBe(true);
    // Comparing sets demands that both values occur and that no third one does, however many
    // orders carry each.
    expect(new Set(items.map((i) => i.is_printed))).toEqual(new Set([0, 1]));
    expect(new Set(items.map((i) => i.order_type))).toEqual(new Set(['take_out', 'dine_in']));
    const takeOut = items.find((i) => i.order_type === 'take_out');
    // If the seed had no take-out order, the optional chaining would give `undefined`, which is
    // not `null`, so the check fails instead of passing by accident.
    expect(takeOut?.table_number).toBeNull();
  });

  it('answers UTF-8 that decodes back to the accented names', async () => {
    const res = await fetch(running.server.url + LIST('pending', '1021'), {
      headers: { Authorization: `Bearer ${kitchen}` },
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.includes(Buffer.from('Crème brûlée', 'utf8'))).toBe(true);
  });
});

describe('order actions', () => {
  let kitchen: string;
  // A fresh login before each test, because these tests change orders and should not depend on a
  // session an earlier one used.
  beforeEach(async () => {
    kitchen = await client.login('kitchen');
  });

  // Id 5001 is the order shown as number 1021. Accepting moves it from one list to the other,
  // where it sorts ahead of 1024 and 1025. The second call is refused with 422 and not answered as
  // a repeated success, so a caller can tell that the order had been accepted before.
  it('accepts a pending order once, then refuses it', async () => {
    const first = await client.post(ACTION('accept', '5001'), '{}', kitchen);
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ success: true, data: [], message: 'Order #1021 accepted' });
    expect(orderNos(await client.get(LIST('pending'), kitchen))).toEqual(['1022', '1023']);
    expect(orderNos(await client.get(LIST('accepted'), kitchen))).toEqual(['1021', '1024', '1025']);
    const again = await client.post(ACTION('accept', '5001'), '{}', kitchen);
    expect(again.status).toBe(422);
    expect(again.json).toEqual({
      success: false,
      data: [],
      message: 'Order #1021 is already accepted',
    });
  });

  // The bar's order 6001 exists, yet the kitchen gets the same 404 as for an unknown id. `null` is
  // the text a null id turns into when put in an address. `5001/x?y` must be looked up whole: cut
  // at the slash or the question mark, it would accept order 5001.
  it.each([
    { name: 'an unknown id', id: '424242' },
    { name: 'the id text "null"', id: 'null' },
    { name: "another station's order", id: '6001' },
    { name: 'an id with / and ?', id: '5001/x?y' },
  ])('refuses to accept $name', async ({ id }) => {
    const answer = await client.post(ACTION('accept', id), '{}', kitchen);
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ success: false, data: [], message: 'Order not found' });
  });

  it('marks an order printed', async () => {
    const answer = await client.post(ACTION('printed', '5003'), '{}', kitchen);
    expect(answer.json).toEqual({
      success: true,
      data: [],
      message: 'Order #1023 marked as printed',
    });
    // The order is looked for in the pending list on purpose: printing sets the flag and leaves
    // the status alone.
    const list = await client.get(LIST('pending', '1023'), kitchen);
    const item = (list.json as { data: { items: Obj[] } }).data.items[0];
    expect(item.is_printed).toBe(1);
  });

  // Unlike the other two actions, `ready` is called with GET, and its success answer carries the
  // id and the new status instead of an empty array.
  it('moves an accepted order to ready, off both lists', async () => {
    const answer = await client.get(ACTION('ready', '5004'), kitchen);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      success: true,
      data: { id: '5004', status: 'ready' },
      message: 'Order #1024 is ready',
    });
    expect(orderNos(await client.get(LIST('accepted'), kitchen))).toEqual(['1025']);
    expect(orderNos(await client.get(LIST('pending'), kitchen))).not.toContain('1024');
  });

  // The lists keep each order's JSON text between answers: a change must never answer the old one.
  it.each([
    { action: 'accept', id: '5002', changes: { status: 'accepted', status_display: 'Accepted' } },
    { action: 'printed', id: '5003', changes: { is_printed: 1 } },
    {
      action: 'ready',
      id: '5005',
      changes: {
        status: 'ready',
        status_display: 'Ready',
        order_complete_date: expect.any(String),
      },
    },
  ])(
    'answers an order as $action made it after lists had sent it',
    async ({ action, id, changes }) => {
      // Every status: the order stays on this list whatever the action did.
      const record = async () => {
        // Parsing the answer and serialising it again gives the same text only when it was written
        // the way `JSON.stringify` writes it. A list put together from kept pieces must therefore
        // read like one serialised in a single go, without stray spaces or commas.
        const list = await client.get(LIST(''), kitchen);
        expect(list.text).toBe(JSON.stringify(list.json));
        return (list.json as { data: { items: Obj[] } }).data.items.find((o) => o.id === id);
      };
      // This first read has to come before the action: it makes the server send the order once, so
      // an old kept text exists that could wrongly be answered afterwards.
      const before = await record();
      expect(before).toBeDefined();
      const path = ACTION(action, id);
      const answer = await (action === 'ready'
        ? client.get(path, kitchen)
        : client.post(path, '{}', kitchen));
      expect(answer.status).toBe(200);
      const after = await record();
      // Guards against a case that proves nothing: if the seed order already had the changed
      // values, the comparison below would pass even with the old text.
      expect(after).not.toEqual(before);
      // The spread puts the expected changes over the earlier record, so every other field must
      // stay as it was. For `printed` on 5003 just `is_printed` may differ. The completion time is
      // not known beforehand, so any string matches it.
      expect(after).toEqual({ ...before, ...changes });
    },
  );

  // Only an accepted order can become ready, so a pending one and one that is already ready are
  // both refused. Refusals of this action carry `data: null`, where those of `accept` carry an
  // empty array.
  it.each([
    {
      name: 'a pending order',
      id: '5001',
      status: 422,
      message: 'Order #1021 has not been accepted yet',
    },
    { name: 'a ready order', id: '5006', status: 422, message: 'Order #1026 is already ready' },
    { name: 'an unknown order', id: '1', status: 404, message: 'Order not found' },
  ])('refuses ready for $name', async ({ id, status, message }) => {
    const answer = await client.get(ACTION('ready', id), kitchen);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ success: false, data: null, message });
  });

  // Order 5001 is pending and the token is valid, so the broken body alone causes the 400. The
  // path exists for POST, which is why a GET on it gives 405 and not 404.
  it('refuses a malformed action body and the wrong method', async () => {
    const bad = await client.post(ACTION('accept', '5001'), '{"x":', kitchen);
    expect(bad.status).toBe(400);
    expect((bad.json as Obj).success).toBe(false);
    const wrong = await client.get(ACTION('accept', '5001'), kitchen);
    expect(wrong.status).toBe(405);
    expect(wrong.json).toEqual({ success: false, message: 'Method not allowed' });
  });

  // The second accept is refused with 422 and still counts, giving 2 for order 5001. The `ready`
  // call works because the first accept went through. The call for 5002 carries no token and
  // leaves no entry at all, not even a zero.
  it('counts the calls it received per order, refused ones included', async () => {
    await client.post(ACTION('accept', '5001'), '{}', kitchen);
    await client.post(ACTION('accept', '5001'), '{}', kitchen);
    await client.post(ACTION('printed', '5001'), '{}', kitchen);
    await client.get(ACTION('ready', '5001'), kitchen);
    await client.post(ACTION('accept', '5002')); // no token: not received
    const received = await client.get('/_test/received');
    expect(received.json).toEqual({
      accept: { '5001': 2 },
      printed: { '5001': 1 },
      ready: { '5001': 1 },
    });
  });
});

describe('order ids past the longest', () => {
  // Digits need no encoding, so an id of `length` characters takes exactly that many in the
  // address as well.
  const at = (length: number) => '9'.repeat(length);

  // Tests both sides of the limit. Neither id belongs to an order, so both give the same 404, and
  // the count alone shows which of them got as far as the lookup. `data` differs by action: an
  // empty array for the two POST actions, `null` for `ready`.
  it.each([
    { action: 'accept', method: 'POST', data: [] },
    { action: 'printed', method: 'POST', data: [] },
    { action: 'ready', method: 'GET', data: null },
  ])(
    `$action: an id of ${MAX_ORDER_ID_LENGTH} characters is looked up and counted, a longer one is not`,
    async ({ action, method, data }) => {
      const kitchen = await client.login('kitchen');
      const body = method === 'POST' ? '{}' : undefined;
      const longest = await client.request(
        method,
        ACTION(action, at(MAX_ORDER_ID_LENGTH)),
        body,
        kitchen,
      );
      const longer = await client.request(
        method,
        ACTION(action, at(MAX_ORDER_ID_LENGTH + 1)),
        body,
        kitchen,
      );
      // Not even the token is looked at for a longer one.
      const untold = await client.request(method, ACTION(action, at(8 * 1024)), body);
      // The call without a token is answered 404 and not 401, which shows that the length is
      // checked before the session.
      for (const answer of [longest, longer, untold]) {
        expect(answer.status).toBe(404);
        expect(answer.json).toEqual({ success: false, data, message: 'Order not found' });
      }
      const received = (await client.get('/_test/received')).json as Record<string, Obj>;
      // Exactly one key is expected: the id at the limit. The ids of `MAX_ORDER_ID_LENGTH + 1` and
      // 8,192 characters must not be stored, so long addresses cannot fill the counts.
      expect(Object.keys(received[action])).toEqual([at(MAX_ORDER_ID_LENGTH)]);
    },
  );
});

describe('call counts', () => {
  // The limit is on distinct ids across all actions, not per action. With a limit of 3, accept
  // takes in `1`, `2` and `3`, counts the repeated `1` and drops `4`. Then `ready` counts `2`,
  // known from accept, but drops `5` although it has just one id of its own. Clearing frees the
  // room, so `5` is counted afterwards.
  it(`once at their limit of ids (${MAX_COUNTED_IDS} in the server), count the ids they know and no new ones`, () => {
    const calls = new ReceivedCalls(3);
    for (const id of ['1', '2', '1', '3', '4']) calls.add('accept', id);
    calls.add('ready', '2');
    calls.add('ready', '5');
    expect(calls.toJson()).toEqual({
      accept: { '1': 2, '2': 1, '3': 1 },
      printed: {},
      ready: { '2': 1 },
    });
    calls.clear();
    calls.add('printed', '5');
    expect(calls.toJson()).toEqual({ accept: {}, printed: { '5': 1 }, ready: {} });
  });

  it('are not kept without the test controls', async () => {
    // Spying on the prototype reaches the instance inside the server, which the test has no other
    // handle on. The real method still runs.
    const add = jest.spyOn(ReceivedCalls.prototype, 'add');
    const plain = await startServer({ port: 0, socketPort: 0, generatorMs: 0, quiet: true });
    try {
      const other = new Client(plain);
      const kitchen = await other.login('kitchen');
      const accepted = await other.post(ACTION('accept', '5001'), '{}', kitchen);
      // The accept must succeed before `ready` can, and both answers are checked first: calls that
      // had failed early would leave the spy untouched and prove nothing.
      expect(accepted.status).toBe(200);
      expect((await other.get(ACTION('ready', '5001'), kitchen)).status).toBe(200);
      expect(add).not.toHaveBeenCalled();
    } finally {
      // Restored even when a check fails, otherwise the spy would stay on the class for the tests
      // that follow. The server is closed here too, so its sockets do not outlive the test.
      add.mockRestore();
      await plain.close();
    }
  });
});

describe('sessions', () => {
  const endpoints = [
    { name: 'list', method: 'GET', path: LIST('pending') },
    { name: 'accept', method: 'POST', path: ACTION('accept', '5001') },
    { name: 'printed', method: 'POST', path: ACTION('printed', '5001') },
    { name: 'ready', method: 'GET', path: ACTION('ready', '5004') },
    { name: 'logout', method: 'POST', path: '/api/app/kot/logout' },
    { name: 'change-password', method: 'POST', path: '/api/app/kot/change-password' },
  ];

  // The unknown token has the form of a real one, 64 hex digits, so it is refused because no
  // session has it and not for its shape. An empty object would also be an invalid change of
  // password; getting 401 for it shows that the session is checked before the fields.
  it.each(endpoints)('$name needs a token', async ({ method, path }) => {
    const missing = await client.request(method, path, method === 'POST' ? '{}' : undefined);
    expect(missing.status).toBe(401);
    expect(missing.json).toEqual({ success: false, message: 'Unauthenticated' });
    const unknown = await client.request(method, path, undefined, 'f'.repeat(64));
    expect(unknown.status).toBe(401);
  });

  // Two sessions of the same station show that logout ends the one token it was sent with and not
  // all sessions of the account.
  it('ends the session at logout: the token goes stale, other sessions stay', async () => {
    const token = await client.login('kitchen');
    const other = await client.login('kitchen');
    const out = await client.post('/api/app/kot/logout', undefined, token);
    expect(out.json).toEqual({ success: true, data: [], message: 'Logged out successfully' });
    const stale = await client.get(LIST('pending'), token);
    expect(stale.status).toBe(401);
    expect(stale.json).toEqual({ success: false, message: 'Unauthenticated' });
    expect((await client.get(LIST('pending'), other)).status).toBe(200);
    // The accept of an ended session changes nothing.
    await client.post(ACTION('accept', '5001'), '{}', token);
    // Read through the other session, since the ended one can no longer see a list. Number 1021
    // still being pending shows that the refused accept had no effect.
    expect(orderNos(await client.get(LIST('pending'), other))).toContain('1021');
  });

  // Each case breaks one rule. `abc12` has 5 characters and matches its confirmation, so only the
  // length can refuse it. In the last case both fields are numbers and the message names the
  // confirmation, so that field is checked first.
  it.each([
    {
      name: 'different texts',
      body: { confirm_password: 'newpass1', password: 'newpass2' },
      message: 'The password confirmation does not match.',
    },
    {
      name: 'too short',
      body: { confirm_password: 'abc12', password: 'abc12' },
      message: 'The password must be at least 6 characters.',
    },
    {
      name: 'no confirmation',
      body: { password: 'newpass1' },
      message: 'The confirm password field is required.',
    },
    {
      name: 'a number',
      body: { confirm_password: 123456, password: 123456 },
      message: 'The confirm password field must be a string.',
    },
  ])('refuses a change of password with $name', async ({ body, message }) => {
    const token = await client.login('kitchen');
    const answer = await client.post('/api/app/kot/change-password', body, token);
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ success: false, message });
    // Logging in with the configured password must still work, which shows that the refused change
    // stored nothing.
    await expect(client.login('kitchen')).resolves.toMatch(/^[0-9a-f]{64}$/);
  });

  // The new password holds a non-ASCII letter, so it also has to survive JSON and UTF-8 unchanged
  // in both requests. The test client logs in with the configured password, which is why its login
  // fails after the change and the new one is sent by hand.
  it('changes the password: the old one is refused, the new one works', async () => {
    const token = await client.login('bar');
    const answer = await client.post(
      '/api/app/kot/change-password',
      { confirm_password: 'Piña-2025', password: 'Piña-2025' },
      token,
    );
    expect(answer.json).toEqual({
      success: true,
      data: [],
      message: 'Password changed successfully',
    });
    await expect(client.login('bar')).rejects.toThrow('login failed');
    const again = await client.post('/api/app/kot/auth/signin', {
      mobile: '9000000002',
      password: 'Piña-2025',
    });
    expect((again.json as Obj).success).toBe(true);
    // Reset brings the configured password back.
    await client.post('/_test/reset');
    await expect(client.login('bar')).resolves.toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('faults', () => {
  // Faults stay on until cleared, and one left behind would break the tests after it. Clearing
  // works whatever fault is on, because the paths under `/_test/` keep answering.
  afterEach(async () => {
    await client.post('/_test/faults/clear');
  });

  // The credentials are correct, so the 500 comes from the fault alone. The HTML body stands for
  // an answer a JSON client cannot parse.
  it('answers 500 with an HTML body, then normally once cleared', async () => {
    await client.post('/_test/faults', { html500: true });
    const broken = await client.post('/api/app/kot/auth/signin', {
      mobile: '9000000001',
      password: 'kitchen123',
    });
    expect(broken.status).toBe(500);
    expect(broken.contentType).toBe('text/html; charset=utf-8');
    expect(broken.text).toContain('<h1>Internal Server Error</h1>');
    await client.post('/_test/faults/clear');
    await expect(client.login('kitchen')).resolves.toMatch(/^[0-9a-f]{64}$/);
  });

  // No token is sent, yet the status is 200 and not 401: the fault answers before the session is
  // checked. The client leaves `json` undefined when the text does not parse.
  it('answers malformed JSON', async () => {
    await client.post('/_test/faults', { malformedJson: true });
    const answer = await client.get(LIST('pending'));
    expect(answer.status).toBe(200);
    expect(answer.json).toBeUndefined();
  });

  // A dropped connection gives no HTTP status, so `fetch` itself rejects. The control path must
  // still answer, or the fault could not be switched off again.
  it('drops every connection outside /_test/ while unreachable', async () => {
    await client.post('/_test/faults', { unreachable: true });
    await expect(fetch(`${running.server.url}/`)).rejects.toThrow();
    const faults = await client.get('/_test/faults');
    expect((faults.json as Obj).unreachable).toBe(true);
  });

  // The text `'50'` is refused and not converted to a number, so a mistyped control fails loudly
  // instead of quietly running with another value.
  it('refuses unknown faults and wrong types', async () => {
    const unknown = await client.post('/_test/faults', { slow: true });
    expect(unknown.status).toBe(422);
    const wrong = await client.post('/_test/faults', { delayMs: '50' });
    expect(wrong.json).toEqual({
      success: false,
      message: 'delayMs must be a whole number from 0 to 600000',
    });
  });
});

describe('test controls', () => {
  it('creates an order with overrides, and refuses unknown keys', async () => {
    const created = await client.post('/_test/orders', {
      station: 'bar',
      order_no: '9001',
      is_printed: 1,
      order_items: [{ item_name: 'Piña Colada', quantity: 2 }],
    });
    const record = created.json as Obj;
    // The request gave four fields, and the answer still has every key of a record in the usual
    // order, so the rest is filled in. The same holds for the single line item further down. The
    // record comes back bare, without the `success` wrapper of other answers.
    expect(Object.keys(record)).toEqual([...ITEM_KEYS]);
    expect(record).toMatchObject({ order_no: '9001', is_printed: 1, status: 'pending' });
    const lines = record.order_items as Obj[];
    expect(lines).toHaveLength(1);
    expect(Object.keys(lines[0])).toEqual([...ORDER_ITEM_KEYS]);
    expect(lines[0]).toMatchObject({ item_name: 'Piña Colada', quantity: 2 });
    const bar = await client.login('bar');
    // The answer alone could describe an order that was never stored; finding it in the bar's own
    // list shows that it was.
    expect(orderNos(await client.get(LIST('pending', '9001'), bar))).toEqual(['9001']);

    const bad = await client.post('/_test/orders', { station: 'bar', colour: 'red' });
    expect(bad.status).toBe(422);
    expect(bad.json).toEqual({ success: false, message: 'Unknown order keys: colour' });
    const noStation = await client.post('/_test/orders', {});
    expect(noStation.status).toBe(422);
  });

  // The kitchen has five pending or accepted orders, so keeping 2 removes 3; the bar has three and
  // loses 1. The ready order 1026 is outside the count and stays. Newest does not mean the highest
  // number: 1021 and 1022 are kept while 1023 to 1025 go.
  it('keeps only the newest pending-or-accepted orders per station', async () => {
    const answer = await client.post('/_test/keep-latest', { n: 2 });
    expect(answer.json).toEqual({ success: true, removed: { kitchen: 3, bar: 1 } });
    const kitchen = await client.login('kitchen');
    expect(orderNos(await client.get(LIST(''), kitchen))).toEqual(['1021', '1022', '1026']);
  });

  // Without `testControls` the paths answer like unknown ones, with a plain 404, so nothing hints
  // that they could be switched on.
  it('is off unless asked for', async () => {
    const plain = await startServer({ port: 0, socketPort: 0, generatorMs: 0, quiet: true });
    try {
      const answer = await new Client(plain).post('/_test/reset');
      expect(answer.status).toBe(404);
      expect(answer.json).toEqual({ success: false, message: 'Not found' });
    } finally {
      await plain.close();
    }
  });
});

describe('the server log', () => {
  let server: RunningServer;
  let capture: DebugCapture;
  beforeAll(async () => {
    // This server is started without `quiet`, unlike the plain ones above, because the block reads
    // what it logs. It is shared by the block and closed once at its end.
    server = await startServer({ port: 0, socketPort: 0, generatorMs: 0, testControls: true });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // A new capture for each test, so `lines` holds what that test caused and an exact comparison
    // is possible.
    capture = captureDebugLog();
  });
  afterEach(() => capture.stop());

  // Only text that looks like a phone number is logged as typed; anything else is logged by its
  // length. This keeps a password typed into the wrong field out of the log, and a line break
  // cannot start a second line that reads like a real login. The first case counts 3 digits, 1
  // line break and 31 more characters, which makes 35.
  it.each([
    {
      name: 'a forged log line',
      mobile: '123\nauth: kitchen station logged in',
      line: 'auth: refused login for a mobile field of 35 characters',
    },
    {
      name: 'a password typed into the mobile field',
      mobile: 'kitchen123',
      line: 'auth: refused login for a mobile field of 10 characters',
    },
    {
      name: '4,000 characters',
      mobile: 'x\n'.repeat(2000),
      line: 'auth: refused login for a mobile field of 4000 characters',
    },
    { name: 'an unknown number', mobile: '9999999999', line: 'auth: refused login for 9999999999' },
  ])('writes a refused login of $name as one short line', async ({ mobile, line }) => {
    const answer = await new Client(server).post('/api/app/kot/auth/signin', {
      mobile,
      password: 'kitchen123',
    });
    expect(answer.status).toBe(401);
    // The whole list is compared, so a second line fails the test just as a wrong one does.
    expect(capture.lines).toEqual([line]);
  });

  it('escapes an order id typed into the address', async () => {
    // Shadows the shared client on purpose: requests must go to the server of this block, and a
    // token from one server is of no use on the other.
    const client = new Client(server);
    const token = await client.login('kitchen');
    // Empties the captured array in place, so what the login logged does not count in the
    // comparison below.
    capture.lines.length = 0;
    const id = '5001\nauth: bar station logged in';
    await client.post(`/api/app/kot/order/accept/${encodeURIComponent(id)}`, '{}', token);
    // The doubled backslash in the expected text is one backslash followed by `n`: the line break
    // arrives escaped and the entry stays on one line.
    expect(capture.lines).toEqual([
      'orders: accept 5001\\nauth: bar station logged in refused: Order not found',
    ]);
  });
});

describe('who may call', () => {
  const LOOPBACK_PAGE = 'http://127.0.0.1:8081';
  const OTHER_SITE = 'https://pages.example';

  // The host must be a loopback name as a whole, on any port. `127.0.0.1.pages.example` merely
  // begins like one and would pass a prefix check. Browsers send the text `null` as the origin of
  // a page opened from a file, and that is not allowed either.
  it.each([
    { name: 'the development web server', origin: LOOPBACK_PAGE, allowed: true },
    { name: 'a localhost page', origin: 'http://localhost:19006', allowed: true },
    { name: 'an IPv6 loopback page', origin: 'http://[::1]:19006', allowed: true },
    { name: 'another site', origin: OTHER_SITE, allowed: false },
    {
      name: 'a site named like loopback',
      origin: 'http://127.0.0.1.pages.example',
      allowed: false,
    },
    { name: 'a file page', origin: 'null', allowed: false },
  ])('answers the station API across origins for $name: $allowed', async ({ origin, allowed }) => {
    const preflight = await client.request(
      'OPTIONS',
      '/api/app/kot/auth/signin',
      undefined,
      undefined,
      {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    );
    // The preflight gets 204 whether or not the origin is allowed; the browser decides by the
    // headers, not by the status.
    expect(preflight.status).toBe(204);
    const answer = await client.request('GET', LIST('pending'), undefined, undefined, {
      Origin: origin,
    });
    // The request carries no token, so 401 is expected. The CORS headers must be on this refusal
    // too, otherwise an allowed page could not read why it was refused.
    expect(answer.status).toBe(401);
    for (const a of [preflight, answer]) {
      // An allowed origin is echoed back instead of answered with `*`, and for others the header
      // is absent, which `get` reports as `null`. As the answer depends on the origin, `Vary:
      // Origin` has to be there in both cases, or a cache could hand one site's answer to another.
      expect(a.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
      expect(a.headers.get('vary')).toBe('Origin');
    }
    expect(preflight.headers.get('access-control-allow-headers')).toBe(
      allowed ? 'Authorization, Content-Type' : null,
    );
  });

  // The origin used is one the station API allows, so missing headers here come from the path and
  // not from the origin. A preflight to these paths must not get 204 either.
  it.each([
    { name: 'the printer jobs', method: 'GET', path: '/printer/api/jobs' },
    { name: 'the printer devices', method: 'GET', path: '/printer/api/devices' },
    { name: 'the printer page', method: 'GET', path: '/printer' },
    { name: 'the test controls', method: 'GET', path: '/_test/received' },
    { name: 'a test control preflight', method: 'OPTIONS', path: '/_test/faults' },
    { name: 'a printer preflight', method: 'OPTIONS', path: '/printer/api/connect' },
    { name: 'the root page', method: 'GET', path: '/' },
  ])('sends no CORS headers with $name', async ({ method, path }) => {
    const answer = await client.request(method, path, undefined, undefined, {
      Origin: LOOPBACK_PAGE,
    });
    expect(answer.status).not.toBe(204);
    // Filtering by prefix catches any CORS header, including ones this test does not name.
    const cors = [...answer.headers.keys()].filter((k) => k.startsWith('access-control-'));
    expect(cors).toEqual([]);
  });

  // A browser lets a page of another site send plain text and forms without a preflight, so
  // withholding CORS headers would not stop such a request from taking effect. Requiring
  // `application/json` does, because that type makes the browser ask first.
  it.each([
    { name: 'text/plain', type: 'text/plain' },
    { name: 'a form', type: 'application/x-www-form-urlencoded' },
    { name: 'no type', type: '' },
  ])('refuses a test control sent as $name with 415, changing nothing', async ({ type }) => {
    for (const path of ['/_test/faults', '/_test/reset', '/_test/orders']) {
      const body = path === '/_test/faults' ? '{"html500":true}' : '{"station":"kitchen"}';
      const headers: Record<string, string> = { Origin: OTHER_SITE };
      if (type !== '') headers['Content-Type'] = type;
      const res = await fetch(running.server.url + path, { method: 'POST', headers, body });
      expect(res.status).toBe(415);
      expect(await res.json()).toEqual({
        success: false,
        message: 'The request body must be sent as application/json',
      });
    }
    // Each of the three paths would leave a trace if its body were acted on: the fault would be
    // on, or a new order would show in the kitchen's pending list.
    expect(((await client.get('/_test/faults')).json as Obj).html500).toBe(false);
    const kitchen = await client.login('kitchen');
    expect(orderNos(await client.get(LIST('pending'), kitchen))).toEqual(['1021', '1022', '1023']);
  });

  // The login body has no password and would otherwise get 422, so the 415 shows that the type is
  // checked before the fields.
  it.each([
    { name: 'a login', path: '/api/app/kot/auth/signin', body: '{"mobile":"9000000001"}' },
    { name: 'a printer connection', path: '/printer/api/connect', body: '{"address":"x"}' },
  ])('refuses $name sent as text/plain with 415', async ({ path, body }) => {
    const answer = await client.request('POST', path, body, undefined, {
      'Content-Type': 'text/plain;charset=UTF-8',
    });
    expect(answer.status).toBe(415);
  });

  // Media types ignore case and may carry parameters, so a check for the exact text
  // `application/json` would wrongly refuse the first request. The reset declares the type but
  // sends no body, and that counts as valid.
  it('takes JSON with a charset, and a test control without a body', async () => {
    const login = await client.request(
      'POST',
      '/api/app/kot/auth/signin',
      JSON.stringify({
        mobile: '9000000001',
        password: 'kitchen123',
      }),
      undefined,
      { 'Content-Type': 'Application/JSON; charset=UTF-8' },
    );
    expect(login.status).toBe(200);
    const reset = await fetch(`${running.server.url}/_test/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(reset.status).toBe(200);
  });
});

describe('test orders the station could not read', () => {
  // Builds JSON text directly: `deep(2)` is `{"a":{"a":1}}`. An object nested 20,000 levels deep
  // could overflow the stack when serialised, before the request was even sent.
  const deep = (depth: number): string => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

  // The message names the path at which the check gave up, and list indexes count as levels.
  // `delivery_address` plus 31 times `.a` makes 32 steps; `order_items`, `[0]`, `tax_info`, `[0]`
  // and `x` make 5, plus 27 times `.a` is 32 again. The other cases each give one field a value of
  // the wrong type, without converting it.
  it.each([
    {
      name: 'a delivery address nested 20,000 levels deep',
      body: `{"station":"kitchen","delivery_address":${deep(20_000)}}`,
      message: `delivery_address${'.a'.repeat(31)} nests deeper than 32 levels`,
    },
    {
      name: 'a line tax entry with a deep unknown key',
      body: `{"station":"kitchen","order_items":[{"tax_info":[{"x":${deep(40)}}]}]}`,
      message: `order_items[0].tax_info[0].x${'.a'.repeat(27)} nests deeper than 32 levels`,
    },
    {
      name: 'a number as the order number',
      body: '{"station":"kitchen","order_no":1021}',
      message: 'order_no must be text',
    },
    {
      name: 'a quantity of 2.5',
      body: '{"station":"kitchen","order_items":[{"quantity":2.5}]}',
      message: 'order_items[0].quantity must be a whole number',
    },
    {
      name: 'a text delivery address',
      body: '{"station":"kitchen","delivery_address":"Pool"}',
      message: 'delivery_address must be an object',
    },
    {
      name: 'a text tax list',
      body: '{"station":"kitchen","tax_info":"GST"}',
      message: 'tax_info must be a list of objects',
    },
    {
      name: 'an extra charge that is not an object',
      body: '{"station":"kitchen","extra_charges":[{"quantity":1},7]}',
      message: 'extra_charges[1] must be an object',
    },
    {
      name: 'a text flag',
      body: '{"station":"kitchen","cancel_order":"no"}',
      message: 'cancel_order must be true or false',
    },
  ])('refuses $name with 422, storing and announcing nothing', async ({ body, message }) => {
    const kitchen = await client.login('kitchen');
    // The empty status lists the station's orders whatever their state, so a stored order would
    // show up even if its status were odd.
    const before = orderNos(await client.get(LIST(''), kitchen));
    const answer = await client.post('/_test/orders', body);
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ success: false, message });
    const after = await client.get(LIST(''), kitchen);
    // Checked before the numbers, because an unreadable order that had been stored could make the
    // list itself fail.
    expect(after.status).toBe(200);
    expect(orderNos(after)).toEqual(before);
    // Nothing was counted either: the next order takes the next number.
    const next = await client.post('/_test/orders', { station: 'kitchen' });
    // The kitchen's seed ends at 1026. Had the refused order used up a number, this one would be
    // 1028.
    expect((next.json as Obj).order_no).toBe('1027');
  });

  // The counterpart to the refusals: null is accepted where text or a list is expected, and an
  // `order_no` of null stays null instead of getting the next number. Unknown keys are refused at
  // the top of an order but allowed inside a tax entry, as long as the nesting stays within the
  // limit.
  it('takes nulls, unknown keys inside a tax entry and a delivery address with content', async () => {
    const answer = await client.post('/_test/orders', {
      station: 'bar',
      order_no: null,
      delivery_address: { street: 'Pool lane', geo: { lat: 12.9, lng: 77.6 } },
      tax_info: [{ amount: 1.5, text: 'CGST', note: { any: ['thing'] } }],
      order_items: [{ quantity: 3, tax_info: null }],
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      order_no: null,
      delivery_address: { street: 'Pool lane' },
    });
  });
});
