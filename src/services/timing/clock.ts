/**
 * The one clock of the app: the time, timers, and a pause to await. Everything that waits or
 * retries takes a `Clock` from whoever makes it (the real one by default), so that a test can
 * hand it a manual clock and decide when time passes.
 */

/** A timer as the clock that set it knows it; only that clock's `clearTimeout` reads it. */
export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds on this clock (the real one: since the epoch). */
  now(): number;
  /** Runs `run` once, `ms` from now. */
  setTimeout(run: () => void, ms: number): TimerHandle;
  /** Stops a timer this clock set; one that ran or was stopped already is left alone. */
  clearTimeout(handle: TimerHandle): void;
  /** Resolves `ms` from now. */
  sleep(ms: number): Promise<void>;
}

/** The timers alone, for code that neither reads the time nor sleeps. */
export type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  sleep: (ms) =>
    new Promise<void>((resolve) => {
      setTimeout(resolve, ms);
    }),
};

/** Sets a timer on `clock` and returns its undo: the form for code that only ever cancels it. */
export function startTimer(clock: Timers, ms: number, fire: () => void): () => void {
  const handle = clock.setTimeout(fire, ms);
  return () => clock.clearTimeout(handle);
}
