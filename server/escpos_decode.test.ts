/*
 * Checks that ESC/POS bytes are split into print jobs with the right text, layout, notes and byte
 * offsets, whether decoded at once or pushed to a stream in pieces. A hand-written ticket supplies
 * the exact expectations, and decoding it whole is the reference that every split of it must
 * match. Random bytes then test the same rules on input no printer would be sent. The later stream
 * tests cover cost and limits: bytes gone through per push, oversized jobs, floods of cuts or
 * status requests, and the cap on lines.
 */
import { array, assert, integer, property, uint8Array } from 'fast-check';

import { type DecodedJob, EscPosStream, MAX_LINES, decodeEscPos } from './escpos_decode';

const ESC = 0x1b;
const GS = 0x1d;
const DLE = 0x10;
const EOT = 0x04;
const LF = 0x0a;
/**
 * Gives character codes, which match the printed bytes just for plain ASCII; accented letters are
 * therefore written into TICKET as raw CP858 numbers.
 */
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

// One small ticket as the station writes it, in CP858, with one command the decoder does not
// know (ESC ~ 5), then a second job, then the start of a third that is not cut yet.
// prettier-ignore
const TICKET = [
  ESC, 0x40, // initialise
  ESC, 0x74, 19, // code page CP858
  LF,
  ESC, 0x61, 1, GS, 0x21, 0x22, ...ascii('KITCHEN Receipt'), LF,
  GS, 0x21, 0x11, ...ascii('#1024/3'), LF,
  GS, 0x21, 0x00, ESC, 0x61, 0,
  ...ascii('1 x Cr'), 0x8a, ...ascii('me br'), 0x96, ...ascii('l'), 0x82, ...ascii('e'), LF,
  ESC, 0x7e, ...ascii('5'), // unknown: ESC ~ skipped, then "5" prints as text
  LF,
  ESC, 0x61, 2, ...ascii('Total Items : 3   '), LF,
  LF, LF, LF,
  GS, 0x56, 66, 0, // partial cut after feeding 0
  ESC, 0x40, ...ascii('Test Print ...'), LF, GS, 0x56, 0,
  ESC, 0x40, ESC, 0x61, 1, ...ascii('half a tic'),
];

