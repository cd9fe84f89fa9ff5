/**
 * Writes debug-log lines to the browser console once the page is idle, in the order written,
 * so that a line (an order list answer of 4,000 characters, say) never holds up the frame the
 * station is about to draw. The lines still waiting are written when the page goes away.
 */
export interface IdleScheduler {
  /** Runs `run` once the page is idle (at the latest after `timeout` ms). */
  whenIdle(run: () => void, timeout: number): void;
  /** Runs `run` when the page is hidden or unloaded. */
  onLeave(run: () => void): void;
}

/** The longest a line waits for an idle moment. */
export const CONSOLE_DELAY_LIMIT_MS = 1000;

const browserScheduler: IdleScheduler = {
  whenIdle(run, timeout) {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout });
    else setTimeout(run, 0);
  },
  onLeave(run) {
    if (typeof addEventListener === 'function') addEventListener('pagehide', run);
  },
};

export function consoleWriter(
  write: (line: string) => void,
  scheduler: IdleScheduler = browserScheduler,
): (line: string) => void {
  let waiting: string[] = [];
  let scheduled = false;
  let leaveHooked = false;
  const flush = (): void => {
    scheduled = false;
    const lines = waiting;
    waiting = [];
    for (const line of lines) write(line);
  };
  return (line) => {
    if (!leaveHooked) {
      leaveHooked = true;
      scheduler.onLeave(flush);
    }
    waiting.push(line);
    if (scheduled) return;
    scheduled = true;
    scheduler.whenIdle(flush, CONSOLE_DELAY_LIMIT_MS);
  };
}

export const writeToConsole = consoleWriter((line) => console.log(line));
