import type { ConnectivitySource } from './conniectivityProvider';

/** The browser's Network Information object, where it has one. */
interface BrowserConnection {
  readonly type?: string;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

const CONNECTED_TYPES: ReadonlySet<string> = new Set([
  'bluetooth',
  'cellular',
  'ethernet',
  'wifi',
  'wimax',
  'other',
  'unknown',
]);

/** What the source reads of the browser: the window's events, the online flag, the connection. */
export interface BrowserNetwork {
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  onLine(): boolean;
  connection(): BrowserConnection | undefined;
}

const pageNetwork: BrowserNetwork = {
  events: typeof window === 'undefined' ? new EventTarget() : window,
  onLine: () => typeof navigator === 'undefined' || navigator.onLine,
  connection: () =>
    typeof navigator === 'undefined'
      ? undefined
      : (navigator as Navigator & { connection?: BrowserConnection }).connection,
};

/**
 * The connection type the browser reports, named as the platform services on the phones name
 * them: the Network Information type where the browser gives one ("mixed" and unknown words are
 * "other"), else "other" while the browser is online; offline, "none", or "unknown" where the
 * browser has the Network Information object but gives no type (the reachability probe decides).
 */
export function browserConnectionType(
  onLine: boolean,
  connection: { readonly type?: string } | undefined,
): string {
  const type = connection?.type;
  if (type !== undefined && type !== '') {
    if (type === 'none') return 'none';
    return CONNECTED_TYPES.has(type) ? type : 'other';
  }
  if (onLine) return 'other';
  return connection === undefined ? 'none' : 'unknown';
}

/**
 * The browser's connectivity, reduced to what the monitor needs: the current type, and the
 * changes of type after that (the window's online and offline events and the Network Information
 * object's changes; a listener hears a type only when it differs from the last one it was told,
 * starting from the first check's answer).
 */
export function netInfoSource(browser: BrowserNetwork = pageNetwork): ConnectivitySource {
  let answered: string | undefined;
  const read = (): string => browserConnectionType(browser.onLine(), browser.connection());
  return {
    async currentType() {
      answered = read();
      return answered;
    },
    onTypeChange(listener) {
      let last = answered;
      const changed = (): void => {
        const type = read();
        if (type === last) return;
        last = type;
        listener(type);
      };
      const connection = browser.connection();
      browser.events.addEventListener('online', changed);
      browser.events.addEventListener('offline', changed);
      connection?.addEventListener('change', changed);
      return () => {
        browser.events.removeEventListener('online', changed);
        browser.events.removeEventListener('offline', changed);
        connection?.removeEventListener('change', changed);
      };
    },
  };
}