describe('decodeEscPos', () => {
  // Decoded once while the tests are being collected and shared by the next four, so none of them
  // may change it.
  const { jobs } = decodeEscPos(TICKET);

  it('splits the stream into jobs at ESC @ and completes them at the cut', () => {
    expect(jobs.map((j) => [j.complete, j.cut])).toEqual([
      [true, 'partial'],
      [true, 'full'],
      [false, null],
    ]);
    // The jobs cover the bytes end to end.
    expect(jobs[0].start).toBe(0);
    // The end offset is exclusive, so neighbouring jobs meet at the same number with no gap or
    // overlap.
    expect(jobs[1].start).toBe(jobs[0].end);
    expect(jobs[2].start).toBe(jobs[1].end);
    expect(jobs[2].end).toBe(TICKET.length);
  });

  it('decodes lines with their size, alignment and CP858 accents', () => {
    // The first empty line comes from the LF right after the code page command. Alignment lasts
    // until it is changed, so the three feeds before the cut are still right-aligned (2), and
    // trailing spaces in the text are kept.
    expect(jobs[0].lines.map((l) => [l.text, l.size, l.align])).toEqual([
      ['', 1, 0],
      ['KITCHEN Receipt', 3, 1],
      ['#1024/3', 2, 1],
      ['1 x Crème brûlée', 1, 0],
      ['5', 1, 0],
      ['Total Items : 3   ', 1, 2],
      ['', 1, 2],
      ['', 1, 2],
      ['', 1, 2],
    ]);
    expect(jobs[0].lines[1]).toMatchObject({ widthMul: 3, heightMul: 3 });
    expect(jobs[1].lines.map((l) => l.text)).toEqual(['Test Print ...']);
  });

  it('notes the unknown command instead of failing', () => {
    expect(jobs[0].notes).toHaveLength(1);
    expect(jobs[0].notes[0]).toContain("unknown command ESC 0x7e '~' skipped");
  });

  it('keeps the unfinished job with its text so far', () => {
    // ESC @ reset the alignment and ESC a 1 set it again, hence 1. With no LF the text is still
    // reported, but flagged as unterminated.
    expect(jobs[2].lines).toEqual([
      expect.objectContaining({ text: 'half a tic', align: 1, unterminated: true }),
    ]);
  });

  // A null page sends no ESC t at all, which tests the default. Byte 0xe8 appears twice to show
  // that the page decides: "è" on page 16, the replacement character on a page the decoder does
  // not know.
  it.each([
    { name: 'CP858 euro sign', page: 19, byte: 0xd5, char: '€' },
    { name: 'CP1252 e grave', page: 16, byte: 0xe8, char: 'è' },
    { name: 'CP1252 euro sign', page: 16, byte: 0x80, char: '€' },
    { name: 'PC437 by default', page: null, byte: 0x82, char: 'é' },
    { name: 'an unknown page', page: 99, byte: 0xe8, char: '\ufffd' },
  ])('decodes bytes >= 0x80 of $name', ({ page, byte, char }) => {
    const bytes = [...(page === null ? [] : [ESC, 0x74, page]), byte, LF];
    expect(decodeEscPos(bytes).jobs[0].lines[0].text).toBe(char);
  });

  // The high digit of n is the width less one and the low digit the height less one; size is the
  // larger of the two. So 0x10 gives width 1 + 1 = 2, height 0 + 1 = 1 and size 2.
  it.each([
    { n: 0x00, w: 1, h: 1, size: 1 },
    { n: 0x11, w: 2, h: 2, size: 2 },
    { n: 0x22, w: 3, h: 3, size: 3 },
    { n: 0x10, w: 2, h: 1, size: 2 },
    { n: 0x01, w: 1, h: 2, size: 2 },
    { n: 0x77, w: 8, h: 8, size: 8 },
  ])('reads GS ! $n as $w x $h', ({ n, w, h, size }) => {
    const line = decodeEscPos([GS, 0x21, n, 0x41, LF]).jobs[0].lines[0];
    expect(line).toMatchObject({ widthMul: w, heightMul: h, size });
  });

  it('waits for the rest of a command cut short at the end', () => {
    // GS V 65 takes one more byte, the feed, so without it the cut has not happened and the job
    // stays open. Adding the 3 completes it.
    const cut = decodeEscPos([...ascii('ab'), LF, GS, 0x56, 65]);
    expect(cut.jobs).toHaveLength(1);
    expect(cut.jobs[0]).toMatchObject({ complete: false, truncated: true });
    const whole = decodeEscPos([...ascii('ab'), LF, GS, 0x56, 65, 3]);
    expect(whole.jobs[0]).toMatchObject({ complete: true, truncated: false, cut: 'full' });
  });

  it('does not split at a 0x1B 0x40 that is a parameter', () => {
    // GS ! 0x1b then "@": a size and a printed "@", not an initialise.
    const { jobs: one } = decodeEscPos([...ascii('x'), LF, GS, 0x21, ESC, 0x40, LF]);
    expect(one).toHaveLength(1);
    expect(one[0].lines.map((l) => l.text)).toEqual(['x', '@']);
  });

  it('never throws and covers every byte but status requests between jobs', () => {
    assert(
      property(uint8Array({ maxLength: 300 }), (bytes) => {
        const { jobs: out, statusRequests } = decodeEscPos(bytes);
        // Requests inside a job are already covered by that job's range; this set matters just
        // where the walk stands between jobs.
        const between = new Set(statusRequests.map((r) => r.offset));
        let at = 0;
        // Steps over requests of three bytes each. If the input starts with DLE EOT 1 and then ESC
        // @, the position moves from 0 to 3, where the first job must start.
        const skipRequests = (to: number) => {
          while (at < to && between.has(at)) at += 3;
        };
        for (const job of out) {
          skipRequests(job.start);
          expect(job.start).toBe(at);
          expect(job.end).toBeGreaterThanOrEqual(job.start);
          at = job.end;
        }
        skipRequests(bytes.length);
        // Whatever follows the last job must be status requests too; a stray or half-finished
        // command has to belong to a job.
        expect(at).toBe(bytes.length);
      }),
      { numRuns: 300 },
    );
  });
});

/** Pushes the bytes in the given pieces; the jobs finished on the way, then the open one. */
function decodeInPieces(bytes: Uint8Array, cuts: number[]) {
  const stream = new EscPosStream();
  const jobs: DecodedJob[] = [];
  const statusRequests: { offset: number; n: number }[] = [];
  let from = 0;
  // The cuts must be ascending and within the input. Cuts 2 and 5 of 8 bytes push 0-2, 2-5 and
  // 5-8; a cut at 0 or at the length pushes an empty piece, which must change nothing.
  for (const at of [...cuts, bytes.length]) {
    const result = stream.push(bytes.subarray(from, at));
    jobs.push(...result.finished);
    statusRequests.push(...result.statusRequests);
    from = at;
  }
  const open = stream.end();
  if (open) jobs.push(open);
  // Has to keep the same fields as the result of decodeEscPos, because the two are compared whole.
  // Offsets must count from the start of the stream, not of the piece, for them to agree.
  return { jobs, state: stream.printerState, statusRequests };
}

