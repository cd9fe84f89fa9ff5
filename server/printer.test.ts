/*
 * Checks the virtual printer's behaviour from ticket bytes to listed jobs, status answers, memory
 * use and paging. Most tests go over HTTP: they connect for a session, write ESC/POS bytes to it,
 * then look at the jobs, the page or the status bytes that come back, with faults and printer
 * states set through the test controls. The test server runs in the same process, so spies on the
 * printer's prototypes and heap measurements see the server's own work. The memory tests also
 * drive the decoder and the printer directly, with a small limit and a clock they move by hand.
 * Tickets are built from raw bytes, so each test decides where a command is split and whether a
 * job ends in a cut.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { EscPosStream } from './escpos_decode';
import { noFaults } from './faults';
import {
  JOBS_PAGE_SIZE,
  MAX_HELD_BYTES,
  MAX_KEPT_JOBS,
  MAX_OPEN_JOB_BYTES,
  MAX_READ_WAIT_MS,
  PrinterJob,
  READ_BUFFER_LIMIT,
  SESSION_IDLE_MS,
  VIRTUAL_DEVICE,
  VirtualPrinter,
} from './printer';
import { withTestServer } from './testing';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
/**
 * A number becomes one byte and a string one byte per character, by its character code. Uint8Array
 * keeps the low eight bits only, so strings must stay within plain ASCII here; an accented letter
 * is passed as its code page byte, such as 0x82 for é.
 */
const bytesOf = (...parts: (number | string)[]) =>
  Uint8Array.from(
    parts.flatMap((p) => (typeof p === 'number' ? [p] : [...p].map((c) => c.charCodeAt(0)))),
  );

/**
 * One job as the jobs endpoints list it: `bytes` is the raw ticket in base64, and `cut` stays null
 * until a cut command ends the job.
 */
interface JobJson {
  id: string;
  session: string;
  complete: boolean;
  bytes: string;
  cut: string | null;
  lines: { text: string; size: number; align: number }[];
}

const running = withTestServer();
const client = running.client;

/**
 * Takes the first listed device and opens a session on it. The answer's status is not checked, so
 * a refused connect would show up later as an undefined session; the test that expects refusals
 * posts its connects itself.
 */
async function connect(): Promise<string> {
  const devices = await client.get('/printer/api/devices');
  const [device] = (devices.json as { devices: { address: string }[] }).devices;
  const answer = await client.post('/printer/api/connect', { address: device.address });
  return (answer.json as { session: string }).session;
}

async function jobs(): Promise<JobJson[]> {
  return ((await client.get('/printer/api/jobs')).json as { jobs: JobJson[] }).jobs;
}

/**
 * Sends the bytes as they are. This is the one printer POST with a body that the server takes
 * without a JSON content type.
 */
const write = (session: string, bytes: Uint8Array) =>
  client.post(`/printer/api/write?session=${session}`, bytes);

