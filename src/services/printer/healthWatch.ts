/**
 * The printer link's watch on the printer's health: while a fault or no answer holds tickets
 * back, the printer is asked again every few seconds; a printer that never answered status is
 * asked at least once a minute (its answer, if any, comes through the driver's health events).
 */
import type { Timers } from '../timing/clock';
import type { LinkDriver } from './printerLink';

/** While a fault stops tickets, the printer is asked again this often. */
export const FAULT_RECHECK_MS = 5000;
/** A printer that never answered status is asked at least this often. */
export const SILENT_PROBE_MS = 60_000;

export interface HealthWatchDeps {
  clock: Timers;
  driver: Pick<LinkDriver, 'answersStatus' | 'probeStatus'>;
  /** The link is connected: a watch of a link that dropped asks nothing. */
  connected(): boolean;
  /** Asks the printer again and takes the answer up. */
  recheck(): void;
}

export class HealthWatch {
  private faultTimer: unknown;
  private probeTimer: unknown;

  constructor(private readonly deps: HealthWatchDeps) {}

  /** While tickets wait for the printer, it is asked again every few seconds. */
  watchFault(): void {
    if (this.faultTimer !== undefined) return;
    this.faultTimer = this.deps.clock.setTimeout(() => {
      this.faultTimer = undefined;
      if (!this.deps.connected()) return;
      this.deps.recheck();
    }, FAULT_RECHECK_MS);
  }

  /** A printer that has not answered status is asked again at least once a minute. */
  watchSilence(): void {
    const { driver } = this.deps;
    if (this.probeTimer !== undefined || !this.deps.connected()) return;
    if (driver.answersStatus()) return;
    this.probeTimer = this.deps.clock.setTimeout(() => {
      this.probeTimer = undefined;
      if (!this.deps.connected() || driver.answersStatus()) return;
      void driver.probeStatus().then(() => this.watchSilence());
    }, SILENT_PROBE_MS);
  }

  /** Ends both watches. */
  stop(): void {
    if (this.faultTimer !== undefined) this.deps.clock.clearTimeout(this.faultTimer);
    if (this.probeTimer !== undefined) this.deps.clock.clearTimeout(this.probeTimer);
    this.faultTimer = undefined;
    this.probeTimer = undefined;
  }
}
