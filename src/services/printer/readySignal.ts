/**
 * The printer link's ready signal: its listeners (the desk) hear once each time the printer
 * becomes ready after something stopped tickets (a drop, a fault, no answer, a failed write).
 */
import { debugLog, errorText } from '../debugLog';

export class ReadySignal {
  /** True once the listeners were told the printer is ready, until something stops a ticket again. */
  private told = false;
  private readonly listeners = new Set<() => void>();

  /** Calls `listener` each time the printer becomes ready after it was not; returns the undo. */
  listen(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Something stops tickets: the next readiness is told again. */
  reset(): void {
    this.told = false;
  }

  /** The printer is ready: told once, until the next `reset`. */
  tell(): void {
    if (this.told) return;
    this.told = true;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`printer ready listener failed: ${errorText(error)}`);
      }
    }
  }

  /** Forgets every listener. */
  clear(): void {
    this.listeners.clear();
  }
}
