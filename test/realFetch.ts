/**
 * Jest's React Native preset gives the app a global `fetch` with no network behind it. Tests that
 * talk to a real server on 127.0.0.1 put Node's own fetch in its place while they run.
 */
type Fetch = typeof fetch;

function nodeFetch(): Fetch {
  const g = globalThis as unknown as { originalfetch?: Fetch; originalFetch?: Fetch };
  const original = g.originalfetch ?? g.originalFetch;
  if (original === undefined) throw new Error("Node's fetch is not available in this test run");
  return original;
}

/** Installs Node's fetch for the tests of the calling file (restored after them). */
export function withRealFetch(): void {
  let saved: Fetch | undefined;
  beforeAll(() => {
    saved = globalThis.fetch;
    Object.defineProperty(globalThis, 'fetch', {
      value: nodeFetch(),
      configurable: true,
      writable: true,
    });
  });
  afterAll(() => {
    Object.defineProperty(globalThis, 'fetch', {
      value: saved,
      configurable: true,
      writable: true,
    });
  });
}

/** A JSON call to a local server: GET without a body, POST (as JSON) with one. */
export async function callJson<T>(baseUrl: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(baseUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/** Resolves once `check` holds, asked every 10 ms; rejects after `tries` asks. */
export function until(check: () => boolean | Promise<boolean>, tries = 2500): Promise<void> {
  return new Promise((resolve, reject) => {
    let asked = 0;
    const poll = async () => {
      if (await check()) return resolve();
      if (++asked > tries) return reject(new Error('condition never met'));
      setTimeout(poll, 10);
    };
    void poll();
  });
}