describe('virtual printer', () => {
  it('lists one paired device and refuses unknown addresses', async () => {
    const devices = await client.get('/printer/api/devices');
    expect(devices.json).toEqual({
      devices: [{ name: 'Velmo Virtual Printer', address: 'VP:00:00:00:00:01' }],
    });
    const unknown = await client.post('/printer/api/connect', { address: '00:11:22:33:44:55' });
    expect(unknown.status).toBe(404);
    expect((unknown.json as { success: boolean }).success).toBe(false);
  });

  // A write may end anywhere, even inside a command, so the decoder has to carry an unfinished
  // command over to the session's next write.
  it('keeps a ticket written in chunks that split its commands', async () => {
    const session = await connect();
    expect((await client.get(`/printer/api/status?session=${session}`)).json).toEqual({
      connected: true,
    });
    // prettier-ignore
    const ticket = bytesOf(
      ESC, 0x40, ESC, 0x74, 19, ESC, 0x61, 1, GS, 0x21, 0x11, '#1024/3', LF,
      GS, 0x21, 0x00, ESC, 0x61, 0, '2 x Cr', 0x8a, 'me br', 0x96, 'l', 0x82, 'e', LF,
      GS, 0x56, 66, 3,
    );
    // Cut inside GS ! n, inside the accented word and inside GS V 66 n.
    const cuts = [9, 10, 25, ticket.length - 1];
    // The first ESC/POS size command starts at byte 8: the cut at 9 leaves GS alone and the cut at
    // 10 leaves GS and "!" without their value. The last cut, at 45 of 46 bytes, holds back the
    // final parameter of the paper cut, so the job can complete only with the fifth write.
    let from = 0;
    for (const at of [...cuts, ticket.length]) {
      const answer = await write(session, ticket.subarray(from, at));
      expect(answer.json).toEqual({ success: true, received: at - from });
      from = at;
    }
    const [job] = await jobs();
    expect(job).toMatchObject({ session, complete: true, cut: 'partial' });
    // Size 2 comes from GS ! 0x11 and alignment 1 from ESC a 1; the second line is back to 1 and 0
    // because the ticket resets both before it. The code page bytes 0x8a, 0x96 and 0x82 come out
    // as è, û and é.
    expect(job.lines.map((l) => [l.text, l.size, l.align])).toEqual([
      ['#1024/3', 2, 1],
      ['2 x Crème brûlée', 1, 0],
    ]);
    // The raw bytes are kept beside the decoded lines, commands included, joined over all the
    // writes.
    expect(Buffer.from(job.bytes, 'base64').equals(Buffer.from(ticket))).toBe(true);
  });

  it('drops the session in the middle of a job when told to', async () => {
    const session = await connect();
    await client.post('/_test/faults', { printerDropAfterBytes: 10 });
    // Nine bytes: ESC @ and the seven of "Order 1". One byte of the ten allowed is left for the
    // next write.
    const first = await write(session, bytesOf(ESC, 0x40, 'Order 1'));
    expect(first.status).toBe(200);
    const second = await write(session, bytesOf('024', LF, GS, 0x56, 0));
    expect(second.status).toBe(410);
    // The link drops inside this write: "0" still gets through and is counted, the rest is lost.
    // The open job therefore ends as "Order 10", with no cut.
    expect(second.json).toMatchObject({ success: false, received: 1 });
    expect((await client.get(`/printer/api/status?session=${session}`)).json).toEqual({
      connected: false,
    });
    expect((await write(session, bytesOf(LF))).status).toBe(410);
    const [job] = await jobs();
    expect(job).toMatchObject({ complete: false, cut: null });
    expect(job.lines.map((l) => l.text)).toEqual(['Order 10']);
    // The fault was spent: a new session prints again.
    const again = await connect();
    expect((await write(again, bytesOf(ESC, 0x40, 'ok', LF, GS, 0x56, 0))).status).toBe(200);
  });

  // Unlike a dropped link, a refusal leaves the session usable: the same session prints again once
  // the fault is cleared.
  it('refuses writes with 503 while told to, keeping the session', async () => {
    const session = await connect();
    await client.post('/_test/faults', { printerRefuseWrites: true });
    const refused = await write(session, bytesOf('x', LF));
    expect(refused.status).toBe(503);
    expect((await client.get(`/printer/api/status?session=${session}`)).json).toEqual({
      connected: true,
    });
    await client.post('/_test/faults/clear');
    expect((await write(session, bytesOf('x', LF))).status).toBe(200);
  });

  // Three different answers: 410 for a session that existed and ended, 404 for one the printer
  // does not know, 400 when no session is named at all.
  it('answers 410 after a disconnect and 404 for an unknown session', async () => {
    const session = await connect();
    expect((await client.post(`/printer/api/disconnect?session=${session}`)).json).toEqual({
      success: true,
    });
    expect((await write(session, bytesOf('x'))).status).toBe(410);
    expect((await write('nope', bytesOf('x'))).status).toBe(404);
    expect((await client.post('/printer/api/write', bytesOf('x'))).status).toBe(400);
  });

  it('shows the tickets on its page, newest first, escaped', async () => {
    const session = await connect();
    await write(session, bytesOf(ESC, 0x40, 'first <b>&', LF, GS, 0x56, 0));
    await write(session, bytesOf(ESC, 0x40, GS, 0x21, 0x11, 'second', LF, GS, 0x56, 0));
    const page = await client.get('/printer');
    expect(page.contentType).toBe('text/html; charset=utf-8');
    expect(page.text).toContain('<meta http-equiv="refresh" content="2">');
    expect(page.text).toContain('first &lt;b&gt;&amp;');
    expect(page.text).not.toContain('<b>&');
    // The page runs newest first, while the job list below runs oldest first; both orders are
    // relied on here.
    expect(page.text.indexOf('second')).toBeLessThan(page.text.indexOf('first'));
    expect(page.text).toMatch(/data-size="2"[^>]*font-size:2em[^>]*>second</);
    const all = await client.get('/_test/printer/jobs');
    expect((all.json as { jobs: JobJson[] }).jobs.map((j) => j.lines[0].text)).toEqual([
      'first <b>&',
      'second',
    ]);
    await client.post('/_test/printer/clear');
    expect(await jobs()).toEqual([]);
  });
});

const DLE = 0x10;
const EOT = 0x04;

/** One ticket line of `size` bytes (a line feed included). */
const lineOf = (size: number) => bytesOf('x'.repeat(size - 1), LF);

