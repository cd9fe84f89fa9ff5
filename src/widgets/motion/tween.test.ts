/*
 * Checks tween against a clock run by hand, so each value can be worked out exactly and no real
 * frame is awaited. A moving tween asks for its next frame from inside the current one, which
 * leaves one request in the map. A pending count of 0 therefore shows that the tween has let go of
 * the clock.
 */
import { tween, type FrameClock } from './tween';

/** Frames run by hand: `frame(t)` calls back every pending request with the time t. */
function handFrames(): FrameClock & { frame(now: number): void; pending(): number } {
  let next = 1;
  const waiting = new Map<number, (now: number) => void>();
  return {
    request(callback) {
      waiting.set(next, callback);
      return next++;
    },
    cancel(handle) {
      waiting.delete(handle);
    },
    frame(now) {
      // Copied and cleared before the calls, because a callback files its next request while it
      // runs; that request has to wait for the next frame.
      const due = [...waiting.values()];
      waiting.clear();
      for (const callback of due) callback(now);
    },
    pending: () => waiting.size,
  };
}

describe('tween', () => {
  it.each([
    { name: 'linear', easing: undefined, at: [0, 50, 100, 150], values: [10, 15, 20] },
    { name: 'eased', easing: (t: number) => t * t, at: [0, 50, 100], values: [10, 12.5, 20] },
    {
      name: 'falling',
      easing: undefined,
      from: 20,
      to: 10,
      at: [0, 25, 100],
      values: [20, 17.5, 10],
    },
  ])('$name: one value per frame, the end value on the last one, then the end', (row) => {
    const frames = handFrames();
    const seen: number[] = [];
    const onEnd = jest.fn();
    tween({
      from: row.from ?? 10,
      to: row.to ?? 20,
      durationMs: 100,
      easing: row.easing,
      onFrame: (value) => seen.push(value),
      onEnd,
      frames,
    });
    // The tween counts from its first frame, so the 1000 drops out: at 1050 the eased row has t =
    // 0.5, and 10 + 10 * 0.25 = 12.5. In the linear row the frame at 150 finds no request, hence
    // three values for four frames.
    for (const t of row.at) frames.frame(1000 + t);
    expect(seen).toEqual(row.values);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(frames.pending()).toBe(0);
  });

  it('a loop starts again from the start value and never ends by itself', () => {
    const frames = handFrames();
    const seen: number[] = [];
    const onEnd = jest.fn();
    const loop = tween({
      from: 0,
      to: 1,
      durationMs: 100,
      loop: true,
      onFrame: (v) => seen.push(v),
      onEnd,
      frames,
    });
    // The share is the remainder of the runs gone: 100 ms gives 0 and 250 ms gives 2.5 % 1 = 0.5.
    for (const t of [0, 50, 100, 125, 250]) frames.frame(t);
    expect(seen).toEqual([0, 0.5, 0, 0.25, 0.5]);
    expect(loop.value).toBe(0.5);
    loop.stop();
    expect(frames.pending()).toBe(0);
    expect(onEnd).not.toHaveBeenCalled();
  });

  it('a stopped tween keeps its last value and calls nothing more', () => {
    const frames = handFrames();
    const onFrame = jest.fn();
    const onEnd = jest.fn();
    const moving = tween({ from: 0, to: 100, durationMs: 100, onFrame, onEnd, frames });
    frames.frame(0);
    frames.frame(30);
    moving.stop();
    frames.frame(200);
    expect(onFrame).toHaveBeenCalledTimes(2);
    expect(moving.value).toBe(30);
    expect(onEnd).not.toHaveBeenCalled();
  });
});
