/**
 * The tests' clock: time passes only when the test says so. It is the app's `Clock`, so it goes
 * wherever a clock is passed in (the printer link, the desk, the ledger, the transports).
 */
import type { Clock, TimerHandle } from '../src/services/timing/clock';

interface Timer {
  at: number;
  ms: number;
  run: () => void;
  /** Set order, so that timers due at the same time run in the order they were set. */
  seq: number;
}

/** Lets the work that promises and immediates started run on: `turns` rounds of the event loop. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export class ManualClock implements Clock {
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;
  private time: number;

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(run: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const delay = Math.max(0, ms);
    this.timers.set(id, { at: this.time + delay, ms: delay, run, seq: id });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === 'number') this.timers.delete(handle);
  }

  sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      this.setTimeout(resolve, ms);
    });
  }

  /** How many timers wait. */
  get pending(): number {
    return this.timers.size;
  }

  /** The delays the waiting timers were set with, the one due first first. */
  get waiting(): number[] {
    return this.due(Infinity).map(([, timer]) => timer.ms);
  }

  /**
   * Moves the clock on by `ms`, running each timer that falls due on the way, in time order, and
   * letting the work each one starts settle before the next (a timer that work sets runs too, when
   * it falls due within `ms`).
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const next = this.due(end)[0];
      if (next === undefined) break;
      this.fire(next);
      await settle();
    }
    this.time = end;
  }

  /**
   * Moves the clock on by `ms` at once, running the timers due by then that were waiting at the
   * call, in time order, and none that they set.
   */
  advanceNow(ms: number): void {
    const end = this.time + ms;
    const due = this.due(end);
    for (const entry of due) if (this.timers.has(entry[0])) this.fire(entry);
    this.time = Math.max(this.time, end);
  }

  /** Runs every timer waiting now, due or not, and none that they set; time moves to the last. */
  runAll(): void {
    for (const entry of this.due(Infinity)) if (this.timers.has(entry[0])) this.fire(entry);
  }

  /** Forgets every waiting timer. */
  drop(): void {
    this.timers.clear();
  }

  private due(end: number): [number, Timer][] {
    return [...this.timers]
      .filter(([, timer]) => timer.at <= end)
      .sort((a, b) => a[1].at - b[1].at || a[1].seq - b[1].seq);
  }

  private fire([id, timer]: [number, Timer]): void {
    this.timers.delete(id);
    this.time = Math.max(this.time, timer.at);
    timer.run();
  }
}
