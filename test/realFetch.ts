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
