/**
 * ESC/POS decoder for the virtual receipt printer: turns the byte stream a station sends into
 * jobs (one ticket each) made of printed lines with their character size and alignment.
 *
 * Pure TypeScript without Node-only APIs, so the app's tests can decode what its encoder writes.
 *
 * Jobs: a stream is split into jobs at each ESC @ (initialise) that follows printed content, and a
 * job is complete at GS V (cut). Bytes after a cut that are not an ESC @ begin a new job of their
 * own, which keeps the printer state (size, alignment, code page) of the job before it.
 *
 * The decoder works on a stream: `EscPosStream.push` takes the bytes as they arrive and decodes
 * only those, keeping its state (printer state, the open job, a command cut short by the end of a
 * chunk) for the next push; nothing else of a push is kept once it has returned. Its limits
 * bound what one push returns: past them the newest finished jobs and status requests are
 * returned and the older ones only counted, so that a write of nothing but cuts or status
 * requests costs no more than its bytes. `decodeEscPos` decodes a whole byte array at once.
 *
 * Commands the decoder understands: ESC @, ESC a n, ESC ! n, GS ! n, ESC E n, ESC t n, ESC d n,
 * LF, CR, HT, GS V m [n], ESC i / ESC m (cuts) and DLE EOT n (real-time status requests, reported
 * to the caller and never part of a ticket's text). Other known commands are skipped with their
 * parameters; unknown ones are skipped and noted on the job. Nothing a station sends can make the
 * decoder throw.
 */
import { CODE_PAGES } from './codepages';

export type Alignment = 0 | 1 | 2;
export type CutKind = 'full' | 'partial';

/** Printer state that carries from one line (and one job) to the next until ESC @ resets it. */
export interface DecoderState {
  align: Alignment;
  widthMul: number;
  heightMul: number;
  bold: boolean;
  codePage: number;
}

export interface DecodedLine {
  text: string;
  /**
   * The station's size code: 1 for GS ! 0x00, 2 for GS ! 0x11, 3 for GS ! 0x22; for other sizes
   * the larger of the two multipliers.
   */
  size: number;
  align: Alignment;
  widthMul: number;
  heightMul: number;
  bold: boolean;
  /** True for text that a cut or the end of the bytes closed without a line feed. */
  unterminated?: boolean;
}

export interface DecodedJob {
  /** Offset of the job's first byte in the decoded bytes. */
  start: number;
  /** Offset just past the job's last byte. */
  end: number;
  /** True once the job was cut (GS V). */
  complete: boolean;
  cut: CutKind | null;
  lines: DecodedLine[];
  /** Skipped or doubtful commands, with their offsets. */
  notes: string[];
  /** The printer state the job began with (needed to decode its bytes again on their own). */
  startState: DecoderState;
  /** A command at the very end was cut short; more bytes are needed to finish it. */
  truncated: boolean;
}

/** A real-time status request (DLE EOT n) found in the stream. */
export interface StatusRequest {
  /** Offset of its DLE byte in the stream. */
  offset: number;
  /** What is asked: 1 printer status, 2 offline cause, 3 error cause, 4 roll paper sensor. */
  n: number;
}

export interface DecodeResult {
  jobs: DecodedJob[];
  /** The printer state after the last byte. */
  state: DecoderState;
  statusRequests: StatusRequest[];
}

/** What one push of bytes into a stream gave. */
export interface PushResult {
  /** Jobs these bytes finished (cut, or closed by an ESC @), oldest first. */
  finished: DecodedJob[];
  statusRequests: StatusRequest[];
  /**
   * True when these bytes took the open job past the stream's job limit: the open job was dropped
   * there, with the rest of these bytes.
   */
  overflow: boolean;
  /** Finished jobs left out of `finished` (the oldest), past the stream's limit for one push. */
  finishedLeftOut: number;
  /** Status requests left out of `statusRequests` (the oldest), past the stream's limit. */
  statusRequestsLeftOut: number;
}

/** Limits of a stream, each for what one push returns or for its open job. */
export interface StreamLimits {
  /** The most bytes an uncut job may hold. */
  maxJobBytes?: number;
  /** The most finished jobs one push returns: the newest; the older ones are only counted. */
  maxFinished?: number;
  /** The most status requests one push returns: the newest; the older ones are only counted. */
  maxStatusRequests?: number;
}

