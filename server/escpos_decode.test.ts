import { assert, property, uint8Array } from 'fast-check';

import { decodeEscPos } from './escpos_decode';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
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
  const { jobs } = decodeEscPos(TICKET);

  it('splits the stream into jobs at ESC @ and completes them at the cut', () => {
    expect(jobs.map((j) => [j.complete, j.cut])).toEqual([
      [true, 'partial'],
      [true, 'full'],
      [false, null],
    ]);
    // The jobs cover the bytes end to end.
    expect(jobs[0].start).toBe(0);
    expect(jobs[1].start).toBe(jobs[0].end);
    expect(jobs[2].start).toBe(jobs[1].end);
    expect(jobs[2].end).toBe(TICKET.length);
  });

  it('decodes lines with their size, alignment and CP858 accents', () => {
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
    expect(jobs[2].lines).toEqual([
      expect.objectContaining({ text: 'half a tic', align: 1, unterminated: true }),
    ]);
  });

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

  it('never throws and covers every byte, whatever it is given', () => {
    assert(
      property(uint8Array({ maxLength: 300 }), (bytes) => {
        const { jobs: out } = decodeEscPos(bytes);
        let at = 0;
        for (const job of out) {
          expect(job.start).toBe(at);
          expect(job.end).toBeGreaterThanOrEqual(job.start);
          at = job.end;
        }
        expect(at).toBe(bytes.length);
      }),
      { numRuns: 300 },
    );
  });
});
