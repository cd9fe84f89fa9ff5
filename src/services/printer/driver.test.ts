/*
 * Runs a printer driver against in-memory transports and checks which bytes go out, in what order,
 * and what it reports back. Tests replace the transport's write, read or connect with wrappers
 * that delay, fail, count or add bytes, then compare the recorded bytes with the encoder's output
 * or decode them back into jobs. Status tests script the printer's answers per request and look at
 * the verdict, the stored health and the log. The last group ties each job to the printer linked
 * when it started. Order comes from promises, event loop turns and a hand-moved clock.
 */
import { decodeEscPos } from '../../../server/escpos_decode';
import { captureDebugLog } from '../debugLog';
import { ManualClock } from '../../../test/manualClock';
import {
  CONNECTION_CHANGED,
  DEFAULT_CHUNK_SIZE,
  HANDOVER_WAIT_MS,
  PrinterDriver,
  STATUS_ANSWER_TIMEOUT_MS,
  type PrinterDevice,
  type PrinterHealth,
  type PrintOp,
} from './driver';
import { encodeJob } from './escpos';
import {
  createFakePrinter,
  FAKE_PRINTER_STATES,
  RecordingTransport,
  type FakeStatusScript,
} from './fakeTransport';

/**
 * The label starts every text line, so a decoded line tells which job it came from, and `lines`
 * sets how many chunks the job fills.
 */
function ticket(label: string, lines: number): PrintOp[] {
  const ops: PrintOp[] = [{ type: 'line', text: `${label} heading`, size: 3, align: 1 }];
  for (let i = 0; i < lines; i += 1) {
    ops.push({ type: 'line', text: `${label} line ${i} `.padEnd(40, '.'), size: 1, align: 0 });
  }
  ops.push({ type: 'cut' });
  return ops;
}

/**
 * A driver over a link whose writes answer late and newest first: without a queue, the bytes of
 * work started together would interleave. `settle` lets the writes through until it is all done.
 */
function lateLink() {
  const transport = new RecordingTransport();
  const releases: (() => void)[] = [];
  // The original method is kept, bound, before the field is replaced; calling `transport.write`
  // from inside the replacement would call the replacement again.
  const write = transport.write.bind(transport);
  transport.write = (bytes) =>
    new Promise<void>((resolve) => {
      // The bytes are recorded when the release runs, not when the driver asks for the write, so
      // the recording shows the order of release.
      releases.push(() => void write(bytes).then(resolve));
    });
  const driver = new PrinterDriver(transport, { sleep: async () => undefined });
  async function settle<T>(work: Promise<T>): Promise<T> {
    let done = false;
    void work.then(() => {
      done = true;
    });
    // One write is let through per turn, for at most 200 turns. Work that does not finish by then
    // leaves the loop, and the returned promise is still pending.
    for (let turn = 0; !done && turn < 200; turn += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      // The newest waiting write goes first. With one write under way at a time there is just one
      // to take; if two jobs wrote at once, their chunks would be recorded in swapped order.
      releases.pop()?.();
    }
    return work;
  }
  return { transport, driver, settle };
}