describe('virtual printer under a flood', () => {
  it('decodes each write on its own bytes, however long the uncut job grows', async () => {
    const scanned: number[] = [];
    // The spy still runs the real method. It records the stream each call was made on, which is
    // how the test reaches the decoder inside the server.
    const push = jest.spyOn(EscPosStream.prototype, 'push');
    try {
      const session = await connect();
      // 30 writes of 8 KB, no cut: 240 KB in one open job. Each ends inside GS ! n.
      const piece = Uint8Array.from([0x00, ...lineOf(8 * 1024 - 3), GS, 0x21]);
      // Leaves GS ! without its value, so that the first piece starts like all later ones: its
      // leading 0x00 completes the command left open before it.
      expect((await write(session, bytesOf(ESC, 0x40, GS, 0x21))).status).toBe(200);
      for (let i = 0; i < 30; i += 1) {
        // The stream that took the previous write. The session has to keep the same one from write
        // to write, or the difference in `scanned` would mean nothing.
        const stream = push.mock.contexts[push.mock.contexts.length - 1] as EscPosStream;
        const before = stream.scanned;
        expect((await write(session, piece)).status).toBe(200);
        scanned.push(stream.scanned - before);
      }
      // Every write went through its own bytes and the two carried over, the last as the first.
      expect(new Set(scanned)).toEqual(new Set([piece.length + 2]));
      // The first call, the four opening bytes, is left out. Each later call gets just the new
      // 8,192 bytes; passing the whole job again would make the cost grow with every write.
      expect(push.mock.calls.map(([chunk]) => chunk.length).slice(1)).toEqual(
        Array(30).fill(piece.length),
      );
      // The job whole, as the test controls list it (the jobs API cuts a job past 256 KB of data).
      const whole = (await client.get('/_test/printer/jobs')).json as { jobs: JobJson[] };
      const [open] = whole.jobs;
      expect(open).toMatchObject({ complete: false });
      expect(open.lines).toHaveLength(30);
      // The 4 opening bytes and 30 pieces of 8,192 make 245,764 bytes, none lost or doubled at the
      // splits.
      expect(Buffer.from(open.bytes, 'base64').length).toBe(4 + 30 * piece.length);
      const [shown] = await jobs();
      expect(shown).toMatchObject({ id: open.id, truncated: true });
    } finally {
      // Restored even when an expectation fails, so that the spy does not reach into later tests.
      push.mockRestore();
    }
  });

  it(`refuses with 413 a write that takes an uncut job past ${MAX_OPEN_JOB_BYTES / 1024} KB, and drops the job`, async () => {
    const session = await connect();
    // Two halves alone would just fill the limit; the ESC @ before the first one takes the second
    // write two bytes past it.
    const half = lineOf(MAX_OPEN_JOB_BYTES / 2);
    expect((await write(session, Uint8Array.from([ESC, 0x40, ...half]))).status).toBe(200);
    expect(await jobs()).toHaveLength(1);
    const refused = await write(session, half);
    expect(refused.status).toBe(413);
    expect(refused.json).toEqual({
      success: false,
      message: expect.stringContaining('without a cut') as unknown,
    });
    // The part accepted earlier goes too: a refused write does not leave half a ticket behind in
    // the list.
    expect(await jobs()).toEqual([]);
    // A single write past the limit is refused just the same.
    expect((await write(session, lineOf(MAX_OPEN_JOB_BYTES + 1))).status).toBe(413);
    expect(await jobs()).toEqual([]);
    // The session prints on, from a fresh job.
    const ticket = bytesOf(ESC, 0x40, 'after the flood', LF, GS, 0x56, 0);
    expect((await write(session, ticket)).status).toBe(200);
    const [job] = await jobs();
    expect(job).toMatchObject({ complete: true });
    expect(job.lines.map((l) => l.text)).toEqual(['after the flood']);
    expect(Buffer.from(job.bytes, 'base64').equals(Buffer.from(ticket))).toBe(true);
  });

  it(`answers 503 once what it holds would pass ${MAX_HELD_BYTES / (1024 * 1024)} MB; ended sessions' jobs give way`, async () => {
    // Sessions of one uncut 250 KB write each, until the printer is full.
    const uncut = Uint8Array.from([ESC, 0x40, ...lineOf(250 * 1024)]);
    const sessions: string[] = [];
    let refused: Awaited<ReturnType<typeof write>> | undefined;
    // The count of 400 only stops the loop if the printer never refuses. Either the connect or the
    // write may be the one that meets the limit, so both are looked at.
    while (refused === undefined && sessions.length < 400) {
      const answer = await client.post('/printer/api/connect', { address: VIRTUAL_DEVICE.address });
      if (answer.status !== 200) {
        refused = answer;
        break;
      }
      const session = (answer.json as { session: string }).session;
      sessions.push(session);
      const written = await write(session, uncut);
      if (written.status !== 200) refused = written;
    }
    expect(refused?.status).toBe(503);
    expect(refused?.json).toEqual({
      success: false,
      message: expect.stringMatching(/^The printer's memory is full \(64 MB held\)/) as unknown,
    });
    // 250 KB of bytes, and the text they decode to: far fewer than 400 fit.
    expect(sessions.length).toBeGreaterThan(40);
    // This bound shows that the decoded text is counted as well: with the 250 KB of raw bytes
    // alone, 64 MB would take about 262 sessions.
    expect(sessions.length).toBeLessThan(200);
    // Once the sessions end, their jobs are kept, and give way to new ones.
    for (const session of sessions) await client.post(`/printer/api/disconnect?session=${session}`);
    const kept = ((await client.get('/_test/printer/jobs')).json as { jobs: JobJson[] }).jobs;
    // One fewer than the sessions, because the last one may have had its only write refused and so
    // have no job.
    expect(kept.length).toBeGreaterThanOrEqual(sessions.length - 1);
    const fresh: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      fresh.push(await connect());
      expect((await write(fresh[i], uncut)).status).toBe(200);
    }
    const after = ((await client.get('/_test/printer/jobs')).json as { jobs: JobJson[] }).jobs;
    // The oldest job goes first to make room, and the three new jobs stand at the end of the list
    // in the order they were written.
    expect(after.map((j) => j.id)).not.toContain(kept[0].id);
    expect(after.slice(-3).map((j) => j.session)).toEqual(fresh);
  }, 60_000);

  it(`keeps only the newest ${MAX_KEPT_JOBS} jobs, cut ones of any total size`, async () => {
    const session = await connect();
    const count = MAX_KEPT_JOBS + 60;
    // 260 tickets of 2 KB in two writes: more than the open-job limit in all, each job under it.
    const ticket = (i: number) => [
      ...bytesOf(ESC, 0x40, `ticket ${i}`, LF),
      ...lineOf(2048),
      ...bytesOf(GS, 0x56, 0),
    ];
    const all = Array.from({ length: count }, (_, i) => ticket(i + 1));
    for (const part of [all.slice(0, 130), all.slice(130)]) {
      expect((await write(session, Uint8Array.from(part.flat()))).status).toBe(200);
    }
    const kept = ((await client.get('/_test/printer/jobs')).json as { jobs: JobJson[] }).jobs;
    expect(kept).toHaveLength(MAX_KEPT_JOBS);
    // With 260 tickets and 200 kept, the first 60 are dropped. The number is read from each job's
    // first line; the second is 2 KB of filler.
    expect(kept[0].lines[0].text).toBe('ticket 61');
    expect(kept[MAX_KEPT_JOBS - 1].lines[0].text).toBe(`ticket ${count}`);
    expect(kept.every((j) => j.complete)).toBe(true);
    const page = await client.get('/printer');
    expect(page.text).toContain(`${MAX_KEPT_JOBS - JOBS_PAGE_SIZE} older job(s) not shown.`);
  });
});

