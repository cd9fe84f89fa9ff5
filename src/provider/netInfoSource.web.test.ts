/*
 * Tests browser connectivity in three steps: the pure type mapping on plain values, the source on
 * a page whose flag and events the test controls, and a real provider fed by that source and a
 * counted probe. A flag change travels through the page's event to the source, which reads the
 * type again and passes it on only if it differs from the last one.
 */
import { ConnectivityProvider } from './conniectivityProvider';
import { browserConnectionType, netInfoSource, type BrowserNetwork } from './netInfoSource.web';

describe('the browser connection type', () => {
  // A given type wins over the flag. Without one, the mere presence of the connection object
  // matters: offline with {} gives "unknown", offline with undefined gives "none".
  it.each([
    { name: 'online, no Network Information', onLine: true, connection: undefined, type: 'other' },
    { name: 'offline, no Network Information', onLine: false, connection: undefined, type: 'none' },
    { name: 'online, no type given', onLine: true, connection: {}, type: 'other' },
    { name: 'offline, no type given', onLine: false, connection: {}, type: 'unknown' },
    { name: 'a wifi type', onLine: true, connection: { type: 'wifi' }, type: 'wifi' },
    { name: 'a cellular type', onLine: true, connection: { type: 'cellular' }, type: 'cellular' },
    { name: 'the type "none"', onLine: false, connection: { type: 'none' }, type: 'none' },
    { name: 'the type "mixed"', onLine: true, connection: { type: 'mixed' }, type: 'other' },
    { name: 'a word it does not know', onLine: true, connection: { type: 'lora' }, type: 'other' },
  ])('$name gives "$type"', ({ onLine, connection, type }) => {
    expect(browserConnectionType(onLine, connection)).toBe(type);
  });
});

/** A page whose online flag the test sets; its events are a real EventTarget's. */
function page(onLine: boolean): BrowserNetwork & { go(onLine: boolean): void } {
  const events = new EventTarget();
  const state = { onLine };
  return {
    events,
    onLine: () => state.onLine,
    connection: () => undefined,
    go(next) {
      // The flag changes before the event goes out, because the source's listener takes nothing
      // from the event and reads the flag again.
      state.onLine = next;
      events.dispatchEvent(new Event(next ? 'online' : 'offline'));
    },
  };
}

describe('the browser connectivity source', () => {
  it('hears each change of type once, from the first check on, until removed', async () => {
    const browser = page(true);
    const source = netInfoSource(browser);
    // This call must precede the subscription: its answer is the starting point, without which the
    // first go(true) would be heard as a change to "other".
    expect(await source.currentType()).toBe('other');
    const heard: string[] = [];
    const stop = source.onTypeChange((type) => heard.push(type));
    browser.go(true); // the same type again: no change
    browser.go(false);
    browser.go(false);
    browser.go(true);
    expect(heard).toEqual(['none', 'other']);
    stop();
    browser.go(false);
    expect(heard).toEqual(['none', 'other']);
  });

  it('drives the monitor: offline at once, online again after the probe', async () => {
    const browser = page(true);
    const probe = jest.fn(() => Promise.resolve(true));
    const provider = new ConnectivityProvider({ source: netInfoSource(browser), probe });
    try {
      await provider.started;
      expect(provider.isOnline).toBe(true);
      browser.go(false);
      expect(provider.isOnline).toBe(false);
      browser.go(true);
      // Pending promise callbacks run before setImmediate's, so the probe's result has been taken
      // in by then.
      await new Promise<void>((resolve) => setImmediate(resolve));
      // The count covers the start too: only the return online has probed.
      expect(probe).toHaveBeenCalledTimes(1);
      expect(provider.isOnline).toBe(true);
    } finally {
      provider.dispose();
    }
  });
});
