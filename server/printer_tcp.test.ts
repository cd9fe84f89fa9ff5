/**
 * The virtual printer's raw TCP port, over real sockets: a connection is a session, its jobs are
 * decoded and its status requests answered on the connection; what the printer does not take,
 * an idle connection and an HTTP request close the connection.
 */
import { type Socket, connect } from 'node:net';

import { httpRequestStart, type PrinterTcpListener } from './printer_tcp';
import { type RunningServer, startServer } from './index';
import { Client, printerOnRawTcp } from './testing';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
/**
 * A number becomes one byte and a string one byte per character: bytesOf(0x1b, 'AB') gives 1b 41
 * 42. Character codes above 255 would wrap, so texts must stay within Latin-1.
 */
const bytesOf = (...parts: (number | string)[]) =>
  Uint8Array.from(
    parts.flatMap((p) => (typeof p === 'number' ? [p] : [...p].map((c) => c.charCodeAt(0)))),
  );
/**
 * Initialise, one line of text, line feed, full cut. The cut is what lets the job count as
 * complete.
 */
const ticket = (text: string) => bytesOf(ESC, 0x40, text, LF, GS, 0x56, 0x00);
/**
 * Three requests of 3 bytes each, with n 1, 2 and 4; each is answered with one byte.
 */
const STATUS_REQUESTS = bytesOf(0x10, 0x04, 1, 0x10, 0x04, 2, 0x10, 0x04, 4);

/** A raw connection to the port, with what the printer sent back and whether it closed. */
class Raw {
  readonly received: number[] = [];
  closed = false;
  private readonly waiters = new Set<() => void>();

  /**
   * Private, so an instance comes from open and its socket is already connected.
   */
  private constructor(readonly socket: Socket) {
    socket.on('data', (data) => {
      this.received.push(...data);
      this.wake();
    });
    // An error event without a listener would be thrown. The printer may drop the link abruptly;
    // the close event that follows is what the tests wait for.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  static open(port: number): Promise<Raw> {
    return new Promise((resolve, reject) => {
      // Built inside the connect callback, so the data listener is in place before the first bytes
      // can be delivered.
      const socket = connect({ host: '127.0.0.1', port }, () => resolve(new Raw(socket)));
      socket.once('error', reject);
    });
  }

  private wake(): void {
    // Loops over a copy, since a satisfied waiter removes itself from the set during the round.
    for (const wake of [...this.waiters]) wake();
  }

  /** Resolves once `check` holds, checked at each byte and at the close. */
  until(check: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const look = () => {
        if (!check()) return;
        this.waiters.delete(look);
        resolve();
      };
      this.waiters.add(look);
      // Looks once right away: a condition that already holds, such as a link already closed, may
      // see no further event to wake it. The promise does not reject, so a condition that never
      // holds ends in the test's timeout.
      look();
    });
  }

  send(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }
}

interface JobJson {
  complete: boolean;
  lines: { text: string }[];
}