const setState = (state: unknown) => client.post('/_test/printer/state', { state });
const read = (session: string, query = '') =>
  client.get(`/printer/api/read?session=${session}${query}`);
/**
 * Three bytes for each request number, so 1, 2, 4 makes a write of nine bytes.
 */
const statusRequests = (...ns: number[]) => Uint8Array.from(ns.flatMap((n) => [DLE, EOT, n]));

/**
 * Starts a read and resolves once the printer holds it, waiting; with the abort signal the server
 * gave the printer for it.
 */
async function readHeld<T>(
  start: () => Promise<T>,
): Promise<{ answer: Promise<T>; signal?: AbortSignal }> {
  // The spy has to be in place before the read starts, or the call could be missed. The first
  // recorded call is taken as this read, so no other read may be starting at the same time.
  const reads = jest.spyOn(VirtualPrinter.prototype, 'read');
  try {
    const answer = start();
    // Polls by setImmediate rather than by promises alone, which would keep the event loop from
    // handling the request being waited for.
    while (reads.mock.calls.length === 0) await new Promise((r) => setImmediate(r));
    // The pending answer is wrapped in an object on purpose: returned bare from an async function,
    // it would be awaited too, and the caller would get it only after the read had ended.
    return { answer, signal: reads.mock.calls[0][2] };
  } finally {
    reads.mockRestore();
  }
}