export const INITIAL_STATE: Readonly<DecoderState> = {
  align: 0,
  widthMul: 1,
  heightMul: 1,
  bold: false,
  codePage: 0,
};

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const DLE = 0x10;
const LF = 0x0a;
const CR = 0x0d;
const HT = 0x09;
const FF = 0x0c;
const NUL = 0x00;
const MAX_NOTES = 50;
/** Lines kept per job; a job past them keeps a note instead (ESC d 255 feeds 255 lines in 3 bytes). */
export const MAX_LINES = 2000;
const NO_BYTES = new Uint8Array(0);

/** The station's size code for a pair of multipliers. */
export function sizeCode(widthMul: number, heightMul: number): number {
  return Math.max(widthMul, heightMul);
}

function hex(byte: number): string {
  return `0x${byte.toString(16).padStart(2, '0')}`;
}

function showCommand(prefix: number, cmd: number | undefined): string {
  const name = prefix === ESC ? 'ESC' : prefix === GS ? 'GS' : prefix === FS ? 'FS' : 'DLE';
  if (cmd === undefined) return name;
  const printable = cmd >= 0x21 && cmd <= 0x7e ? ` '${String.fromCharCode(cmd)}'` : '';
  return `${name} ${hex(cmd)}${printable}`;
}

/** Parameter counts of the fixed-length commands that are skipped. */
const ESC_FIXED: Record<number, number> = {
  0x20: 1, // right-side character spacing
  0x25: 1, // user-defined character set on/off
  0x2d: 1, // underline
  0x32: 0, // default line spacing
  0x33: 1, // line spacing
  0x3c: 0, // return home
  0x3d: 1, // select peripheral device
  0x3f: 1, // cancel user-defined character
  0x47: 1, // double-strike
  0x4a: 1, // feed n dots
  0x4b: 1, // reverse feed n dots (some models)
  0x4c: 0, // page mode
  0x4d: 1, // character font
  0x52: 1, // international character set
  0x53: 0, // standard mode
  0x54: 1, // print direction in page mode
  0x55: 1, // unidirectional printing
  0x56: 1, // 90-degree rotation
  0x5c: 2, // relative position
  0x63: 2, // ESC c 3 / 4 / 5 n: paper sensors, panel buttons
  0x65: 1, // reverse feed n lines
  0x70: 3, // cash drawer pulse
  0x72: 1, // print colour
  0x24: 2, // absolute position
  0x7b: 1, // upside-down printing
  0x0c: 0, // print data in page mode
};

const GS_FIXED: Record<number, number> = {
  0x2f: 1, // print downloaded bit image
  0x3a: 0, // start/end macro definition
  0x42: 1, // reverse printing
  0x44: 0, // rare, no parameter on most models
  0x48: 1, // HRI position
  0x49: 1, // transmit printer ID
  0x4c: 2, // left margin
  0x50: 2, // motion units
  0x57: 2, // print area width
  0x5e: 3, // execute macro
  0x61: 1, // automatic status back
  0x62: 1, // smoothing
  0x66: 1, // HRI font
  0x68: 1, // bar code height
  0x72: 1, // transmit status
  0x77: 1, // bar code width
};

const FS_FIXED: Record<number, number> = {
  0x21: 1, // Kanji print mode
  0x26: 0, // Kanji mode on
  0x2d: 1, // Kanji underline
  0x2e: 0, // Kanji mode off
  0x43: 1, // Kanji code system
  0x53: 2, // Kanji spacing
  0x57: 1, // Kanji quadruple size
  0x70: 2, // print NV bit image
};

function emptyPush(): PushResult {
  return {
    finished: [],
    statusRequests: [],
    overflow: false,
    finishedLeftOut: 0,
    statusRequestsLeftOut: 0,
  };
}

