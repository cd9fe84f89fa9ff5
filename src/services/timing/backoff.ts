/**
 * The one retry pause of the app: `first`, doubling after each try up to `max`, and back to
 * `first` once a try succeeds (or a link has held). Every reconnection and retry uses it with its
 * own bounds.
 */
export interface BackoffBounds {
  /** The first pause, in milliseconds. */
  first: number;
  /** The longest pause, in milliseconds. */
  max: number;
}

export class Backoff {
  readonly first: number;
  readonly max: number;
  private pause: number;

  constructor(bounds: BackoffBounds) {
    if (!(bounds.first > 0) || !(bounds.max >= bounds.first)) {
      throw new RangeError(`a backoff needs 0 < first <= max (got ${bounds.first}, ${bounds.max})`);
    }
    this.first = bounds.first;
    this.max = bounds.max;
    this.pause = bounds.first;
  }

  /** The pause to wait before the next try; the one after it is twice as long, up to `max`. */
  next(): number {
    const pause = this.pause;
    this.pause = Math.min(pause * 2, this.max);
    return pause;
  }

  /** A try succeeded: the next pause is `first` again. */
  reset(): void {
    this.pause = this.first;
  }
}