describe('virtual printer status', () => {
  // 0x12 is the answer with nothing to report, and a state sets further bits on it. Cover-open,
  // for example, adds 0x08 to the first answer (0x1a) and 0x04 to the second (0x16), and leaves
  // the third alone. Silent gives no answers, yet its writes succeed.
  it.each([
    { state: 'normal', answers: [0x12, 0x12, 0x12] },
    { state: 'near-end', answers: [0x12, 0x12, 0x1e] },
    { state: 'paper-out', answers: [0x1a, 0x32, 0x7e] },
    { state: 'cover-open', answers: [0x1a, 0x16, 0x12] },
    { state: 'offline', answers: [0x1a, 0x52, 0x12] },
    { state: 'silent', answers: [] },
  ])('answers DLE EOT 1, 2, 4 in the $state state', async ({ state, answers }) => {
    expect((await setState(state)).json).toEqual({ success: true, state });
    const session = await connect();
    expect((await write(session, statusRequests(1, 2, 4))).json).toEqual({
      success: true,
      received: 9,
    });
    expect((await read(session)).json).toEqual({ success: true, bytes: answers });
    // Read bytes are gone.
    expect((await read(session)).json).toEqual({ success: true, bytes: [] });
  });

  // The state belongs to the printer, the queue of answers to the session. Reading b before a
  // shows that neither session takes the other's bytes.
  it('answers for the whole printer, to each session its own requests', async () => {
    await setState('cover-open');
    const [a, b] = [await connect(), await connect()];
    await write(a, statusRequests(2));
    await write(b, statusRequests(1, 4));
    expect((await read(b)).json).toEqual({ success: true, bytes: [0x1a, 0x12] });
    expect((await read(a)).json).toEqual({ success: true, bytes: [0x16] });
  });

  it(`holds at most ${READ_BUFFER_LIMIT} unread answers, the newest`, async () => {
    await setState('near-end');
    const session = await connect();
    // One answer more than the buffer holds. The oldest is dropped and the request sent last,
    // number 4, is still answered: 0x1e, the near-end value, stands at the end.
    await write(session, statusRequests(...Array(READ_BUFFER_LIMIT).fill(1), 4));
    const { bytes } = (await read(session)).json as { bytes: number[] };
    expect(bytes).toHaveLength(READ_BUFFER_LIMIT);
    expect(bytes.slice(-2)).toEqual([0x12, 0x1e]);
  });

  // Status requests alone open no job, and one in the middle of a word does not break the line:
  // "Or" and "der" still print as "Order". The answers come to 3 + 1 + 3 = 7.
  it('keeps status requests out of the tickets', async () => {
    const session = await connect();
    await write(session, statusRequests(1, 2, 4));
    await write(session, bytesOf(ESC, 0x40, 'Or', DLE, EOT, 1, 'der', LF, GS, 0x56, 0));
    await write(session, statusRequests(1, 2, 4));
    const all = await jobs();
    expect(all).toHaveLength(1);
    expect(all[0].lines.map((l) => l.text)).toEqual(['Order']);
    expect((await read(session)).json).toEqual({ success: true, bytes: Array(7).fill(0x12) });
  });

  it('waits for an answer that comes during the read', async () => {
    const session = await connect();
    // The write below must come after the printer holds the read; sent earlier, its answer would
    // simply be queued and no waiting would be tested.
    const { answer } = await readHeld(() => read(session, '&timeoutMs=2000'));
    await write(session, statusRequests(4));
    expect((await answer).json).toEqual({ success: true, bytes: [0x12] });
  });

  it('leaves the answers queued when a waiting reader goes away', async () => {
    const session = await connect();
    const gone = new AbortController();
    // Calls fetch directly because the read has to be aborted from the client's side. The
    // rejection is turned into a value, so it is not left unhandled while the test waits for the
    // printer.
    const url = `${running.server.url}/printer/api/read?session=${session}&timeoutMs=2000`;
    const { answer, signal } = await readHeld(() =>
      fetch(url, { signal: gone.signal }).catch(() => 'aborted'),
    );
    gone.abort();
    expect(await answer).toBe('aborted');
    // The server saw the reader go...
    while (!signal?.aborted) await new Promise((r) => setImmediate(r));
    // ...so the next answer is there for the next read, not for the reader that went away.
    await write(session, statusRequests(1));
    expect((await read(session)).json).toEqual({ success: true, bytes: [0x12] });
  });

  // A wait that runs out is a success with an empty list, not an error.
  it('answers no bytes when nothing comes within the wait', async () => {
    await setState('silent');
    const session = await connect();
    await write(session, statusRequests(1));
    expect((await read(session, '&timeoutMs=20')).json).toEqual({ success: true, bytes: [] });
  });

  // A missing, empty or negative wait means none, a fraction is cut down to whole milliseconds,
  // and a wait past the maximum is lowered to it. Text that is no number is refused instead, as
  // the next test shows.
  it.each([
    { query: '', wait: 0 },
    { query: '&timeoutMs=', wait: 0 },
    { query: '&timeoutMs=-5', wait: 0 },
    { query: '&timeoutMs=12.7', wait: 12 },
    { query: '&timeoutMs=999999', wait: MAX_READ_WAIT_MS },
  ])('reads timeoutMs "$query" as a wait of $wait ms', async ({ query, wait }) => {
    const session = await connect();
    await write(session, statusRequests(1)); // an answer waits already: no read waits at all
    const reads = jest.spyOn(VirtualPrinter.prototype, 'read');
    try {
      expect((await read(session, query)).json).toEqual({ success: true, bytes: [0x12] });
      expect(reads).toHaveBeenCalledWith(session, wait, expect.anything());
    } finally {
      reads.mockRestore();
    }
  });

  it('refuses a bad read', async () => {
    const session = await connect();
    const bad = await read(session, '&timeoutMs=soon');
    expect(bad.status).toBe(400);
    expect((await client.post(`/printer/api/read?session=${session}`)).status).toBe(405);
    expect((await client.get('/printer/api/read')).status).toBe(400);
    const unknown = await read('nope');
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual({ success: false, message: 'Unknown printer session' });
  });

  // A disconnect has to end a read that is already waiting, with the same 410 a later read gets,
  // rather than leave it to its timeout.
  it('answers 410 to a read on a dropped link, a waiting one included', async () => {
    const session = await connect();
    const { answer } = await readHeld(() => read(session, '&timeoutMs=2000'));
    await client.post(`/printer/api/disconnect?session=${session}`);
    const dropped = await answer;
    expect(dropped.status).toBe(410);
    expect(dropped.json).toMatchObject({ success: false });
    expect((await read(session)).status).toBe(410);
  });

  it('sets its state through the test control, and the reset puts it back to normal', async () => {
    expect((await client.get('/_test/printer/state')).json).toEqual({ state: 'normal' });
    await setState('paper-out');
    expect((await client.get('/_test/printer/state')).json).toEqual({ state: 'paper-out' });
    // JSON leaves out an undefined field, so the last case sends no state at all. Each refusal
    // must leave the earlier paper-out state in place, which is checked after the loop.
    for (const wrong of ['jammed', '', 3, null, undefined]) {
      const refused = await setState(wrong);
      expect(refused.status).toBe(422);
      expect(refused.json).toMatchObject({ success: false });
    }
    expect((await client.get('/_test/printer/state')).json).toEqual({ state: 'paper-out' });
    await client.post('/_test/reset');
    expect((await client.get('/_test/printer/state')).json).toEqual({ state: 'normal' });
  });

  it.each([
    { state: 'normal', label: 'ready' },
    { state: 'paper-out', label: 'out of paper' },
    { state: 'silent', label: 'not answering status requests' },
  ])('shows the $state state on its page', async ({ state, label }) => {
    await setState(state);
    const page = await client.get('/printer');
    expect(page.text).toContain(
      `<p class="state" data-state="${state}">Printer state: <b>${state}</b> (${label})</p>`,
    );
  });
});