/** The newest `max` items of `list` (itself when it holds no more). */
function newest<T>(list: T[], max: number): T[] {
  return list.length > max ? list.slice(list.length - max) : list;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** Characters gathered before they become one piece of a line's text. */
const PIECE_CHARS = 1024;
/** Pieces a line holds before they are joined into one. */
const MAX_PIECES = 64;

/**
 * The text of the line being decoded. Characters are gathered in a small buffer of codes and
 * turned into strings a piece at a time, the pieces joined now and then, so that a long line
 * takes about its length in memory. (A string grown one character at a time is a chain of
 * one-character pieces, many times its length.)
 */
class LineText {
  private readonly codes = new Uint16Array(PIECE_CHARS);
  private count = 0;
  private pieces: string[] = [];
  private size = 0;

  get length(): number {
    return this.size;
  }

  add(text: string): void {
    for (let i = 0; i < text.length; i += 1) this.addCode(text.charCodeAt(i));
  }

  /** Adds one UTF-16 code unit. */
  addCode(code: number): void {
    if (this.count === PIECE_CHARS) this.flush();
    this.codes[this.count] = code;
    this.count += 1;
    this.size += 1;
  }

  /** The whole text so far, as one string. */
  text(): string {
    this.flush();
    if (this.pieces.length > 1) this.pieces = [this.pieces.join('')];
    return this.pieces[0] ?? '';
  }

  clear(): void {
    this.count = 0;
    this.pieces = [];
    this.size = 0;
  }

  private flush(): void {
    if (this.count === 0) return;
    // apply takes the typed array as it is (a spread would copy it to a list first).
    const codes = this.codes.subarray(0, this.count) as unknown as number[];
    this.pieces.push(String.fromCharCode.apply(null, codes));
    this.count = 0;
    if (this.pieces.length > MAX_PIECES) this.pieces = [this.pieces.join('')];
  }
}

/**
 * An ESC/POS byte stream decoded as it arrives. Each push decodes its own bytes only (plus the few
 * bytes of a command that the previous push cut short), so the cost of a push does not grow with
 * the job it adds to. Offsets (job start and end, notes, status requests) count from the stream's
 * first byte.
 */
export class EscPosStream {
  /** The bytes of the push being decoded (the carried command first). */
  private buf: Uint8Array = NO_BYTES;
  /** Stream offset of buf[0]. */
  private base = 0;
  private pos = 0;
  /** A command cut short by the end of the last push, waiting for its remaining bytes. */
  private carry: Uint8Array = NO_BYTES;
  /** Data bytes of a long command (bit image, raster, ...) still to be skipped. */
  private skipRemaining = 0;
  private total = 0;
  private scannedBytes = 0;
  private state: DecoderState;
  private job: DecodedJob;
  private readonly text = new LineText();
  /** Characters of the open job's kept lines and notes. */
  private jobChars = 0;
  private lineAttrs: DecoderState | null = null;
  private readonly warnedPages = new Set<number>();
  private linesLeftOut = false;
  /** What the push under way returns; a fresh empty one between pushes, so none is held on to. */
  private out: PushResult = emptyPush();
  private readonly maxJobBytes: number;
  private readonly maxFinished: number;
  private readonly maxStatusRequests: number;

  /**
   * `initial` is the printer state before the first byte (the power-on state unless given);
   * `limits` bound an uncut job and what one push returns (no limits unless given; a number is
   * the most bytes an uncut job may hold).
   */
  constructor(initial: Partial<DecoderState> = {}, limits: StreamLimits | number = {}) {
    const l = typeof limits === 'number' ? { maxJobBytes: limits } : limits;
    this.maxJobBytes = l.maxJobBytes ?? Number.POSITIVE_INFINITY;
    this.maxFinished = Math.max(1, l.maxFinished ?? Number.POSITIVE_INFINITY);
    this.maxStatusRequests = Math.max(1, l.maxStatusRequests ?? Number.POSITIVE_INFINITY);
    this.state = { ...INITIAL_STATE, ...initial };
    this.job = this.newJob(0);
  }

  /** Bytes pushed so far. */
  get received(): number {
    return this.total;
  }

  /** Bytes the decoder has gone through, a carried command counted again with each push. */
  get scanned(): number {
    return this.scannedBytes;
  }

  /** The printer state after the last byte. */
  get printerState(): DecoderState {
    return { ...this.state };
  }

  /** Stream offset of the open job's first byte (equal to `received` while it holds none). */
  get openJobStart(): number {
    return this.job.start;
  }

  /** What the open job holds decoded: its lines, and the characters of their texts and notes. */
  openJobSize(): { lines: number; chars: number } {
    const unfinished = this.text.length > 0 ? 1 : 0;
    return { lines: this.job.lines.length + unfinished, chars: this.jobChars + this.text.length };
  }

  /** Decodes the next bytes of the stream. */
  push(chunk: ArrayLike<number>): PushResult {
    const bytes = chunk instanceof Uint8Array ? chunk : Uint8Array.from(chunk);
    const out = emptyPush();
    this.out = out;
    this.buf = this.carry.length > 0 ? concat(this.carry, bytes) : bytes;
    this.base = this.total - this.carry.length;
    this.carry = NO_BYTES;
    this.total += bytes.length;
    this.pos = 0;
    const n = this.buf.length;
    this.scannedBytes += n;
    while (this.pos < n) {
      if (this.skipRemaining > 0) {
        const take = Math.min(this.skipRemaining, n - this.pos);
        this.pos += take;
        this.skipRemaining -= take;
      } else {
        const start = this.pos;
        if (!this.step()) {
          // A command cut short by the end of these bytes: decoded again with the next push.
          this.carry = this.buf.slice(this.pos);
          break;
        }
        if (this.pos <= start) this.pos = start + 1; // never loop on the same byte
      }
      if (this.at() - this.job.start > this.maxJobBytes) break;
    }
    if (this.total - this.job.start > this.maxJobBytes) {
      out.overflow = true;
      this.dropOpenJob();
    }
    this.buf = NO_BYTES;
    this.out = emptyPush();
    out.finishedLeftOut += Math.max(0, out.finished.length - this.maxFinished);
    out.finished = newest(out.finished, this.maxFinished);
    out.statusRequestsLeftOut += Math.max(0, out.statusRequests.length - this.maxStatusRequests);
    out.statusRequests = newest(out.statusRequests, this.maxStatusRequests);
    return out;
  }

  /**
   * The open (uncut) job as decoded so far, its unfinished text as an unterminated line; null
   * while it holds no bytes.
   */
  openJob(): DecodedJob | null {
    if (this.total === this.job.start) return null;
    const lines = [...this.job.lines];
    if (this.text.length > 0 && lines.length < MAX_LINES) lines.push(this.lineOf(true));
    return {
      ...this.job,
      end: this.total,
      lines,
      notes: [...this.job.notes],
      startState: { ...this.job.startState },
      truncated: this.carry.length > 0 || this.skipRemaining > 0,
    };
  }

  /** Ends the stream: returns the open job as `openJob` does and starts a fresh one. */
  end(): DecodedJob | null {
    const job = this.openJob();
    this.forgetOpenJob();
    return job;
  }

  /**
   * Drops the open job: its bytes, the printer state changes they made and any command they left
   * unfinished. The next byte begins a new job in the state the dropped one began with.
   */
  dropOpenJob(): void {
    this.state = { ...this.job.startState };
    this.forgetOpenJob();
  }

  private forgetOpenJob(): void {
    this.carry = NO_BYTES;
    this.skipRemaining = 0;
    this.text.clear();
    this.lineAttrs = null;
    this.pos = this.buf.length; // the rest of the push being decoded goes with it
    this.job = this.newJob(this.total);
  }

  /** Stream offset of the current position. */
  private at(): number {
    return this.base + this.pos;
  }

  private newJob(start: number): DecodedJob {
    this.warnedPages.clear();
    this.jobChars = 0;
    this.linesLeftOut = false;
    return {
      start,
      end: start,
      complete: false,
      cut: null,
      lines: [],
      notes: [],
      startState: { ...this.state },
      truncated: false,
    };
  }

  private hasContent(): boolean {
    return this.job.lines.length > 0 || this.text.length > 0 || this.job.cut !== null;
  }

  /** Finishes the open job at stream offset `end` and begins the next one there. */
  private closeJob(end: number): void {
    if (this.text.length > 0) this.pushLine(true);
    this.job.end = end;
    const { finished } = this.out;
    finished.push(this.job);
    // Past twice the limit the older half goes, so that a push of nothing but cuts stays small.
    if (finished.length >= 2 * this.maxFinished) {
      finished.splice(0, this.maxFinished);
      this.out.finishedLeftOut += this.maxFinished;
    }
    this.job = this.newJob(end);
  }

  private note(text: string): void {
    let line: string | null = null;
    if (this.job.notes.length < MAX_NOTES) line = `@${this.at()}: ${text}`;
    else if (this.job.notes.length === MAX_NOTES) line = 'further notes left out';
    if (line === null) return;
    this.jobChars += line.length;
    this.job.notes.push(line);
  }

  private byteAt(offset: number): number | undefined {
    const i = this.pos + offset;
    return i < this.buf.length ? this.buf[i] : undefined;
  }

  /** True when `count` bytes from the current position are available. */
  private has(count: number): boolean {
    return this.pos + count <= this.buf.length;
  }

  private lineOf(unterminated: boolean): DecodedLine {
    const attrs = this.lineAttrs ?? this.state;
    const line: DecodedLine = {
      text: this.text.text(),
      size: sizeCode(attrs.widthMul, attrs.heightMul),
      align: attrs.align,
      widthMul: attrs.widthMul,
      heightMul: attrs.heightMul,
      bold: attrs.bold,
    };
    if (unterminated) line.unterminated = true;
    return line;
  }

  private pushLine(unterminated: boolean): void {
    if (this.job.lines.length < MAX_LINES) {
      this.jobChars += this.text.length;
      this.job.lines.push(this.lineOf(unterminated));
    } else if (!this.linesLeftOut) {
      this.linesLeftOut = true;
      this.note(`lines past ${MAX_LINES} left out`);
    }
    this.text.clear();
    this.lineAttrs = null;
  }

  private addChar(ch: string): void {
    if (this.lineAttrs === null) this.lineAttrs = { ...this.state };
    this.text.add(ch);
  }

  private charFor(byte: number): string {
    if (byte < 0x80) return String.fromCharCode(byte);
    const page = CODE_PAGES[this.state.codePage];
    if (!page) {
      if (!this.warnedPages.has(this.state.codePage)) {
        this.warnedPages.add(this.state.codePage);
        this.note(
          `code page ${this.state.codePage} unknown to the decoder; bytes >= 0x80 shown as U+FFFD`,
        );
      }
      return '\ufffd';
    }
    return page.upper.charAt(byte - 0x80);
  }

  /**
   * Decodes one byte or command. Returns false, having changed nothing, when a command needs bytes
   * that are not there yet.
   */
  private step(): boolean {
    const b = this.buf[this.pos];
    if (b === ESC) return this.escape();
    if (b === GS) return this.groupSeparator();
    if (b === FS) return this.fileSeparator();
    if (b === DLE) return this.dataLinkEscape();
    if (b >= 0x20 && b !== 0x7f) {
      this.addText();
      return true;
    }
    this.pos += 1;
    if (b === LF) {
      this.pushLine(false);
    } else if (b === CR) {
      // carriage return: the line ends at LF
    } else if (b === HT) {
      const next = (Math.floor(this.text.length / 8) + 1) * 8;
      this.addChar(' '.repeat(next - this.text.length));
    } else if (b === FF) {
      this.note('FF (form feed) taken as a line end');
      this.pushLine(false);
    } else {
      this.note(`control byte ${hex(b)} skipped`);
    }
    return true;
  }

  /** Adds the run of printable bytes from the current position to the line, at once. */
  private addText(): void {
    if (this.lineAttrs === null) this.lineAttrs = { ...this.state };
    const buf = this.buf;
    const n = buf.length;
    let i = this.pos;
    for (; i < n; i += 1) {
      const b = buf[i];
      if (b < 0x20 || b === 0x7f) break;
      if (b < 0x80) {
        this.text.addCode(b);
      } else {
        this.pos = i; // a note about the code page names this byte
        this.text.add(this.charFor(b));
      }
    }
    this.pos = i;
  }

  private skip(count: number): boolean {
    if (!this.has(count)) return false;
    this.pos += count;
    return true;
  }

  /** A command of `header` bytes followed by `length` data bytes, skipped as they arrive. */
  private skipData(header: number, length: number, note: string): boolean {
    if (!this.has(header)) return false;
    this.note(note);
    this.pos += header;
    this.skipRemaining = length;
    return true;
  }

  private escape(): boolean {
    const cmd = this.byteAt(1);
    if (cmd === undefined) return false;
    const n = this.byteAt(2);
    switch (cmd) {
      case 0x40: // ESC @ initialise
        if (this.hasContent()) this.closeJob(this.at());
        this.state = { ...INITIAL_STATE };
        this.lineAttrs = null;
        this.pos += 2;
        return true;
      case 0x61: // ESC a n alignment
        if (n === undefined) return false;
        this.pos += 3;
        if (n <= 2 || (n >= 0x30 && n <= 0x32)) {
          this.state.align = (n & 0x03) as Alignment;
        } else {
          this.note(`ESC a ${n}: alignment out of range, ignored`);
        }
        return true;
      case 0x21: // ESC ! n print mode
        if (n === undefined) return false;
        this.pos += 3;
        this.state.widthMul = n & 0x20 ? 2 : 1;
        this.state.heightMul = n & 0x10 ? 2 : 1;
        this.state.bold = (n & 0x08) !== 0;
        return true;
      case 0x45: // ESC E n emphasis
        if (n === undefined) return false;
        this.pos += 3;
        this.state.bold = (n & 0x01) !== 0;
        return true;
      case 0x74: // ESC t n code page
        if (n === undefined) return false;
        this.pos += 3;
        this.state.codePage = n;
        if (!CODE_PAGES[n]) this.note(`ESC t ${n}: code page unknown to the decoder`);
        return true;
      case 0x64: // ESC d n print and feed n lines
        if (n === undefined) return false;
        this.pos += 3;
        if (n === 0) {
          if (this.text.length > 0) this.pushLine(false);
        } else {
          for (let i = 0; i < n; i += 1) this.pushLine(false);
        }
        return true;
      case 0x69: // ESC i full cut (older models)
      case 0x6d: // ESC m partial cut (older models)
        this.pos += 2;
        this.cut(cmd === 0x69 ? 'full' : 'partial');
        return true;
      case 0x2a: {
        // ESC * m nL nH d1...dk bit image
        if (!this.has(5)) return false;
        const m = this.byteAt(2) ?? 0;
        const dots = (this.byteAt(3) ?? 0) + (this.byteAt(4) ?? 0) * 256;
        return this.skipData(5, m === 32 || m === 33 ? dots * 3 : dots, 'ESC * bit image skipped');
      }
      case 0x44: {
        // ESC D n1 ... NUL tab positions
        for (let i = 2; i < 2 + 33; i += 1) {
          const v = this.byteAt(i);
          if (v === undefined) return false;
          if (v === NUL) {
            this.pos += i + 1;
            return true;
          }
        }
        this.note('ESC D without its NUL terminator');
        this.pos += 2;
        return true;
      }
      case 0x26: {
        // ESC & y c1 c2 [x d1...d(y*x)]... user-defined characters
        if (!this.has(5)) return false;
        const y = this.byteAt(2) ?? 0;
        const c1 = this.byteAt(3) ?? 0;
        const c2 = this.byteAt(4) ?? 0;
        let offset = 5;
        for (let c = c1; c <= c2 && c2 - c1 < 96; c += 1) {
          const x = this.byteAt(offset);
          if (x === undefined) return false;
          offset += 1 + x * y;
        }
        if (!this.has(offset)) return false;
        this.note('ESC & user-defined characters skipped');
        this.pos += offset;
        return true;
      }
      default: {
        const count = ESC_FIXED[cmd];
        if (count !== undefined) return this.skip(2 + count);
        this.note(`unknown command ${showCommand(ESC, cmd)} skipped`);
        this.pos += 2;
        return true;
      }
    }
  }

  private cut(kind: CutKind): void {
    this.job.cut = kind;
    this.job.complete = true;
    this.closeJob(this.at());
  }

  private groupSeparator(): boolean {
    const cmd = this.byteAt(1);
    if (cmd === undefined) return false;
    switch (cmd) {
      case 0x21: {
        // GS ! n character size
        const n = this.byteAt(2);
        if (n === undefined) return false;
        if (n & 0x88) this.note(`GS ! ${hex(n)}: reserved bits set`);
        this.pos += 3;
        this.state.widthMul = ((n >> 4) & 0x07) + 1;
        this.state.heightMul = (n & 0x07) + 1;
        return true;
      }
      case 0x56: {
        // GS V m [n] cut
        const m = this.byteAt(2);
        if (m === undefined) return false;
        if (m === 0 || m === 48 || m === 1 || m === 49) {
          this.pos += 3;
          this.cut(m === 0 || m === 48 ? 'full' : 'partial');
          return true;
        }
        if (m === 65 || m === 66 || m === 97 || m === 98 || m === 103 || m === 104) {
          if (!this.has(4)) return false;
          this.pos += 4;
          this.cut(m === 65 || m === 97 || m === 103 ? 'full' : 'partial');
          return true;
        }
        this.note(`GS V ${m}: unknown cut mode, taken as a full cut`);
        this.pos += 3;
        this.cut('full');
        return true;
      }
      case 0x28: {
        // GS ( fn pL pH d1...dk
        if (!this.has(5)) return false;
        const fn = this.byteAt(2) ?? 0;
        const len = (this.byteAt(3) ?? 0) + (this.byteAt(4) ?? 0) * 256;
        return this.skipData(5, len, `GS ( ${String.fromCharCode(fn)} skipped`);
      }
      case 0x76: {
        // GS v 0 m xL xH yL yH d1...dk raster image
        if (!this.has(8)) return false;
        const x = (this.byteAt(4) ?? 0) + (this.byteAt(5) ?? 0) * 256;
        const y = (this.byteAt(6) ?? 0) + (this.byteAt(7) ?? 0) * 256;
        return this.skipData(8, x * y, 'GS v 0 raster image skipped');
      }
      case 0x2a: {
        // GS * x y d1...d(x*y*8) define downloaded bit image
        if (!this.has(4)) return false;
        const x = this.byteAt(2) ?? 0;
        const y = this.byteAt(3) ?? 0;
        return this.skipData(4, x * y * 8, 'GS * bit image skipped');
      }
      case 0x6b: {
        // GS k m ... bar code
        const m = this.byteAt(2);
        if (m === undefined) return false;
        if (m <= 6) {
          for (let i = 3; i < 3 + 256; i += 1) {
            const v = this.byteAt(i);
            if (v === undefined) return false;
            if (v === NUL) {
              this.note('GS k bar code skipped');
              this.pos += i + 1;
              return true;
            }
          }
          this.note('GS k bar code without its NUL terminator');
          this.pos += 3;
          return true;
        }
        const len = this.byteAt(3);
        if (len === undefined) return false;
        return this.skipData(4, len, 'GS k bar code skipped');
      }
      default: {
        const count = GS_FIXED[cmd];
        if (count !== undefined) return this.skip(2 + count);
        this.note(`unknown command ${showCommand(GS, cmd)} skipped`);
        this.pos += 2;
        return true;
      }
    }
  }

  private fileSeparator(): boolean {
    const cmd = this.byteAt(1);
    if (cmd === undefined) return false;
    const count = FS_FIXED[cmd];
    if (count !== undefined) return this.skip(2 + count);
    this.note(`unknown command ${showCommand(FS, cmd)} skipped`);
    this.pos += 2;
    return true;
  }

  private dataLinkEscape(): boolean {
    const cmd = this.byteAt(1);
    if (cmd === undefined) return false;
    if (cmd === 0x04) {
      // DLE EOT n real-time status request
      const n = this.byteAt(2);
      if (n === undefined) return false;
      const offset = this.at();
      this.pos += 3;
      const requests = this.out.statusRequests;
      requests.push({ offset, n });
      if (requests.length >= 2 * this.maxStatusRequests) {
        requests.splice(0, this.maxStatusRequests);
        this.out.statusRequestsLeftOut += this.maxStatusRequests;
      }
      // A request between jobs belongs to neither.
      if (this.job.start === offset) {
        this.job.start = this.at();
        this.job.end = this.job.start;
      }
      return true;
    }
    if (cmd === 0x05) return this.skip(3); // DLE ENQ n real-time request
    if (cmd === 0x14) return this.skip(5); // real-time pulse and similar (DLE DC4 fn m t)
    this.note(`unknown command ${showCommand(DLE, cmd)} skipped`);
    this.pos += 2;
    return true;
  }
}

/**
 * Decodes ESC/POS bytes into jobs. `initial` is the printer state before the first byte (the
 * power-on state unless given).
 */
export function decodeEscPos(
  bytes: ArrayLike<number>,
  initial: Partial<DecoderState> = {},
): DecodeResult {
  const stream = new EscPosStream(initial);
  const { finished, statusRequests } = stream.push(bytes);
  const open = stream.end();
  return {
    jobs: open ? [...finished, open] : finished,
    state: stream.printerState,
    statusRequests,
  };
}

/** Lays one decoded line out on a paper of `columns` characters at size 1 (for text views). */
export function layoutLine(line: DecodedLine, columns = 48): string {
  const width = Math.max(1, Math.floor(columns / Math.max(1, line.widthMul)));
  const text = line.text;
  if (text.length >= width || line.align === 0) return text;
  const room = width - text.length;
  const left = line.align === 1 ? Math.floor(room / 2) : room;
  return ' '.repeat(left) + text;
}
