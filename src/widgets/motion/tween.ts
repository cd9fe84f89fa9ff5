/**
 * A number moved from one value to another over a time, one step per display frame: what the web
 * views animate with (they write the step into the element's style themselves), where React
 * Native's animation library would be much more than two small effects need.
 */

/** The display's frames: `request` calls back with the frame's time in milliseconds. */
export interface FrameClock {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
}

export const browserFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export interface TweenOptions {
  from: number;
  to: number;
  durationMs: number;
  /** Maps the share of the time gone (0 to 1) to the share of the way gone; linear without it. */
  easing?: (t: number) => number;
  /** Called with the value on every frame, and with `to` on the last one. */
  onFrame: (value: number) => void;
  /** Called once after the last frame (never for a loop or a stopped tween). */
  onEnd?: () => void;
  /** Starts again from `from` each time it reaches `to`, until stopped. */
  loop?: boolean;
  frames?: FrameClock;
}

export interface Tween {
  /** Stops at the value last given; no more frames, no `onEnd`. */
  stop(): void;
  /** The value last given to `onFrame` (`from` before the first frame). */
  readonly value: number;
}

export function tween(options: TweenOptions): Tween {
  const { from, to, durationMs, onFrame, onEnd, loop = false } = options;
  const easing = options.easing ?? ((t: number) => t);
  const frames = options.frames ?? browserFrames;
  let start: number | undefined;
  let handle: number | undefined;
  let value = from;
  let stopped = false;

  const step = (now: number): void => {
    handle = undefined;
    if (stopped) return;
    start ??= now;
    const gone = durationMs > 0 ? (now - start) / durationMs : 1;
    if (gone >= 1 && !loop) {
      value = to;
      onFrame(to);
      stopped = true;
      onEnd?.();
      return;
    }
    const share = loop ? gone % 1 : gone;
    value = from + (to - from) * easing(share);
    onFrame(value);
    handle = frames.request(step);
  };
  handle = frames.request(step);

  return {
    stop() {
      stopped = true;
      if (handle !== undefined) frames.cancel(handle);
      handle = undefined;
    },
    get value() {
      return value;
    },
  };
}