// The garbage collector, to weigh what the decoder keeps.
setFlagsFromString('--expose-gc');
/**
 * The flag is set while the process already runs, so `gc` does not appear in the current global
 * scope; a context created afterwards has it, and it is taken from there.
 */
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * Collects twice, so that what becomes free only through the first pass is not counted as held.
 */
function heapAfterGc(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

describe('virtual printer memory', () => {
  const LINE_BYTES = 250 * 1024;
  // Sixteen streams of 250 KB hold about 4 MB together, enough for other changes on the heap to
  // matter little in the ratio.
  const STREAMS = 16;

  it.each([
    // CP858 (ESC t 19): 0x82 is é (a one-byte character), 0xd5 is € (two bytes in a string).
    { name: 'plain text', byte: 0x78, char: 'x', bytesPerChar: 1 },
    { name: 'é', byte: 0x82, char: 'é', bytesPerChar: 1 },
    { name: '€', byte: 0xd5, char: '€', bytesPerChar: 2 },
  ])(
    'holds an open line of $name in about its length, however it arrives',
    ({ byte, char, bytesPerChar }) => {
      const piece = new Uint8Array(4096).fill(byte);
      const before = heapAfterGc();
      const streams: EscPosStream[] = [];
      for (let s = 0; s < STREAMS; s += 1) {
        const stream = new EscPosStream({}, MAX_OPEN_JOB_BYTES);
        stream.push(bytesOf(ESC, 0x74, 19));
        // Half in writes of 4 KB, half in writes of a byte or two.
        let left = LINE_BYTES;
        // The first 128,000 bytes go in as 31 writes of 4,096 and one of 1,024. The loop below
        // sends the other 128,000 two at a time, in 64,000 writes, which is where text kept in
        // tiny pieces would cost most.
        while (left > LINE_BYTES / 2) {
          stream.push(piece.subarray(0, Math.min(piece.length, left - LINE_BYTES / 2)));
          left -= Math.min(piece.length, left - LINE_BYTES / 2);
        }
        for (; left > 0; left -= 2) stream.push(piece.subarray(0, Math.min(2, left)));
        streams.push(stream);
      }
      // Measured before the open job is asked for and the expected text is built, since those
      // strings would count too. The streams are used again below, so they are still reachable
      // while the collector runs.
      const grown = heapAfterGc() - before;
      const open = streams[STREAMS - 1].openJob();
      expect(open?.lines).toHaveLength(1);
      expect(open?.lines[0].text).toBe(char.repeat(LINE_BYTES));
      // A string grown a character at a time would take 20 to 40 times its bytes.
      expect(grown / (STREAMS * LINE_BYTES * bytesPerChar)).toBeLessThan(2);
    },
    60_000,
  );

  const faults = noFaults();
  // The time the printers below see. Moving it by hand lets a session grow idle without any
  // waiting.
  let now = 0;
  const printer = (maxHeldBytes?: number) =>
    new VirtualPrinter(faults, { clock: () => now, maxHeldBytes });
  // Throws when the printer refuses, so a test cannot go on with a session that does not exist.
  const open = (p: VirtualPrinter): string => {
    const result = p.connect(VIRTUAL_DEVICE.address);
    if (result.status !== 200) throw new Error(result.message);
    return result.session;
  };
  const ticket = (text: string) => bytesOf(ESC, 0x40, text, LF, GS, 0x56, 0);

  beforeEach(() => {
    now = 1_000_000;
    // Resets the fields of the one shared object instead of replacing it, because the printers
    // made here are given that same object; one case below changes it.
    Object.assign(faults, noFaults());
  });

  it('counts what it holds against one limit: kept jobs give way, open ones get a 503', () => {
    const p = printer(3 * 1024 * 1024);
    const first = open(p);
    expect(p.write(first, ticket('oldest')).status).toBe(200);
    expect(p.write(first, ticket('newer')).status).toBe(200);
    // Uncut jobs of 100 KB in sessions of their own, until one no longer fits.
    const uncut = Uint8Array.from([ESC, 0x40, ...lineOf(100 * 1024)]);
    const answers: number[] = [];
    const sessions: string[] = [];
    // Forty jobs of 100 KB would pass 3 MB by their raw bytes alone, so the refusal has to come
    // before the loop runs out.
    for (let i = 0; i < 40 && !answers.includes(503); i += 1) {
      const session = open(p);
      sessions.push(session);
      answers.push(p.write(session, uncut).status);
    }
    const refused = answers.indexOf(503);
    expect(refused).toBeGreaterThan(5);
    expect(answers.slice(0, refused).every((status) => status === 200)).toBe(true);
    expect(p.held).toBeLessThanOrEqual(3 * 1024 * 1024);
    // The cut tickets gave way first; every uncut job still there is whole.
    const texts = p.allJobs().map((j) => j.decoded.lines[0]?.text ?? '');
    expect(texts).not.toContain('oldest');
    expect(texts).not.toContain('newer');
    // The jobs number exactly the writes that were accepted: both cut tickets are gone and the
    // refused write has left no job.
    expect(p.allJobs()).toHaveLength(refused);
    // Trying again does not help while the sessions are alive, since their open jobs do not give
    // way. Ending one session below turns its job into a kept one, and the same write then fits.
    const full = p.write(sessions[refused], uncut);
    expect(full).toEqual({ status: 503, message: expect.stringContaining('memory is full') });
    // Once a session ends, its job is kept and can give way.
    expect(p.disconnect(sessions[0])).toBe(true);
    expect(p.write(sessions[refused], uncut).status).toBe(200);
    expect(p.held).toBeLessThanOrEqual(3 * 1024 * 1024);
  });

  it.each([
    {
      name: 'at its disconnect',
      end: (p: VirtualPrinter, session: string) => expect(p.disconnect(session)).toBe(true),
    },
    {
      name: 'after 10 minutes without a call',
      end: (p: VirtualPrinter, session: string, other: string) => {
        // One millisecond short of the limit, the check on the other session counts as a call and
        // starts its idle time anew. The first sweep ends nothing; a millisecond later the limit
        // is reached exactly and only the untouched session ends.
        now += SESSION_IDLE_MS - 1;
        expect(p.isConnected(other)).toBe(true);
        p.sweepIdle();
        expect(p.sessionCount).toBe(2);
        now += 1;
        expect(p.sweepIdle()).toBe(1);
      },
    },
    {
      name: 'when its link drops',
      end: (p: VirtualPrinter, session: string) => {
        // With no bytes left before the drop, the next write breaks the link at once, and its "x"
        // does not reach the kept job.
        faults.printerDropAfterBytes = 0;
        expect(p.write(session, bytesOf('x')).status).toBe(410);
      },
    },
  ])('frees a session $name, keeping its open job as it was', ({ end }) => {
    const p = printer();
    const empty = p.held;
    const session = open(p);
    const other = open(p);
    expect(
      p.write(session, Uint8Array.from([ESC, 0x40, ...lineOf(64 * 1024), ...bytesOf('half')])),
    ).toEqual({
      status: 200,
      received: 64 * 1024 + 6,
    });
    const [job] = p.allJobs();
    const sessionsHeld = p.held;
    end(p, session, other);
    expect(p.sessionCount).toBe(1);
    expect(p.isConnected(session)).toBe(false);
    expect(p.write(session, bytesOf('x'))).toEqual({
      status: 410,
      message: expect.any(String) as unknown,
    });
    // The job is kept as it was, not cut, and is all that is left of the session.
    expect(p.allJobs()).toEqual([job]);
    expect(job.decoded).toMatchObject({ complete: false });
    // The 64 KB line without its line feed, then the unfinished "half", which is still listed as a
    // line. With ESC @ in front, the write was 2 + 65,536 + 4 bytes.
    expect(job.decoded.lines.map((l) => l.text.length)).toEqual([64 * 1024 - 1, 4]);
    expect(p.held).toBeLessThan(sessionsHeld);
    // Nothing else of it is held: without the job, the printer holds what one idle session does.
    p.clearJobs();
    const idle = printer();
    open(idle);
    // The other session was opened and never written to, so a new printer with one idle session
    // must hold exactly as much. Any difference would be something of the ended session still
    // being counted.
    expect(p.held).toBe(idle.held);
    expect(empty).toBe(0);
  });
});

describe('virtual printer under writes of nothing but commands', () => {
  const MB = 1024 * 1024;

  it('keeps nothing of a write of status requests past its unread answers', async () => {
    // A write of 1 MB of DLE EOT 1 in each of 12 sessions: 349,525 requests a session.
    const flood = Uint8Array.from({ length: MB - (MB % 3) }, (_, i) => [DLE, EOT, 1][i % 3]);
    const sessions: string[] = [];
    for (let i = 0; i < 12; i += 1) sessions.push(await connect());
    const before = heapAfterGc();
    for (const session of sessions) {
      expect((await write(session, flood)).json).toEqual({ success: true, received: flood.length });
    }
    const grown = heapAfterGc() - before;
    // Each session holds its 1 KB of answers, nothing of the requests or of the write.
    expect(grown).toBeLessThan(12 * 256 * 1024);
    for (const session of sessions) {
      const { bytes } = (await read(session)).json as { bytes: number[] };
      expect(bytes).toEqual(Array(READ_BUFFER_LIMIT).fill(0x12));
    }
  }, 60_000);

  it('decodes a write of nothing but cuts at the cost of its bytes, each job once', async () => {
    const finish = jest.spyOn(PrinterJob.prototype, 'finish');
    try {
      const session = await connect();
      // 32,768 cuts (ESC i) in one write of 64 KB, after a ticket.
      expect((await write(session, bytesOf(ESC, 0x40, 'first', LF))).status).toBe(200);
      // The id of the still open ticket, from which the ids below are reckoned.
      const first = Number((await jobs())[0].id);
      // The first of these cuts ends the open ticket; each one after it ends a job with nothing in
      // it.
      const cuts = Uint8Array.from({ length: 64 * 1024 }, (_, i) => (i % 2 === 0 ? ESC : 0x69));
      expect((await write(session, cuts)).status).toBe(200);
      // Only the jobs the printer keeps are made and finished; the others are counted.
      expect(finish.mock.calls.length).toBeLessThanOrEqual(MAX_KEPT_JOBS);
      const kept = ((await client.get('/_test/printer/jobs')).json as { jobs: JobJson[] }).jobs;
      expect(kept).toHaveLength(MAX_KEPT_JOBS);
      expect(kept.every((j) => j.complete && j.cut === 'full')).toBe(true);
      // Ids go on as if every job had been listed: the first ticket's, then one a cut.
      expect(kept[MAX_KEPT_JOBS - 1].id).toBe(String(first + 32 * 1024 - 1));
      expect(kept[0].id).toBe(String(first + 32 * 1024 - MAX_KEPT_JOBS));
      // The printer counts what it keeps: a ticket after the cuts prints and is listed.
      const ticket = bytesOf(ESC, 0x40, 'after the cuts', LF, GS, 0x56, 0);
      expect((await write(session, ticket)).status).toBe(200);
      const [last] = (await jobs()).slice(-1);
      expect(last).toMatchObject({ id: String(first + 32 * 1024), complete: true });
      expect(last.lines.map((l) => l.text)).toEqual(['after the cuts']);
    } finally {
      finish.mockRestore();
    }
  }, 60_000);
});

describe('virtual printer jobs, a page at a time', () => {
  // One answer of the jobs API. `next` is the id to pass as `before` for the page of older jobs,
  // or null when there are none.
  interface Page {
    jobs: JobJson[];
    next: string | null;
  }
  const page = async (query = ''): Promise<Page> => {
    const answer = await client.get(`/printer/api/jobs${query}`);
    expect(answer.status).toBe(200);
    return answer.json as Page;
  };
  const textsOf = (p: Page) => p.jobs.map((j) => j.lines[0].text);
  // Both ends are included: from 27 to 46 makes twenty texts.
  const tickets = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `ticket ${from + i}`);

  it(`lists the newest ${JOBS_PAGE_SIZE}, oldest first, and the older ones before a job id`, async () => {
    const session = await connect();
    const all = Array.from({ length: 45 }, (_, i) =>
      bytesOf(ESC, 0x40, `ticket ${i + 1}`, LF, GS, 0x56, 0),
    );
    expect((await write(session, Uint8Array.from(all.flatMap((t) => [...t])))).status).toBe(200);
    // An open job is listed too, as the newest.
    await write(session, bytesOf(ESC, 0x40, 'ticket 46', LF));

    const newest = await page();
    // With 46 jobs and 20 to a page, the newest page starts at ticket 27. `before` leaves out the
    // job it names, so the next page ends at 26 and no ticket is shown twice or skipped.
    expect(textsOf(newest)).toEqual(tickets(27, 46));
    expect(newest.jobs[JOBS_PAGE_SIZE - 1].complete).toBe(false);
    expect(newest.next).toBe(newest.jobs[0].id);
    const older = await page(`?before=${newest.next}`);
    expect(textsOf(older)).toEqual(tickets(7, 26));
    const oldest = await page(`?before=${older.next}`);
    expect(textsOf(oldest)).toEqual(tickets(1, 6));
    expect(oldest.next).toBeNull();
    // Asking for jobs older than the oldest one is no error: the page is empty and there is no
    // next one.
    expect(await page(`?before=${oldest.jobs[0].id}`)).toEqual({ jobs: [], next: null });

    // The page shows the same newest ones, newest first.
    const html = (await client.get('/printer')).text;
    const shown = [...html.matchAll(/data-job="(\d+)"/g)].map((m) => m[1]);
    expect(shown).toEqual(newest.jobs.map((j) => j.id).reverse());
    expect(html).toContain(`${46 - JOBS_PAGE_SIZE} older job(s) not shown.`);
  });

  // The last case is all digits, but twenty nines are far beyond the whole numbers JavaScript can
  // hold exactly, so it is refused like the ones that are not whole numbers at all.
  it.each(['abc', '-1', '1.5', '9'.repeat(20)])('refuses before=%s with a 400', async (before) => {
    const answer = await client.get(`/printer/api/jobs?before=${encodeURIComponent(before)}`);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ success: false, message: 'before must be a job id.' });
  });
});
