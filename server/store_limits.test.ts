/** How much the order store keeps: orders per station, and what one request may make of them. */
import { MAX_ORDER_BYTES, MAX_ORDERS_PER_STATION, OrderStore } from './store';
import { type Answer, withTestServer } from './testing';

describe('order store limits', () => {
  it(`keeps at most ${MAX_ORDERS_PER_STATION} orders a station, ready and printed ones going first`, () => {
    const store = new OrderStore();
    const seeded = store.count('kitchen');
    const first = store.create('kitchen');
    const second = store.create('kitchen');
    const third = store.create('kitchen');
    if (!first.ok || !second.ok || !third.ok) throw new Error('not created');
    const id = (r: typeof first) => (r.ok ? String(r.record.id) : '');
    // The second is ready and printed: the first to go, though older ones are there.
    expect(store.accept('kitchen', id(second)).ok).toBe(true);
    expect(store.ready('kitchen', id(second)).ok).toBe(true);
    expect(store.printed('kitchen', id(second)).ok).toBe(true);
    // The third is ready but not printed: it stays as long as older ones are there.
    expect(store.accept('kitchen', id(third)).ok).toBe(true);
    expect(store.ready('kitchen', id(third)).ok).toBe(true);
    const bar = store.count('bar');
    for (let n = store.count('kitchen'); n < MAX_ORDERS_PER_STATION; n += 1) {
      expect(store.create('kitchen').ok).toBe(true);
    }
    expect(store.count('kitchen')).toBe(MAX_ORDERS_PER_STATION);
    expect(store.get('kitchen', id(second))).toBeDefined();
    /** The order that must go next: the oldest ready and printed, else the oldest. */
    const victim = (): string => {
      const all = store.list('kitchen', '', '').reverse(); // oldest first
      const done = all.find((o) => o.status === 'ready' && o.is_printed === 1);
      return String((done ?? all[0]).id);
    };
    const gone: string[] = [];
    for (let i = 0; i < 20 && !gone.includes(id(second)); i += 1) {
      const next = victim();
      expect(store.create('kitchen').ok).toBe(true);
      expect(store.count('kitchen')).toBe(MAX_ORDERS_PER_STATION);
      expect(store.get('kitchen', next)).toBeUndefined();
      gone.push(next);
    }
    // The ready and printed one went before older ones that were not; the ready but unprinted
    // one is still there.
    expect(gone).toContain(id(second));
    expect(store.get('kitchen', id(third))).toBeDefined();
    expect(store.list('kitchen', '', '')).toHaveLength(MAX_ORDERS_PER_STATION);
    // The other station keeps its own.
    expect(store.count('bar')).toBe(bar);
    expect(seeded).toBeGreaterThan(0);
  });
});

describe('test controls within the body limit', () => {
  const running = withTestServer();
  const client = running.client;
  const total = async (): Promise<number> => {
    const token = await client.login('kitchen');
    const answers: Answer[] = [];
    for (const status of ['pending', 'accepted', 'ready']) {
      answers.push(await client.get(`/api/app/kot/orders?status=${status}`, token));
    }
    return answers.reduce(
      (n, a) => n + (a.json as { data: { items: unknown[] } }).data.items.length,
      0,
    );
  };

  it.each([
    {
      name: 'bulk orders of empty lines',
      path: '/_test/orders/bulk',
      body: {
        station: 'kitchen',
        count: 10_000,
        order_items: Array.from({ length: 20 }, () => ({})),
      },
    },
    {
      name: 'bulk orders of the default',
      path: '/_test/orders/bulk',
      body: { station: 'kitchen', count: 10_000 },
    },
    {
      name: 'one order of 100,000 empty lines',
      path: '/_test/orders',
      body: { station: 'kitchen', order_items: Array.from({ length: 100_000 }, () => ({})) },
    },
  ])('refuses $name that grow past 1 MB with 413, storing none', async ({ path, body }) => {
    const before = await total();
    const answer = await client.post(path, body);
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({
      success: false,
      message: expect.stringContaining('bytes, more than') as unknown,
    });
    expect(await total()).toBe(before);
  });

  it('makes bulk orders whose stored records fit in the body limit', async () => {
    const count = 100;
    const answer = await client.post('/_test/orders/bulk', { station: 'bar', count });
    expect(answer.status).toBe(200);
    expect((answer.json as { ids: string[] }).ids).toHaveLength(count);
    expect(count * 1024).toBeLessThan(MAX_ORDER_BYTES);
  });
});
