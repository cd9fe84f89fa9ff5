/**
 * The connectivity monitor: one flag, `isOnline`, announced to its subscribers at every
 * assignment. The connection type comes from the platform's connectivity service; a change to a
 * connected type is confirmed by the reachability probe. While the type says connected but the
 * probe fails, the monitor asks again every 10 seconds, so the board comes back by itself.
 */
import { debugLog, errorText } from '../services/debugLog';
import { realClock, type TimerHandle, type Timers } from '../services/timing/clock';
import { probeHost as defaultProbeHost } from '../utils/constant_variables';
import { hostName, isLoopbackHost } from '../utils/settings';
import { ChangeNotifier } from './changeNotifier';

/** What the monitor uses of the platform's connectivity service. */
export interface ConnectivitySource {
  /** The current connection type: "none" or any connected type ("wifi", "cellular"...). */
  currentType(): Promise<string>;
  /**
   * Calls `listener` with every change of the connection type after the call, starting from what
   * `currentType` last answered; returns the function that removes it. A type repeated by the
   * service (the state it holds, handed to a new listener; an update of other details) is no
   * change and is left out.
   */
  onTypeChange(listener: (type: string) => void): () => void;
}

/** Answers whether the order server can be reached. */
export type ReachabilityProbe = () => Promise<boolean>;

export const RE_PROBE_MS = 10_000;
export const PROBE_TIME_LIMIT_MS = 5_000;

export interface ConnectivityProviderDeps {
  source: ConnectivitySource;
  probe?: ReachabilityProbe;
  /** The timer of the re-probe; the real one by default. */
  clock?: Timers;
}

export class ConnectivityProvider extends ChangeNotifier {
  isOnline = false;
  private readonly source: ConnectivitySource;
  private readonly probe: ReachabilityProbe;
  private lastType: string | undefined;
  private readonly clock: Timers;
  private reProbeTimer: TimerHandle | undefined;
  private unsubscribe: (() => void) | undefined;
  /** Settles when the first check is done and the change handler installed. */
  readonly started: Promise<void>;

  constructor(deps: ConnectivityProviderDeps) {
    super();
    this.source = deps.source;
    this.probe = deps.probe ?? (() => this._updateConnectionStatus());
    this.clock = deps.clock ?? realClock;
    this.started = this.startMonitoring();
  }

  async startMonitoring(): Promise<void> {
    await this.initConnectivity();
    this.unsubscribe = this.source.onTypeChange((type) => {
      void this.handleChange(type);
    });
  }

  /** The first check: the connection type alone, without the probe. */
  async initConnectivity(): Promise<void> {
    let type: string;
    try {
      type = await this.source.currentType();
    } catch (error) {
      debugLog(`PlatformException${errorText(error)}`);
      return;
    }
    this.lastType = type;
    this.setOnline(type !== 'none');
  }

  /**
   * The reachability probe: a HEAD request with a 5 second limit to the probe host (https, plain
   * http for loopback hosts). Any HTTP answer means reachable; a network failure means not.
   */
  async _updateConnectionStatus(host: string = defaultProbeHost): Promise<boolean> {
    return probeReachable(host, PROBE_TIME_LIMIT_MS);
  }

  /** Stops the change events and the re-probe (tests; the app's monitor lives for the run). */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.cancelReProbe();
  }

  private async handleChange(type: string): Promise<void> {
    this.lastType = type;
    this.cancelReProbe();
    if (type === 'none') {
      this.setOnline(false);
      return;
    }
    await this.probeAndSet();
  }

  private async probeAndSet(): Promise<void> {
    let reachable: boolean;
    try {
      reachable = await this.probe();
    } catch (error) {
      debugLog(`reachability probe failed: ${errorText(error)}`);
      reachable = false;
    }
    this.setOnline(reachable);
    if (!reachable && this.lastType !== 'none') this.scheduleReProbe();
  }

  private scheduleReProbe(): void {
    if (this.reProbeTimer !== undefined || this.unsubscribe === undefined) return;
    this.reProbeTimer = this.clock.setTimeout(() => {
      this.reProbeTimer = undefined;
      if (this.lastType !== 'none') void this.probeAndSet();
    }, RE_PROBE_MS);
  }

  private cancelReProbe(): void {
    if (this.reProbeTimer !== undefined) this.clock.clearTimeout(this.reProbeTimer);
    this.reProbeTimer = undefined;
  }

  private setOnline(value: boolean): void {
    this.isOnline = value;
    this.notifyListeners();
  }
}

/** The probe's address for a host[:port]: https, or plain http for a loopback host. */
export function probeUrl(host: string): string {
  const scheme = isLoopbackHost(hostName(host)) ? 'http' : 'https';
  return `${scheme}://${host}/`;
}

export async function probeReachable(host: string, timeLimitMs: number): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeLimitMs);
  try {
    // "no-cors": in a browser any answer counts, even one without CORS headers.
    await fetch(probeUrl(host), { method: 'HEAD', signal: controller.signal, mode: 'no-cors' });
    return true;
  } catch (error) {
    debugLog(`reachability probe of ${host}: ${errorText(error)}`);
    return false;
  } finally {
    clearTimeout(timer);
  }
}
