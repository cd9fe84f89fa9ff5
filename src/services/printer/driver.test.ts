import { decodeEscPos } from '../../../server/escpos_decode';
import { captureDebugLog } from '../debugLog';
import { PrinterDriver, type PrintOp } from './driver';
import { encodeJob } from './escpos';
import { createFakePrinter, RecordingTransport } from './fakeTransport';

function ticket(label: string, lines: number): PrintOp[] {
  const ops: PrintOp[] = [{ type: 'line', text: `${label} heading`, size: 3, align: 1 }];
  for (let i = 0; i < lines; i += 1) {
    ops.push({ type: 'line', text: `${label} line ${i} `.padEnd(40, '.'), size: 1, align: 0 });
  }
  ops.push({ type: 'cut' });
  return ops;
}

describe('PrinterDriver.printJob', () => {
  it('writes a job in chunks of 256 bytes with a pause between them', async () => {
    const { driver, transport, pauses } = createFakePrinter();
    const ops = ticket('A', 20);
    const expected = encodeJob(ops);
    expect(expected.length).toBeGreaterThan(3 * 256);

    await expect(driver.printJob(ops)).resolves.toEqual({ ok: true });

    expect(transport.writes.map((w) => w.length)).toEqual([
      256,
      256,
      256,
      expected.length - 3 * 256,
    ]);
    expect(pauses).toHaveLength(transport.writes.length - 1);
    expect(pauses.every((ms) => ms > 0)).toBe(true);
    expect(transport.written()).toEqual(expected);
  });

  it('keeps two tickets whole and in call order, also when started together', async () => {
    // Writes that answer late and in reverse order of the calls would interleave without a queue.
    const transport = new RecordingTransport();
    const releases: (() => void)[] = [];
    const write = transport.write.bind(transport);
    transport.write = (bytes) =>
      new Promise<void>((resolve) => {
        releases.push(() => void write(bytes).then(resolve));
      });
    const driver = new PrinterDriver(transport, { sleep: async () => undefined });

    const first = driver.printJob(ticket('A', 12));
    const second = driver.printJob(ticket('B', 12));
    const settled = Promise.all([first, second]);
    let done = false;
    void settled.then(() => {
      done = true;
    });
    // Let the waiting writes through, newest first, until both jobs are done.
    for (let turn = 0; !done && turn < 200; turn += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      releases.pop()?.();
    }
    await expect(settled).resolves.toEqual([{ ok: true }, { ok: true }]);

    const { jobs } = decodeEscPos(transport.written());
    expect(jobs.map((j) => [j.complete, j.lines[0].text])).toEqual([
      [true, 'A heading'],
      [true, 'B heading'],
    ]);
    expect(jobs[0].lines.every((l) => l.text.startsWith('A'))).toBe(true);
    expect(jobs[1].lines.every((l) => l.text.startsWith('B'))).toBe(true);
  });

  it('reports a failed write, logs it, and the next job still prints', async () => {
    const { driver, transport } = createFakePrinter();
    const log = captureDebugLog();
    let attempts = 0;
    const write = transport.write.bind(transport);
    transport.write = async (bytes) => {
      attempts += 1;
      if (attempts === 2) throw new Error('link lost');
      return write(bytes);
    };
    const failed = driver.printJob(ticket('A', 20));
    const after = driver.printJob(ticket('B', 2));
    await expect(failed).resolves.toEqual({ ok: false, error: 'link lost' });
    await expect(after).resolves.toEqual({ ok: true });
    // A's first chunk went out, the rest of A was dropped, B came whole.
    const { jobs } = decodeEscPos(transport.written());
    expect(jobs.map((j) => [j.lines[0]?.text, j.complete])).toEqual([
      ['A heading', false],
      ['B heading', true],
    ]);
    log.stop();
    expect(log.lines).toContain('printer write failed: link lost');
  });
});