describe('PrinterDriver.printJob', () => {
  it('writes a job in chunks of 256 bytes with a pause between them', async () => {
    const { driver, transport, pauses } = createFakePrinter();
    // Twenty lines of 40 characters are 800 characters of text, already more than three chunks
    // (768 bytes).
    const ops = ticket('A', 20);
    const expected = encodeJob(ops);
    expect(expected.length).toBeGreaterThan(3 * 256);

    await expect(driver.printJob(ops)).resolves.toEqual({ ok: true });

    // Four writes are expected, the last one holding the remainder, so the ticket must also stay
    // within 1024 bytes.
    expect(transport.writes.map((w) => w.length)).toEqual([
      256,
      256,
      256,
      expected.length - 3 * 256,
    ]);
    // Pauses stand between chunks and not after the last: four writes make three pauses.
    expect(pauses).toHaveLength(transport.writes.length - 1);
    expect(pauses.every((ms) => ms > 0)).toBe(true);
    expect(transport.written()).toEqual(expected);
  });

  it('keeps two tickets whole and in call order, also when started together', async () => {
    const { transport, driver, settle } = lateLink();
    // Both jobs start in the same turn, before either has written a chunk, so nothing but the
    // driver's own ordering keeps them apart.
    const both = Promise.all([driver.printJob(ticket('A', 12)), driver.printJob(ticket('B', 12))]);
    await expect(settle(both)).resolves.toEqual([{ ok: true }, { ok: true }]);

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
      // The count runs across both jobs: attempt 1 is A's first chunk, attempt 2 fails and ends A,
      // and B's chunks start at attempt 3.
      if (attempts === 2) throw new Error('link lost');
      return write(bytes);
    };
    const failed = driver.printJob(ticket('A', 20));
    // B is asked for before A has failed, which shows that a failure leaves the work queued behind
    // it intact.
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

/**
 * The base that table rows override one answer at a time: `{ ...READY, 4: 0x1e }` changes the
 * answer to request 4 and leaves the other two as they are.
 */
const READY = FAKE_PRINTER_STATES.normal;

describe('PrinterDriver.checkStatus', () => {
  // The rows also fix the rank when several conditions are reported together: paper end wins over
  // an open cover, and an open cover or offline wins over paper near its end. Paper end counts
  // from either source, the roll sensor (request 4) or the offline cause (request 2). A reply with
  // the wrong number of bytes is asked for a second time, while complete silence or a garbled byte
  // is not.
  it.each<{
    name: string;
    answers: FakeStatusScript;
    verdict: PrinterHealth;
    /** Bytes the printer sends with its answers: ahead of them, after them, on the first rounds. */
    noise?: { before?: number[]; after?: number[]; rounds?: number };
    /** How many rounds of the three requests the check sends; 1 unless given. */
    rounds?: number;
  }>([
    { name: 'ready', answers: READY, verdict: 'ok' },
    { name: 'paper near its end', answers: { ...READY, 4: 0x1e }, verdict: 'near-end' },
    { name: 'one near-end bit', answers: { ...READY, 4: 0x16 }, verdict: 'near-end' },
    { name: 'out of paper', answers: FAKE_PRINTER_STATES['paper-out'], verdict: 'paper-out' },
    { name: 'roll sensor paper end only', answers: { ...READY, 4: 0x72 }, verdict: 'paper-out' },
    { name: 'stopped by paper end only', answers: { ...READY, 2: 0x32 }, verdict: 'paper-out' },
    {
      name: 'out of paper with the cover open',
      answers: { 1: 0x1a, 2: 0x36, 4: 0x7e },
      verdict: 'paper-out',
    },
    { name: 'cover open', answers: FAKE_PRINTER_STATES['cover-open'], verdict: 'cover-open' },
    {
      name: 'cover open, paper near end',
      answers: { 1: 0x1a, 2: 0x16, 4: 0x1e },
      verdict: 'cover-open',
    },
    { name: 'offline', answers: FAKE_PRINTER_STATES.offline, verdict: 'offline' },
    { name: 'offline by an error', answers: { 1: 0x1a, 2: 0x52, 4: 0x12 }, verdict: 'offline' },
    { name: 'an error reported alone', answers: { ...READY, 2: 0x52 }, verdict: 'offline' },
    {
      name: 'offline, paper near end',
      answers: { ...READY, 1: 0x1a, 4: 0x1e },
      verdict: 'offline',
    },
    {
      name: 'drawer pin and feed button bits',
      answers: { 1: 0x56, 2: 0x1a, 4: 0x12 },
      verdict: 'ok',
    },
    { name: 'no answer', answers: FAKE_PRINTER_STATES.silent, verdict: 'unknown' },
    { name: 'garbled printer status', answers: { ...READY, 1: 'garbled' }, verdict: 'unknown' },
    { name: 'offline cause with bit 7 on', answers: { ...READY, 2: 0x92 }, verdict: 'unknown' },
    {
      name: 'roll status without its fixed bits',
      answers: { ...READY, 4: 0x00 },
      verdict: 'unknown',
    },
    {
      name: 'answer to n = 2 missing',
      answers: { ...READY, 2: 'silent' },
      verdict: 'unknown',
      rounds: 2,
    },
    {
      name: 'answer to n = 2 missing once, then all three',
      // `index` counts requests through the whole check, not per round. Index 1 is request 2 of
      // the first round; the second round has indexes 3 to 5 and is answered in full.
      answers: (n, index) => (index === 1 ? 'silent' : FAKE_PRINTER_STATES['paper-out'][n]),
      verdict: 'paper-out',
      rounds: 2,
    },
    {
      name: 'two bytes too many, paper end in the last',
      answers: READY,
      noise: { after: [0x72, 0x7e] },
      verdict: 'unknown',
      rounds: 2,
    },
    {
      name: 'stray bytes ahead of the answers, once',
      answers: FAKE_PRINTER_STATES['paper-out'],
      noise: { before: [0x12, 0x12, 0x12], rounds: 1 },
      verdict: 'paper-out',
      rounds: 2,
    },
    {
      name: 'one byte too many, once',
      answers: FAKE_PRINTER_STATES['cover-open'],
      noise: { after: [0x12], rounds: 1 },
      verdict: 'cover-open',
      rounds: 2,
    },
  ])('$name gives $verdict', async ({ answers, verdict, noise, rounds = 1 }) => {
    const { driver, transport } = createFakePrinter();
    transport.statusAnswers = answers;
    if (noise !== undefined) {
      const write = transport.write.bind(transport);
      let round = 0;
      transport.write = async (bytes) => {
        // One write carries a whole round of requests, so counting writes counts rounds. With
        // `rounds: 1` only round 0 is noisy; without it every round is.
        const noisy = round < (noise.rounds ?? Infinity);
        round += 1;
        // These bytes arrive after the driver has dropped what was waiting and before the answers,
        // so the drop cannot remove them and they have to be noticed by the count.
        if (noisy) transport.sendBack(...(noise.before ?? []));
        await write(bytes);
        if (noisy) transport.sendBack(...(noise.after ?? []));
      };
    }
    const log = captureDebugLog();
    await expect(driver.checkStatus()).resolves.toBe(verdict);
    log.stop();
    expect(driver.health()).toBe(verdict);
    // The three requests go out in one write, in the order 1, 2, 4; each round first drops what
    // is waiting.
    const round = new Uint8Array([0x10, 0x04, 1, 0x10, 0x04, 2, 0x10, 0x04, 4]);
    expect(transport.writes).toEqual(Array.from({ length: rounds }, () => round));
    // `Array.from` fills the array with undefined values, so `flatMap` visits each place; the
    // holes of a bare `new Array(rounds)` would be skipped. Two rounds give 1, 2, 4, 1, 2, 4.
    expect(transport.statusRequests).toEqual(
      Array.from({ length: rounds }).flatMap(() => [1, 2, 4]),
    );
    // A read with a wait of 0 is the one that drops stale bytes, so there must be one for each
    // round sent.
    expect(transport.reads.filter((ms) => ms === 0)).toHaveLength(rounds);
    // A numeric answer is well formed when its bits under mask 0x93 equal 0x12. 0x56 passes, since
    // 0x56 & 0x93 is 0x12; 0x92 keeps bit 7 and fails, and so does 0x00. Silence and scripted
    // functions do not count as garbled.
    const garbled =
      typeof answers !== 'function' &&
      Object.values(answers).some(
        (a) => a === 'garbled' || (typeof a === 'number' && (a & 0x93) !== 0x12),
      );
    // Checked in both directions: rows with missing or surplus bytes must not be logged as
    // garbled.
    expect(log.lines.some((l) => l.includes('garbled answer'))).toBe(garbled);
  });

  it('drops stale bytes before asking and waits about 500 ms for the answers', async () => {
    const { driver, transport } = createFakePrinter();
    // A late answer of an earlier check says offline; it must not count for this one.
    transport.sendBack(0x1a);
    await expect(driver.checkStatus()).resolves.toBe('ok');
    expect(STATUS_ANSWER_TIMEOUT_MS).toBe(500);
    // The first read drops the stale byte without waiting; the second brings all three answers at
    // once.
    expect(transport.reads).toEqual([0, 500]);
    expect(transport.waits).toBe(0);
    // Three answers, nothing more: nothing late can be waiting, so the next check just asks.
    await expect(driver.checkStatus()).resolves.toBe('ok');
    expect(transport.reads).toEqual([0, 500, 500]);
    // A reply cut short leaves the link unclean: the next check drops stale bytes again.
    transport.statusAnswers = { 1: 0x12, 2: 'garbled', 4: 0x12 };
    await expect(driver.checkStatus()).resolves.toBe('unknown');
    transport.setPrinterState('normal');
    await expect(driver.checkStatus()).resolves.toBe('ok');
    // By check: 0 and 500 for the first, 500 for the second, 500 for the garbled third, then 0 and
    // 500 for the fourth, which has to drop leftovers again.
    expect(transport.reads).toEqual([0, 500, 500, 500, 0, 500]);
  });

  it('answers that come one at a time are read until all three are in', async () => {
    const { driver, transport } = createFakePrinter();
    const read = transport.read!;
    // The link hands over one byte per read.
    let held: number[] = [];
    (transport as { read?: (ms: number) => Promise<Uint8Array> }).read = async (ms) => {
      // The real read still runs on each call, so `transport.reads` keeps recording the waits,
      // while the bytes it brings are handed on one by one.
      held.push(...(await read(ms)));
      const [first, ...rest] = held;
      held = rest;
      return new Uint8Array(first === undefined ? [] : [first]);
    };
    transport.setPrinterState('near-end');
    await expect(driver.checkStatus()).resolves.toBe('near-end');
    // One read to drop stale bytes, then one for each of the three answers.
    expect(transport.reads).toEqual([0, 500, 500, 500]);
  });

  it('one missing answer does not make the printer silent: the next check waits again', async () => {
    const { driver, transport } = createFakePrinter();
    // Answers the first check, misses the second, answers again after that.
    transport.statusAnswers = (n, index) => (index >= 3 && index < 6 ? 'silent' : 0x12);
    const log = captureDebugLog();
    await expect(driver.checkStatus()).resolves.toBe('ok');
    expect(driver.answersStatus()).toBe(true);
    await expect(driver.checkStatus()).resolves.toBe('unknown');
    await expect(driver.checkStatus()).resolves.toBe('ok');
    log.stop();
    expect(log.lines).toContain('printer did not answer status requests');
    // Three requests per check: complete silence is not asked again within the same check, unlike
    // a reply of the wrong length.
    expect(transport.statusRequests).toEqual([1, 2, 4, 1, 2, 4, 1, 2, 4]);
    expect(transport.waits).toBe(1);
    expect(driver.answersStatus()).toBe(true);

    // A new connection: the printer has not answered on it yet.
    await driver.connect({ address: 'AA' });
    expect(driver.answersStatus()).toBe(false);
  });

  it.each<{ name: string; answers: FakeStatusScript; extra: number[]; logged: string }>([
    {
      name: 'a silence after the first answer',
      // One byte comes back in each round, so the second round fails just as the first did and the
      // check gives up.
      answers: (n) => (n === 1 ? 0x12 : 'silent'),
      extra: [],
      logged: 'printer answered 1 byte to 3 status requests twice',
    },
    {
      name: 'a reply one byte too long',
      answers: READY,
      extra: [0x12],
      logged: 'printer answered 4 bytes to 3 status requests twice',
    },
  ])('$name, again when asked once more, gives no verdict', async (row) => {
    const { driver, transport } = createFakePrinter();
    transport.statusAnswers = row.answers;
    const write = transport.write.bind(transport);
    transport.write = async (bytes) => {
      await write(bytes);
      // With an empty `extra` this sends nothing; with one byte the reply grows from 3 bytes to 4.
      transport.sendBack(...row.extra);
    };
    const log = captureDebugLog();
    await expect(driver.checkStatus()).resolves.toBe('unknown');
    log.stop();
    expect(transport.statusRequests).toEqual([1, 2, 4, 1, 2, 4]);
    // The first bad reply is logged as being asked again, the second as final, so a third round
    // would show up here.
    expect(log.lines.filter((l) => l.endsWith('asking again'))).toHaveLength(1);
    expect(log.lines).toContain(row.logged);
  });

  it('a probe holds no job back, and a readable answer makes the printer count as answering', async () => {
    const { driver, transport } = createFakePrinter();
    transport.setPrinterState('silent');
    const seen: (PrinterHealth | null)[] = [];
    driver.onHealthChange((health) => seen.push(health));
    // The answer is awaited outside the queue: the job queued behind is written first.
    let release: () => void = () => undefined;
    // The no-op above lets `release` be called even before a read has put its own resolver there.
    const read = transport.read!;
    (transport as { read?: (ms: number) => Promise<Uint8Array> }).read = async (ms) => {
      // Only the read that waits for answers is held; the one that drops stale bytes has a wait of
      // 0 and passes.
      if (ms > 0) await new Promise<void>((resolve) => (release = resolve));
      return read(ms);
    };
    const probe = driver.probeStatus();
    // A probe asked for while one is running gets the very same promise, so no second set of
    // requests goes out.
    expect(driver.probeStatus()).toBe(probe);
    // The probe's answer is still held at this point, and is released only further down. If the
    // probe kept its place in the queue until answered, this await would not return.
    const job = await driver.printJob([{ type: 'cut' }]);
    expect(job.ok).toBe(true);
    // One write holds the probe's three requests, the other the cut.
    expect(transport.writes).toHaveLength(2);
    transport.setPrinterState('paper-out');
    // The requests went out while the printer was silent, so the answers are put in by hand:
    // offline, stopped by paper end, roll at its end.
    transport.sendBack(0x1a, 0x32, 0x7e);
    release();
    await probe;
    expect([driver.answersStatus(), driver.health(), seen]).toEqual([
      true,
      'paper-out',
      ['paper-out'],
    ]);
  });

  it('a probe of a printer that stays silent leaves it not answering, and no verdict', async () => {
    const { driver, transport } = createFakePrinter();
    transport.setPrinterState('silent');
    await driver.probeStatus();
    // Health stays null here, whereas a `checkStatus` met by the same silence stores 'unknown'.
    expect([driver.answersStatus(), driver.health()]).toEqual([false, null]);
    expect(transport.statusRequests).toEqual([1, 2, 4]);
  });

  it('a garbled answer is not remembered: the next check asks again', async () => {
    const { driver, transport } = createFakePrinter();
    transport.statusAnswers = (n, index) => (index === 0 ? 'garbled' : 0x12);
    const log = captureDebugLog();
    await expect(driver.checkStatus()).resolves.toBe('unknown');
    log.stop();
    expect(log.lines).toContain('printer status request 1: garbled answer 0xFF');
    await expect(driver.checkStatus()).resolves.toBe('ok');
    expect(transport.waits).toBe(0);
  });

  it('a link without a read side is not asked: unknown at once, nothing written', async () => {
    const { driver, transport } = createFakePrinter(new RecordingTransport({ readSide: false }));
    await expect(driver.checkStatus()).resolves.toBe('unknown');
    expect(transport.writes).toEqual([]);
    expect(driver.health()).toBe('unknown');
  });

  it.each([
    {
      name: 'write fails',
      // `breakIt` returns the function that undoes the damage, so the same driver can be asked
      // again on a working link.
      breakIt: (t: RecordingTransport) => {
        t.failWritesFrom = 0;
        return () => {
          t.failWritesFrom = null;
        };
      },
      logged: 'printer status request failed: link lost',
    },
    {
      name: 'read fails',
      breakIt: (t: RecordingTransport) => {
        const read = t.read;
        Object.assign(t, { read: () => Promise.reject(new Error('socket closed')) });
        return () => Object.assign(t, { read });
      },
      logged: 'printer status request failed: socket closed',
    },
  ])('never rejects: a $name gives unknown, logged', async ({ breakIt, logged }) => {
    const { driver, transport } = createFakePrinter();
    const mend = breakIt(transport);
    const log = captureDebugLog();
    await expect(driver.checkStatus()).resolves.toBe('unknown');
    log.stop();
    expect(log.lines).toContain(logged);
    // Not a silence: once the link works again the printer is asked.
    mend();
    await expect(driver.checkStatus()).resolves.toBe('ok');
  });

  it('status requests wait their turn between jobs and never land inside one', async () => {
    const { transport, driver, settle } = lateLink();
    const a = ticket('A', 12);
    const b = ticket('B', 12);
    // All three are started in one turn; the byte sequence below shows that the requests fall
    // exactly between the two jobs.
    const all = Promise.all([driver.printJob(a), driver.checkStatus(), driver.printJob(b)]);
    await expect(settle(all)).resolves.toEqual([{ ok: true }, 'ok', { ok: true }]);
    expect([...transport.written()]).toEqual([
      ...encodeJob(a),
      ...[0x10, 0x04, 1, 0x10, 0x04, 2, 0x10, 0x04, 4],
      ...encodeJob(b),
    ]);
  });
});

describe('PrinterDriver.health', () => {
  it('is null until a check, keeps the last verdict, and tells listeners of each change', async () => {
    const { driver, transport } = createFakePrinter();
    const seen: (PrinterHealth | null)[] = [];
    const undo = driver.onHealthChange((h) => seen.push(h));
    expect(driver.health()).toBeNull();

    transport.setPrinterState('near-end');
    await driver.checkStatus();
    await driver.checkStatus();
    transport.setPrinterState('paper-out');
    await driver.checkStatus();
    expect(driver.health()).toBe('paper-out');
    // The second 'near-end' check adds no entry, because listeners hear of changes and not of
    // checks.
    expect(seen).toEqual(['near-end', 'paper-out']);

    await driver.disconnect();
    expect(driver.health()).toBeNull();
    await driver.connect({ address: 'AA' });
    await driver.checkStatus();
    // The disconnect adds the null. Connecting adds nothing, as health is null already, and the
    // next check reports paper-out as news although it was the verdict before.
    expect(seen).toEqual(['near-end', 'paper-out', null, 'paper-out']);

    undo();
    transport.setPrinterState('normal');
    await driver.checkStatus();
    expect(driver.health()).toBe('ok');
    // The change to 'ok' came after `undo`, so the list keeps its four entries.
    expect(seen).toHaveLength(4);
  });

  it('a check that ends after a disconnect leaves the health at null', async () => {
    const { driver, transport } = createFakePrinter();
    const answer = deferred();
    const read = transport.read;
    Object.assign(transport, {
      read: async (ms: number) => {
        // Holds the check at the point where it waits for answers; the read that drops stale bytes
        // goes straight through.
        if (ms > 0) await answer.promise;
        return read?.(ms);
      },
    });
    const check = driver.checkStatus();
    // A turn of the event loop lets the check get as far as the held read, so the disconnect falls
    // in the middle of it.
    await new Promise((resolve) => setImmediate(resolve));
    await driver.disconnect();
    answer.resolve();
    // The caller still gets the verdict that was read; it is just not kept as the health of a link
    // that is gone.
    await expect(check).resolves.toBe('ok');
    expect(driver.health()).toBeNull();
  });

  it('a listener that throws is logged and does not stop the others', async () => {
    const { driver } = createFakePrinter();
    const seen: (PrinterHealth | null)[] = [];
    // Added ahead of the recording listener: if listeners are called in the order they were added,
    // a throw that ended the round would keep the second from hearing anything.
    driver.onHealthChange(() => {
      throw new Error('boom');
    });
    driver.onHealthChange((h) => seen.push(h));
    const log = captureDebugLog();
    await driver.checkStatus();
    log.stop();
    expect(seen).toEqual(['ok']);
    expect(log.lines).toContain('printer health listener failed: boom');
  });
});

/**
 * A promise that a test resolves from outside. The promise constructor runs its callback at once,
 * so `resolve` is already the real resolver when the object is returned.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const PRINTER_A: PrinterDevice = { name: 'Kitchen Printer', address: 'AA:AA' };
const PRINTER_B: PrinterDevice = { name: 'Bluetooth LE Printer', address: 'BB:BB' };

/**
 * A transport that holds one link at a time, as the Bluetooth LE one does: each chunk goes to the
 * printer linked when it is written. `holdWrite(n)` keeps the n-th write (from 0) under way until
 * the test lets it go.
 */
function oneLinkAtATime(clock?: ManualClock) {
  const transport = new RecordingTransport();
  const got = new Map<string, number[]>();
  let linked: string | null = null;
  const held = new Map<number, ReturnType<typeof deferred>>();
  let count = 0;
  const connect = transport.connect.bind(transport);
  transport.connect = async (device) => {
    // A connect that reports failure leaves the earlier printer linked.
    const ok = await connect(device);
    if (ok) linked = device.address;
    return ok;
  };
  const write = transport.write.bind(transport);
  transport.write = async (bytes) => {
    // The printer is noted before the write waits, so a held write counts for the one linked when
    // it began, even if another is linked by the time it is let go.
    const to = linked ?? 'nowhere';
    // Counted before the hold, so `writes()` tells how many writes have begun, including one that
    // is still under way.
    const n = count++;
    await held.get(n)?.promise;
    await write(bytes);
    got.set(to, [...(got.get(to) ?? []), ...bytes]);
  };
  const driver = new PrinterDriver(transport, {
    // A turn of the event loop between chunks, so that a connect can come in the middle.
    sleep: () => new Promise((resolve) => setImmediate(resolve)),
    clock,
  });
  return {
    transport,
    driver,
    /** The bytes each printer received. */
    bytesAt: (device: PrinterDevice) => new Uint8Array(got.get(device.address) ?? []),
    holdWrite(n: number) {
      // The gate has to be in place before write n begins, because the write looks for it once, at
      // its start.
      const gate = deferred();
      held.set(n, gate);
      return gate.resolve;
    },
    writes: () => count,
  };
}

/**
 * Gives pending promises up to 200 turns to reach a state, then fails the test rather than loop
 * on.
 */
async function until(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !done(); turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(done()).toBe(true);
}

describe('a job belongs to the connection it started on', () => {
  it('a printer chosen while a ticket prints: the ticket ends on the old one, the next is whole on the new', async () => {
    const p = oneLinkAtATime();
    await p.driver.connect(PRINTER_A);
    // Thirty lines hold at least 1200 characters, which is five chunks, so a connect asked after
    // the first write falls well inside the ticket.
    const first = ticket('A', 30);
    const job = p.driver.printJob(first);
    await until(() => p.writes() >= 1);
    const connecting = p.driver.connect(PRINTER_B);
    await expect(job).resolves.toEqual({ ok: true });
    await expect(connecting).resolves.toBe(true);
    expect(p.bytesAt(PRINTER_A)).toEqual(encodeJob(first));
    expect(p.bytesAt(PRINTER_B)).toEqual(new Uint8Array());

    const next = ticket('B', 30);
    await expect(p.driver.printJob(next)).resolves.toEqual({ ok: true });
    expect(p.bytesAt(PRINTER_B)).toEqual(encodeJob(next));
  });

  it.each([
    { name: 'a connect', change: (d: PrinterDriver) => d.connect(PRINTER_B) },
    { name: 'a reconnect', change: (d: PrinterDriver) => d.reconnect(PRINTER_B) },
  ])(
    '$name past a stuck job: that job fails as a whole, the ones behind print whole on the new printer',
    async ({ change }) => {
      const clock = new ManualClock();
      const p = oneLinkAtATime(clock);
      await p.driver.connect(PRINTER_A);
      const stuck = ticket('A', 30);
      // Writes count from 0, so the first two chunks go out and the third stays under way.
      const letGo = p.holdWrite(2);
      const job = p.driver.printJob(stuck);
      await until(() => p.writes() === 3);
      const waiting = ticket('W', 5);
      // Asked for while the old printer is linked, but not yet started; that is why it may move to
      // the new printer while the stuck job may not.
      const asked = p.driver.printJob(waiting);
      let changed = false;
      const changing = change(p.driver).then((ok) => (changed = ok));
      // Stops 1 ms short of the limit to show that the change waits the full time for the running
      // job; the next step reaches the limit.
      await clock.advance(HANDOVER_WAIT_MS - 1);
      expect(changed).toBe(false);
      await clock.advance(1);
      await changing;
      expect(changed).toBe(true);

      // The held chunk completes only after the change. The job must still fail, because its
      // remaining chunks would go to another printer.
      letGo();
      await expect(job).resolves.toEqual({ ok: false, error: CONNECTION_CHANGED });
      await expect(asked).resolves.toEqual({ ok: true });
      const after = ticket('B', 5);
      await expect(p.driver.printJob(after)).resolves.toEqual({ ok: true });
      // The stuck ticket's head stayed on the old printer; nothing of it reached the new one.
      expect(p.bytesAt(PRINTER_A)).toEqual(encodeJob(stuck).slice(0, 3 * DEFAULT_CHUNK_SIZE));
      expect(p.bytesAt(PRINTER_B)).toEqual(
        new Uint8Array([...encodeJob(waiting), ...encodeJob(after)]),
      );
    },
  );

  it('a status check under way does not hold a disconnect up; its verdict is dropped', async () => {
    const p = oneLinkAtATime();
    await p.driver.connect(PRINTER_A);
    // Write 0 is the status request itself, so the check is stuck before it has any answer.
    const letGo = p.holdWrite(0);
    const check = p.driver.checkStatus();
    await until(() => p.writes() === 1);
    await p.driver.disconnect();
    letGo();
    await expect(check).resolves.toBe('ok');
    // The late answers count for neither value: the health stays null and the printer is not
    // marked as answering.
    expect([p.driver.health(), p.driver.answersStatus()]).toEqual([null, false]);
  });
});
