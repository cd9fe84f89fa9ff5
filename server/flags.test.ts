/** The two flags that make the local server answer as a production server does. */
import { type RunningServer, startServer } from './index';
import { Client } from './testing';

const UNAUTHENTICATED = { success: false, message: 'Unauthenticated' };

/**
 * Gives each run a server of its own on free ports and closes it even when `run` throws. `opts` is
 * spread last, so a test can override any default here.
 */
async function withServer(
  opts: Parameters<typeof startServer>[0],
  run: (client: Client, server: RunningServer) => Promise<void>,
): Promise<void> {
  const server = await startServer({
    port: 0,
    socketPort: 0,
    testControls: true,
    generatorMs: 0,
    quiet: true,
    ...opts,
  });
  try {
    await run(new Client(server), server);
  } finally {
    await server.close();
  }
}

describe('--plain-json', () => {
  it.each([
    { plainJson: true, type: 'application/json' },
    { plainJson: false, type: 'application/json; charset=utf-8' },
  ])('plainJson $plainJson: every JSON answer says $type', async ({ plainJson, type }) => {
    await withServer({ plainJson }, async (client) => {
      const token = await client.login('kitchen');
      await client.post('/_test/orders', { station: 'kitchen', customer_name: 'x' });
      // One successful list and three failures (an unknown order, a bad token, a wrong password),
      // so that error answers are held to the same content type as good ones.
      const answers = [
        await client.get('/api/app/kot/orders?status=pending&search=&new_changes=1', token),
        await client.post('/api/app/kot/order/accept/nope?new_changes=1', {}, token),
        await client.get('/api/app/kot/orders?status=pending', 'not-a-token'),
        await client.post('/api/app/kot/auth/signin', { mobile: '1', password: 'wrong-one' }),
      ];
      expect(answers.map((a) => a.contentType)).toEqual(answers.map(() => type));
    });
  });

  it('keeps the bytes UTF-8: "Crème brûlée ₹" arrives whole', async () => {
    await withServer({ plainJson: true }, async (client) => {
      const token = await client.login('kitchen');
      await client.post('/_test/orders', {
        station: 'kitchen',
        order_items: [{ item_name: 'Crème brûlée ₹', quantity: 1 }],
      });
      const answer = await client.get('/api/app/kot/orders?status=pending&search=', token);
      expect(answer.contentType).toBe('application/json');
      expect(answer.text).toContain('"item_name":"Crème brûlée ₹"');
    });
  });
});

describe('--token-ttl-s', () => {
  it('answers 401 "Unauthenticated" once a token is older than its lifetime', async () => {
    // The server reads time through the closure, so adding to `now` ages the tokens without
    // waiting.
    let now = 1_000_000;
    await withServer({ tokenTtlS: 60, clock: () => now }, async (client) => {
      const list = '/api/app/kot/orders?status=pending&search=&new_changes=1';
      const token = await client.login('kitchen');
      // With a lifetime of 60 s, the token made at 1,000,000 still works at 1,059,999 and is
      // refused at 1,060,000, when its age is exactly 60,000 ms.
      now += 59_999;
      expect((await client.get(list, token)).status).toBe(200);
      const later = await client.login('kitchen');
      now += 1;
      const ended = await client.get(list, token);
      expect([ended.status, ended.json]).toEqual([401, UNAUTHENTICATED]);
      // Every kind of request; a token logged in later still lives.
      expect((await client.post('/api/app/kot/logout', undefined, token)).status).toBe(401);
      expect((await client.get(list, later)).status).toBe(200);
      // `later` was made at 1,059,999, so at 1,120,000 it is 60,001 ms old and has ended too.
      now += 60_000;
      expect((await client.get(list, later)).status).toBe(401);
    });
  });

  it('without it, tokens live until logout', async () => {
    let now = 0;
    await withServer({ clock: () => now }, async (client) => {
      const token = await client.login('kitchen');
      // A year in milliseconds, far past the lifetime used above.
      now += 365 * 24 * 3600 * 1000;
      expect((await client.get('/api/app/kot/orders?status=pending', token)).status).toBe(200);
    });
  });
});