describe('EscPosStream', () => {
  const bytes = Uint8Array.from(TICKET);

  it('decodes bytes pushed in any pieces as it decodes them at once', () => {
    const whole = decodeEscPos(bytes);
    // Every cut point, so each command is split at each of its bytes once.
    for (let at = 1; at < bytes.length; at += 1) {
      expect(decodeInPieces(bytes, [at])).toEqual(whole);
    }
    assert(
      property(
        uint8Array({ maxLength: 200 }),
        array(integer({ min: 0, max: 200 }), { maxLength: 8 }),
        (random, points) => {
          // Points past the end are dropped and duplicates merged. The numeric sort is needed
          // because the default one compares as text, putting 10 before 9, and pieces would then
          // be lost or repeated.
          const cuts = [...new Set(points.filter((p) => p <= random.length))].sort((a, b) => a - b);
          expect(decodeInPieces(random, cuts)).toEqual(decodeEscPos(random));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('goes through only the bytes of each push, however long the open job grows', () => {
    // Ticket lines pushed so that each push ends inside GS ! n: its first two bytes are carried.
    const text = ascii('2 x Paneer tikka masala, extra spicy');
    // The leading 0x11 is the parameter of the GS ! that the previous push left open, and sets
    // size 2 for the line after it. The push before the loop supplies the first such opening.
    const piece = Uint8Array.from([0x11, ...text, LF, GS, 0x21]);
    const stream = new EscPosStream();
    stream.push([ESC, 0x40, GS, 0x21]);
    const costs: number[] = [];
    for (let i = 0; i < 500; i += 1) {
      const before = stream.scanned;
      stream.push(piece);
      costs.push(stream.scanned - before);
    }
    const open = stream.openJob();
    expect(open?.lines).toHaveLength(500);
    expect(open?.lines[499]).toMatchObject({
      text: '2 x Paneer tikka masala, extra spicy',
      size: 2,
    });
    expect(open?.truncated).toBe(true);
    // The 500th push costs what the first did: its own bytes and the two carried ones.
    expect(new Set(costs)).toEqual(new Set([piece.length + 2]));
  });

  it('skips the data of a long command as it arrives, without holding it', () => {
    const stream = new EscPosStream();
    const raster = [GS, 0x76, 0x30, 0, 100, 0, 100, 0]; // 100 x 100 bytes of data follow
    stream.push([...ascii('top'), LF, ...raster]);
    const before = stream.scanned;
    for (let i = 0; i < 10; i += 1) {
      // The filler is the LF byte, so any image data mistaken for text would show up as blank
      // lines between "top" and "end".
      stream.push(new Uint8Array(1000).fill(0x0a));
      // The header announces 100 x 100 = 10,000 bytes, so the command is unfinished through nine
      // pushes of 1000 and ends exactly with the tenth.
      expect(stream.openJob()?.truncated).toBe(i < 9);
    }
    expect(stream.scanned - before).toBe(10_000);
    const { finished } = stream.push([...ascii('end'), LF, GS, 0x56, 0]);
    expect(finished[0].lines.map((l) => l.text)).toEqual(['top', 'end']);
    expect(finished[0].notes).toEqual([expect.stringContaining('GS v 0 raster image skipped')]);
  });

  it('drops the open job that passes its limit, and only that one', () => {
    const stream = new EscPosStream({}, 100);
    const cutJob = [ESC, 0x40, ...ascii('short'), LF, GS, 0x56, 0];
    // The cut job is 11 bytes and is returned. The open one has 2 + 3 + 50 = 55, under the limit
    // of 100; the 60 letters of the next push take it to 115.
    const first = stream.push([...cutJob, ESC, 0x40, ESC, 0x61, 1, ...ascii('x'.repeat(50))]);
    expect(first.overflow).toBe(false);
    const second = stream.push([...ascii('y'.repeat(60)), LF, GS, 0x56, 0]);
    expect(second).toEqual({
      finished: [],
      statusRequests: [],
      overflow: true,
      finishedLeftOut: 0,
      statusRequestsLeftOut: 0,
    });
    expect(stream.openJob()).toBeNull();
    // The rest of that push went with it; the next bytes begin a new job, unaligned as before.
    const next = stream.push([...ascii('after'), LF, GS, 0x56, 0]);
    expect(next.finished[0].lines).toEqual([expect.objectContaining({ text: 'after', align: 0 })]);
    // A job over the limit is dropped even when its cut comes in the same push.
    const long = stream.push([ESC, 0x40, ...ascii('z'.repeat(120)), LF, GS, 0x56, 0]);
    expect(long.overflow).toBe(true);
    expect(long.finished).toEqual([]);
  });

  it.each([
    { where: 'before the job', bytes: [DLE, EOT, 1, ESC, 0x40, ...ascii('ab'), LF] },
    { where: 'inside a line', bytes: [ESC, 0x40, ...ascii('a'), DLE, EOT, 1, ...ascii('b'), LF] },
    { where: 'after the cut', bytes: [ESC, 0x40, ...ascii('ab'), LF, GS, 0x56, 0, DLE, EOT, 1] },
  ])('takes DLE EOT n $where as a status request, never as text', ({ bytes: b }) => {
    // A second request is added to each row, so one that follows the job's last byte is tested as
    // well; it must not open another job.
    const { jobs: out, statusRequests } = decodeEscPos([...b, DLE, EOT, 4]);
    expect(out).toHaveLength(1);
    expect(out[0].lines.map((l) => l.text)).toEqual(['ab']);
    expect(out[0].notes).toEqual([]);
    expect(statusRequests.map((r) => r.n)).toEqual([1, 4]);
    expect(statusRequests[0].offset).toBe(b.indexOf(DLE));
  });

  it.each([
    {
      name: 'cuts',
      // ESC i cuts without any text, so each pair of bytes is a whole job and starts two bytes
      // after the one before.
      bytes: (count: number) => Array.from({ length: count }, () => [ESC, 0x69]).flat(),
      returned: (r: ReturnType<EscPosStream['push']>) => r.finished.map((j) => j.start),
      leftOut: (r: ReturnType<EscPosStream['push']>) => r.finishedLeftOut,
      step: 2,
    },
    {
      name: 'status requests',
      bytes: (count: number) => Array.from({ length: count }, () => [DLE, EOT, 1]).flat(),
      returned: (r: ReturnType<EscPosStream['push']>) => r.statusRequests.map((q) => q.offset),
      leftOut: (r: ReturnType<EscPosStream['push']>) => r.statusRequestsLeftOut,
      step: 3,
    },
  ])('returns the newest of a push of $name past its limit and counts the others', (row) => {
    const stream = new EscPosStream({}, { maxFinished: 10, maxStatusRequests: 10 });
    for (const count of [7, 10, 25, 1000]) {
      const before = stream.received;
      const result = stream.push(row.bytes(count));
      const kept = Math.min(count, 10);
      // The stream is reused, so offsets build on the earlier rounds. For 25 cuts, 17 have gone
      // before, so the count starts at 34; 15 are left out, and the kept ones start at 34 + 15 * 2
      // = 64 and run to 82.
      const offsets = Array.from(
        { length: kept },
        (_, i) => before + (count - kept + i) * row.step,
      );
      expect(row.returned(result)).toEqual(offsets);
      expect(row.leftOut(result)).toBe(count - kept);
    }
  });

  it('keeps no job for status requests alone', () => {
    const stream = new EscPosStream();
    const result = stream.push([DLE, EOT, 1, DLE, EOT, 2, DLE, EOT]);
    expect(result.statusRequests.map((r) => [r.offset, r.n])).toEqual([
      [0, 1],
      [3, 2],
    ]);
    // The request's first two bytes came with the previous push, so its offset is 6, where it
    // began, not where its last byte arrived.
    expect(stream.push([4]).statusRequests).toEqual([{ offset: 6, n: 4 }]);
    expect(stream.openJob()).toBeNull();
    // Three requests of three bytes have passed, so the next job would start at 9.
    expect(stream.openJobStart).toBe(9);
  });

  it(`keeps ${MAX_LINES} lines of a job and a note for the rest`, () => {
    // ESC d 255 feeds 255 lines in three bytes.
    const feeds = Array.from({ length: 10 }, () => [ESC, 0x64, 255]).flat();
    const [job] = decodeEscPos([...feeds, GS, 0x56, 0]).jobs;
    expect(job.lines).toHaveLength(MAX_LINES);
    // One note stands for all the dropped lines, and the cut after them must still complete the
    // job.
    expect(job.notes).toEqual([expect.stringContaining(`lines past ${MAX_LINES} left out`)]);
    expect(job.complete).toBe(true);
  });
});
