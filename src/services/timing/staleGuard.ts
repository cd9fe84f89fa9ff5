/**
 * The one guard against stale work: work that awaits takes a stamp when it starts, and after each
 * await goes on only while its stamp is current. Whatever makes that work obsolete (a session that
 * ends, a printer chosen or forgotten on purpose, a new connection) renews the guard, and every
 * stamp taken before goes stale.
 */

/** What a piece of work holds of the guard: whether it still belongs to the present. */
export interface Stamp {
  readonly current: boolean;
}

export class StaleGuard {
  private era = 0;

  /** A stamp of the present, for work starting now. */
  stamp(): Stamp {
    const era = this.era;
    const isCurrent = (): boolean => this.era === era;
    return {
      get current() {
        return isCurrent();
      },
    };
  }

  /** Ends the present: every stamp taken so far goes stale. Returns a stamp of the new present. */
  renew(): Stamp {
    this.era += 1;
    return this.stamp();
  }
}