describe('the virtual printer on raw TCP (through the order server)', () => {
  let server: RunningServer;
  let client: Client;
  const raws: Raw[] = [];

  beforeAll(async () => {
    server = await startServer({
      port: 0,
      socketPort: 0,
      printerTcpPort: 0,
      testControls: true,
      generatorMs: 0,
      quiet: true,
    });
    client = new Client(server);
  });
  afterAll(() => server.close());
  // The tests share one server and expect exact job counts, one or none, so leftovers of an
  // earlier test would break them.
  beforeEach(() => client.post('/_test/reset'));
  afterEach(() => {
    // splice(0) empties the list while handing over its sockets, so the next test starts with
    // none.
    for (const raw of raws.splice(0)) raw.socket.destroy();
  });

  async function open(): Promise<Raw> {
    const raw = await Raw.open(server.printerTcpPort ?? 0);
    raws.push(raw);
    return raw;
  }

  async function jobs(): Promise<JobJson[]> {
    return ((await client.get('/printer/api/jobs')).json as { jobs: JobJson[] }).jobs;
  }

  // A raw connection gets no word when a job is decoded, so the list is polled every 10 ms. There
  // is no limit here: the test's own timeout ends a wait that fails.
  async function untilJobs(check: (jobs: JobJson[]) => boolean): Promise<JobJson[]> {
    for (;;) {
      const now = await jobs();
      if (check(now)) return now;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it('is off unless asked for', async () => {
    const plain = await startServer({ port: 0, socketPort: 0, generatorMs: 0, quiet: true });
    try {
      expect(plain.printerTcpPort).toBeNull();
    } finally {
      await plain.close();
    }
  });

  it('decodes a job sent in pieces and lists it on the printer, as the HTTP face does', async () => {
    const raw = await open();
    const bytes = ticket('Table 4: 2 x Paneer Tikka');
    // The first 5 bytes are ESC, @ and "Tab", so the split falls inside the text. TCP may still
    // deliver both pieces together.
    raw.send(bytes.slice(0, 5));
    raw.send(bytes.slice(5));
    const [job] = await untilJobs((j) => j.length === 1 && j[0].complete);
    expect(job.lines.map((l) => l.text)).toEqual(['Table 4: 2 x Paneer Tikka']);
    expect((await client.get('/printer')).text).toContain('Table 4: 2 x Paneer Tikka');
  }, 20_000);

  // Each row holds the state and the expected answers, one byte per request in the order sent.
  it.each([
    ['normal', [0x12, 0x12, 0x12]],
    ['paper-out', [0x1a, 0x32, 0x7e]],
  ])(
    'answers status requests on the connection (%s)',
    async (state, answers) => {
      await client.post('/_test/printer/state', { state });
      const raw = await open();
      raw.send(STATUS_REQUESTS);
      await raw.until(() => raw.received.length >= 3);
      expect(raw.received).toEqual(answers);
    },
    20_000,
  );

  it('closes the connection when the drop fault cuts the job; the cut job stays listed, not complete', async () => {
    // The ticket is 36 bytes and its cut command is the last three, so a drop after 10 bytes
    // leaves the job without its cut.
    await client.post('/_test/faults', { printerDropAfterBytes: 10 });
    const raw = await open();
    raw.send(ticket('A ticket longer than ten bytes'));
    await raw.until(() => raw.closed);
    const listed = await untilJobs((j) => j.length === 1);
    expect(listed[0].complete).toBe(false);
    // The next connection is a new session, and prints.
    const next = await open();
    // At 20 bytes this ticket is also longer than 10, so its completion shows that the fault does
    // not cut the second connection as well.
    next.send(ticket('After the drop'));
    await untilJobs((j) => j.some((job) => job.complete));
  }, 20_000);

  it('closes the connection when writes are refused, printing nothing', async () => {
    await client.post('/_test/faults', { printerRefuseWrites: true });
    const raw = await open();
    raw.send(ticket('Refused'));
    // The list is read only after the close, when this connection can add nothing more.
    await raw.until(() => raw.closed);
    expect(await jobs()).toEqual([]);
  }, 20_000);

  it('closes a connection that sends an HTTP request, printing nothing', async () => {
    const raw = await open();
    // "POST " already settles the verdict, so neither the headers nor "hello" reach the printer.
    raw.send(bytesOf('POST / HTTP/1.1\r\nHost: 127.0.0.1:9100\r\n\r\nhello'));
    await raw.until(() => raw.closed);
    expect(await jobs()).toEqual([]);
  }, 20_000);
});

describe('the raw TCP listener on its own', () => {
  let listener: PrinterTcpListener | null = null;
  afterEach(() => listener?.close());

  it('ends an idle connection with a FIN, and the session with it', async () => {
    const started = await printerOnRawTcp(100);
    const printer = started.printer;
    listener = started.listener;
    const raw = await Raw.open(listener.port);
    let ended = false;
    // A close event would follow a reset as well; the end event shows that the other side sent a
    // FIN.
    raw.socket.on('end', () => {
      ended = true;
    });
    expect(printer.sessionCount).toBe(1);
    await raw.until(() => raw.closed);
    expect(ended).toBe(true);
    // The listener disconnects the session before it ends the socket, so the count has dropped by
    // the time the close is seen here.
    expect(printer.sessionCount).toBe(0);
  }, 20_000);
});

describe('a station that asks for status and reads no answer', () => {
  let listener: PrinterTcpListener | null = null;
  afterEach(() => listener?.close());

  it('is not read from while its answers wait, and gets every answer once it reads', async () => {
    listener = (await printerOnRawTcp()).listener;
    const raw = await Raw.open(listener.port);
    try {
      // With the client not reading, the answers fill the socket buffers until the listener's
      // write reports back-pressure and it pauses the connection.
      raw.socket.pause();
      // 16 MB of requests: more than loopback's buffers hold, 5.3 MB of answers.
      const requests = (16 * 1024 * 1024) / 3;
      // One chunk is 196,608 bytes, or 65,536 requests.
      const chunk = new Uint8Array(3 * 65536);
      for (let i = 0; i < chunk.length; i += 3) chunk.set([0x10, 0x04, 1], i);
      let sent = 0;
      // Counts requests, not bytes. About 5,592,405 are allowed, so 85 whole chunks fit and sent
      // ends at 5,570,560, which is also the number of answer bytes expected.
      while (sent + 65536 <= requests) {
        // The same array is queued again and again, so it must not change after the first write.
        // What the sockets cannot take waits in this process.
        raw.socket.write(chunk);
        sent += 65536;
      }
      // A constant keeps the non-null type inside the closure below, which the reassignable
      // variable would not.
      const held = listener;
      await new Promise<void>((resolve) => {
        const look = () => (held.heldConnections === 1 ? resolve() : setTimeout(look, 10));
        look();
      });
      // Over 5 MB of answers are due in all; staying below 1 MB shows that requests are left
      // unread instead of their answers piling up.
      expect(held.waitingBytes).toBeLessThan(1024 * 1024);
      raw.socket.resume();
      // Equality demands the exact total: a missing or an extra answer leaves the wait to time
      // out.
      await raw.until(() => raw.received.length === sent);
      expect(raw.received.every((b) => b === 0x12)).toBe(true);
    } finally {
      raw.socket.destroy();
    }
  }, 60_000);
});

// "PO" and the empty start could still grow into a method, so they ask for more. "GETAWAY" fails
// because a blank must follow GET, and "OPTIONS " just fills the 8 bytes examined.
describe('httpRequestStart', () => {
  it.each([
    ['GET / HTTP/1.1', 'yes'],
    ['OPTIONS * HTTP/1.1', 'yes'],
    ['PO', 'more'],
    ['', 'more'],
    ['\x1b@Kitchen', 'no'],
    ['GETAWAY', 'no'],
  ] as const)('%j: %s', (text, verdict) => {
    expect(httpRequestStart(bytesOf(text))).toBe(verdict);
  });
});
