import { CONSOLE_DELAY_LIMIT_MS, consoleWriter, type IdleScheduler } from './consoleWriter.web';

/** The page's idle moments and its leaving, run by the test. */
class HandScheduler implements IdleScheduler {
  idle: { run: () => void; timeout: number }[] = [];
  leave: (() => void)[] = [];
  whenIdle(run: () => void, timeout: number): void {
    this.idle.push({ run, timeout });
  }
  onLeave(run: () => void): void {
    this.leave.push(run);
  }
  becomeIdle(): void {
    const due = this.idle.splice(0);
    for (const { run } of due) run();
  }
}

describe('the browser console writer', () => {
  it('writes nothing while the page is busy, then every line in order at the next idle moment', () => {
    const written: string[] = [];
    const scheduler = new HandScheduler();
    const write = consoleWriter((line) => written.push(line), scheduler);
    write('URL : http://127.0.0.1/api/app/kot/orders');
    write('{"success":true}');
    expect(written).toEqual([]);
    expect(scheduler.idle).toHaveLength(1);
    expect(scheduler.idle[0].timeout).toBe(CONSOLE_DELAY_LIMIT_MS);
    scheduler.becomeIdle();
    write('Get-Order-List: 3 orders');
    expect(written).toEqual(['URL : http://127.0.0.1/api/app/kot/orders', '{"success":true}']);
    scheduler.becomeIdle();
    expect(written).toHaveLength(3);
    expect(written[2]).toBe('Get-Order-List: 3 orders');
  });

  it('writes the lines still waiting when the page goes away, each once', () => {
    const written: string[] = [];
    const scheduler = new HandScheduler();
    const write = consoleWriter((line) => written.push(line), scheduler);
    write('a');
    write('b');
    expect(scheduler.leave).toHaveLength(1);
    scheduler.leave[0]();
    expect(written).toEqual(['a', 'b']);
    scheduler.becomeIdle();
    expect(written).toEqual(['a', 'b']);
  });
});
