/**
 * @jest-environment node
 */
import { ManualClock } from '../../../test/manualClock';
import { Backoff } from './backoff';
import { realClock, startTimer } from './clock';
import { StaleGuard } from './staleGuard';

describe('the backoff', () => {
  // Doubling is capped, not stopped short: after 16,000 the printer case would reach 32,000 and
  // gets 30,000, and the outbox case goes from 32,000 to 60,000 instead of 64,000. With first
  // equal to max, the cap holds from the start.
  it.each([
    {
      name: 'the printer link',
      first: 1000,
      max: 30_000,
      pauses: [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000],
    },
    {
      name: 'the report outbox',
      first: 2000,
      max: 60_000,
      pauses: [2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000],
    },
    { name: 'a fixed pause', first: 500, max: 500, pauses: [500, 500, 500] },
  ])('$name: doubles from first and stops at max', ({ first, max, pauses }) => {
    const backoff = new Backoff({ first, max });
    expect([backoff.first, backoff.max]).toEqual([first, max]);
    expect(pauses.map(() => backoff.next())).toEqual(pauses);
  });

  // Two calls move the pending pause on to 4000; the reset must discard that.
  it('starts again at first after a reset', () => {
    const backoff = new Backoff({ first: 1000, max: 30_000 });
    backoff.next();
    backoff.next();
    backoff.reset();
    expect([backoff.next(), backoff.next()]).toEqual([1000, 2000]);
  });

  // NaN makes every comparison false, so it is refused because the constructor negates `first >
  // 0`; a test for `first <= 0` would let it through.
  it.each([
    { first: 0, max: 10 },
    { first: 20, max: 10 },
    { first: Number.NaN, max: 10 },
  ])('refuses first $first and max $max', (bounds) => {
    expect(() => new Backoff(bounds)).toThrow(RangeError);
  });
});

describe('the stale-work guard', () => {
  it('a stamp is current until the guard is renewed; the renewal gives a current stamp', () => {
    const guard = new StaleGuard();
    const before = guard.stamp();
    const alsoBefore = guard.stamp();
    expect([before.current, alsoBefore.current]).toEqual([true, true]);
    const after = guard.renew();
    expect([before.current, alsoBefore.current, after.current]).toEqual([false, false, true]);
    // A stamp matches only the era it was taken in: `before` holds 0 and `after` holds 1, so
    // moving on to 2 leaves both stale.
    guard.renew();
    expect([before.current, after.current, guard.stamp().current]).toEqual([false, false, true]);
  });

  it('guards are independent', () => {
    const a = new StaleGuard();
    const b = new StaleGuard();
    const stamp = a.stamp();
    b.renew();
    expect(stamp.current).toBe(true);
  });
});

describe('the real clock', () => {
  afterEach(() => jest.useRealTimers());

  it('sleeps and fires timers by the platform timers, and clears them', async () => {
    // The real clock looks up the global timer functions and `Date` at each call, so fakes
    // installed after the import still take effect.
    jest.useFakeTimers({ now: 1_000_000 });
    const fired: string[] = [];
    realClock.setTimeout(() => fired.push('kept'), 100);
    const stop = startTimer(realClock, 100, () => fired.push('stopped'));
    stop();
    let slept = false;
    void realClock.sleep(1000).then(() => (slept = true));
    jest.advanceTimersByTime(999);
    // Lets the sleep's `then` callback run if it is due; without this turn, `slept` would be false
    // whatever the timer did.
    await Promise.resolve();
    expect([fired, slept, realClock.now()]).toEqual([['kept'], false, 1_000_999]);
    jest.advanceTimersByTime(1);
    await Promise.resolve();
    expect(slept).toBe(true);
  });
});

describe('the manual clock', () => {
  it('runs timers in time order as it is moved on, also those the work sets on the way', async () => {
    const clock = new ManualClock();
    const ran: string[] = [];
    clock.setTimeout(() => ran.push('b@200'), 200);
    clock.setTimeout(() => {
      ran.push('a@100');
      clock.setTimeout(() => ran.push('c@150'), 50);
      clock.setTimeout(() => ran.push('late@400'), 300);
    }, 100);
    const stop = startTimer(clock, 150, () => ran.push('stopped'));
    stop();
    expect(clock.waiting).toEqual([100, 200]);
    await clock.advance(250);
    // The callback at 100 sets timers due at 150 and 400; the first falls within the 250 and runs
    // before the one at 200. `waiting` lists the remaining timer by the delay it was set with,
    // 300, not by its due time.
    expect([ran, clock.now(), clock.waiting]).toEqual([['a@100', 'c@150', 'b@200'], 250, [300]]);
  });

  it('sleep resolves only when the clock reaches it', async () => {
    const clock = new ManualClock();
    let woke = false;
    void clock.sleep(1000).then(() => (woke = true));
    await clock.advance(999);
    expect(woke).toBe(false);
    await clock.advance(1);
    expect(woke).toBe(true);
  });

  it('advanceNow and runAll run only what was waiting at the call', () => {
    const clock = new ManualClock();
    const ran: string[] = [];
    // Sets itself again on every run, so a clock that also ran newly set timers would never finish
    // `runAll`.
    const again = () => {
      ran.push('tick');
      clock.setTimeout(again, 10);
    };
    clock.setTimeout(again, 10);
    clock.setTimeout(() => ran.push('far'), 1000);
    clock.advanceNow(10);
    expect([ran, clock.pending]).toEqual([['tick'], 2]);
    clock.runAll();
    // The second tick and the far timer ran, moving the clock to 1000; the one pending is the tick
    // set during that call.
    expect([ran, clock.pending, clock.now()]).toEqual([['tick', 'tick', 'far'], 1, 1000]);
    clock.drop();
    expect(clock.pending).toBe(0);
  });
});
