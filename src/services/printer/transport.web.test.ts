/**
 * @jest-environment node
 */
import { BLE_UNSUPPORTED_DEVICE } from './chooserRows';
import { startServer, type RunningServer } from '../../../server/index';
import { withRealFetch as installRealFetch } from '../../../test/realFetch';
import { decodeEscPos } from '../../../server/escpos_decode';
import { testPageOps } from '../../screens/home/ticket';
import { ManualClock, settle } from '../../../test/manualClock';
import { PrinterDriver, STATUS_ANSWER_TIMEOUT_MS, statusRequestBytes } from './driver';
import { encodeJob } from './escpos';
import {
  SERIAL_BAUD_RATE,
  SERIAL_DEVICE,
  WebPrinterTransport,
  type FetchInit,
  type FetchLike,
  type SerialLike,
  type SerialPortLike,
  type SerialReaderLike,
} from './transport.web';

/**
 * The listing test compares this record with the server's answer by toEqual, so both fields must
 * match what the server lists; the address alone is what connect sends.
 */
const VIRTUAL = { name: 'Velmo Virtual Printer', address: 'VP:00:00:00:00:01' };

let server: RunningServer;

// Runs at module level, ahead of the hooks, because control, printedJobs and the transport's
// default fetch all go through the global fetch, which is looked up at each call.
installRealFetch();

beforeAll(async () => {
  // No port is fixed here, so the address is known only once the server has started; everything
  // below builds its URLs from server.url.
  server = await startServer({
    port: 0,
    socketPort: 0,
    testControls: true,
    generatorMs: 0,
    quiet: true,
  });
});

afterAll(async () => {
  await server.close();
});

/**
 * Drives the server's test controls. The 200 check makes a refused or mistyped control fail here,
 * rather than later as a puzzling printer result.
 */
async function control(path: string, body: object = {}): Promise<void> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

/**
 * Just the parts of a job that the tests compare; the cast in printedJobs checks nothing at run
 * time.
 */
interface ServerJob {
  complete: boolean;
  lines: { text: string; size: number; align: number }[];
}

async function printedJobs(): Promise<ServerJob[]> {
  const res = await fetch(`${server.url}/printer/api/jobs`);
  const body = (await res.json()) as { jobs: ServerJob[] };
  return body.jobs;
}

/**
 * The default is null and not undefined: the transport takes null as a browser without Web Serial,
 * while undefined would make it look for the browser's own.
 */
function transport(serial: SerialLike | null = null): WebPrinterTransport {
  return new WebPrinterTransport({ baseUrl: server.url, serial });
}

beforeEach(async () => {
  // Tests leave faults and printer states set when they end, and some expect exactly one printed
  // job, so each must start from a reset server.
  await control('/_test/reset');
});

describe('WebPrinterTransport on the virtual printer', () => {
  it('lists the virtual printer, and the serial row only where Web Serial exists', async () => {
    // (Jest has no Web Bluetooth: its row is listed as one that cannot be used.)
    await expect(transport().getBondedDevices()).resolves.toEqual([
      VIRTUAL,
      BLE_UNSUPPORTED_DEVICE,
    ]);
    // The row depends only on a serial object being present. Listing must not ask for a port,
    // which would need a tap, so requestPort is a function that would reject.
    const serial: SerialLike = { requestPort: () => Promise.reject(new Error('unused')) };
    await expect(transport(serial).getBondedDevices()).resolves.toEqual([
      VIRTUAL,
      SERIAL_DEVICE,
      BLE_UNSUPPORTED_DEVICE,
    ]);
  });

  it('connects, prints a whole job in paced chunks, and disconnects', async () => {
    const link = transport();
    // Chunks of 16 bytes split the job over several write requests, so the server has to join
    // commands and text cut at arbitrary places.
    const driver = new PrinterDriver(link, { chunkSize: 16, pauseMs: 1 });
    // With no link held, the transport answers false by itself and sends no request.
    await expect(driver.isConnected()).resolves.toBe(false);
    await expect(driver.connect(VIRTUAL)).resolves.toBe(true);
    await expect(driver.isConnected()).resolves.toBe(true);

    await expect(driver.printJob(testPageOps())).resolves.toEqual({ ok: true });
    const jobs = await printedJobs();
    expect(jobs).toHaveLength(1);
    expect(jobs[0].complete).toBe(true);
    // The expected lines come from decoding the same encoded job in one piece, so a difference
    // points at the chunked transfer. Empty lines are left out on both sides, and objectContaining
    // lets the server's lines carry further fields.
    expect(jobs[0].lines.filter((l) => l.text !== '')).toEqual(
      decodeEscPos(encodeJob(testPageOps()))
        .jobs[0].lines.filter((l) => l.text !== '')
        .map((l) => expect.objectContaining({ text: l.text, size: l.size, align: l.align })),
    );

    await driver.disconnect();
    await expect(driver.isConnected()).resolves.toBe(false);
  });

  it('an unknown address does not connect', async () => {
    // The server's status travels in the error text, as connect throws for any answer other than
    // 200 with a session string.
    await expect(transport().connect({ address: 'VP:FF' })).rejects.toThrow('(404)');
  });

  it.each([
    { name: 'refuses writes', faults: { printerRefuseWrites: true } },
    { name: 'drops the link mid-job', faults: { printerDropAfterBytes: 40 } },
  ])('a printer that $name gives a failed job', async ({ faults }) => {
    const driver = new PrinterDriver(transport(), { chunkSize: 32, pauseMs: 0 });
    await driver.connect(VIRTUAL);
    // Set only after connecting, so that the fault meets the job's writes and not the connection
    // itself.
    await control('/_test/faults', faults);
    const result = await driver.printJob(testPageOps());
    // The driver turns the transport's rejection into a result with ok false; printJob itself does
    // not reject.
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/virtual printer/);
  });

  it('a server that cannot be reached gives no answer to the connection query', async () => {
    const link = transport();
    await link.connect(VIRTUAL);
    await control('/_test/faults', { unreachable: true });
    // Null means not known, as opposed to false for a link that is gone. The transport keeps its
    // link here, since one failed query does not prove that the session ended.
    await expect(link.isConnected()).resolves.toBeNull();
    await control('/_test/faults/clear');
  });
});

describe('WebPrinterTransport: status of the virtual printer', () => {
  // Changes what the printer reports without touching the session, so it can be called before or
  // after connecting.
  async function setState(state: string): Promise<void> {
    await control('/_test/printer/state', { state });
  }

  it.each([
    { state: 'normal', verdict: 'ok' },
    { state: 'near-end', verdict: 'near-end' },
    { state: 'paper-out', verdict: 'paper-out' },
    { state: 'cover-open', verdict: 'cover-open' },
    { state: 'offline', verdict: 'offline' },
  ])('a printer in state $state gives $verdict', async ({ state, verdict }) => {
    const driver = new PrinterDriver(transport(), { pauseMs: 0 });
    await driver.connect(VIRTUAL);
    await setState(state);
    await expect(driver.checkStatus()).resolves.toBe(verdict);
    // health() is synchronous and asks nothing of the printer: it gives the verdict that the check
    // just left behind.
    expect(driver.health()).toBe(verdict);
  });

  it('an answer nobody read does not count for the next check: its write drops it, in one request', async () => {
    const asked: string[] = [];
    // Passes each request on to the real server and notes its path and query, with the server's
    // address cut off.
    const recording: FetchLike = (url, init) => {
      asked.push(url.slice(server.url.length));
      return fetch(url, init);
    };
    const link = new WebPrinterTransport({ baseUrl: server.url, serial: null, fetch: recording });
    const driver = new PrinterDriver(link, { pauseMs: 0 });
    await driver.connect(VIRTUAL);
    await setState('paper-out');
    // A status request whose answer stays unread (a check that gave up waiting for it).
    await link.write(statusRequestBytes(4));
    // The state changes between the two requests so that the answers differ: if the unread one
    // were taken for the new one, the verdict would not be ok.
    await setState('normal');
    // Forgets the connect, the control-free write above and anything else so far, so that asked[0]
    // is the first request of the check.
    asked.length = 0;
    await expect(driver.checkStatus()).resolves.toBe('ok');
    // One round: the stale answer did not make the first reply too long (a second round would
    // follow it). No read to drop what was waiting: the write that asks drops it on the
    // printer's side.
    expect(asked.filter((path) => path.startsWith('/printer/api/write'))).toHaveLength(1);
    // The flag comes from writeAfterDropping, which for the virtual printer drops and writes in a
    // single request. The session id is matched loosely because the server chooses it.
    expect(asked[0]).toMatch(/^\/printer\/api\/write\?session=[^&]+&dropUnread=1$/);
    expect(asked.filter((path) => path.includes('/read?'))).not.toContainEqual(
      expect.stringContaining('timeoutMs=0'),
    );
  });

  it('status requests around a job leave no trace in the printed ticket', async () => {
    const driver = new PrinterDriver(transport(), { chunkSize: 16, pauseMs: 0 });
    await driver.connect(VIRTUAL);
    // All three are started without waiting for one another, so the driver itself must keep the
    // bytes of a status request from landing between two chunks of the job.
    const [before, printed, after] = await Promise.all([
      driver.checkStatus(),
      driver.printJob(testPageOps()),
      driver.checkStatus(),
    ]);
    expect([before, printed, after]).toEqual(['ok', { ok: true }, 'ok']);
    const jobs = await printedJobs();
    expect(jobs).toHaveLength(1);
    expect(jobs[0].complete).toBe(true);
    // Compares the full list of non-empty texts, so an additional line or a stray character within
    // a line fails the test.
    expect(jobs[0].lines.map((l) => l.text).filter((t) => t !== '')).toEqual([
      'Test Print ...',
      'Test Print ...',
      'Test Print ...',
    ]);
  });

  it('a printer silent once is waited for again; a probe that finds it answering counts', async () => {
    const link = transport();
    const waits: number[] = [];
    // Kept and bound before the method is replaced on this instance; calling link.read from inside
    // the replacement would call itself without end.
    const read = link.read.bind(link);
    link.read = (ms) => {
      // Reads with a zero timeout take only what is already there, so they are not counted as
      // waits.
      if (ms > 0) waits.push(ms);
      return read(ms);
    };
    const driver = new PrinterDriver(link, { pauseMs: 0, statusTimeoutMs: 50 });
    await driver.connect(VIRTUAL);
    await setState('silent');
    await expect(driver.checkStatus()).resolves.toBe('unknown');
    await expect(driver.checkStatus()).resolves.toBe('unknown');
    // One wait per check, both at full length: the first silence neither skips nor shortens the
    // wait of the second check.
    expect(waits).toEqual([50, 50]);
    expect(driver.answersStatus()).toBe(false);

    await setState('paper-out');
    // The probe counts like a check: it updates both whether the printer answers and its health.
    await driver.probeStatus();
    expect([driver.answersStatus(), driver.health()]).toEqual([true, 'paper-out']);
    await driver.connect(VIRTUAL);
    // What was learned belongs to one connection. After connecting again the printer counts as not
    // answering until it has answered on the new link.
    expect(driver.answersStatus()).toBe(false);
  });

  it('a session the server closes is reported to the disconnect listeners, once', async () => {
    const link = transport();
    let drops = 0;
    link.onDisconnect(() => (drops += 1));
    await link.connect(VIRTUAL);
    // A limit of zero bytes makes the very next write meet a closed session, while the connection
    // above is already made.
    await control('/_test/faults', { printerDropAfterBytes: 0 });
    // On a 410 the transport first drops the link and tells the listeners, then throws, so the
    // drop is already counted when this rejection arrives.
    await expect(link.write(new Uint8Array([0x1b, 0x40]))).rejects.toThrow('410');
    await expect(link.isConnected()).resolves.toBe(false);
    expect(drops).toBe(1);
    // Connected again by its address, with no tap: a new session that prints.
    await expect(link.reconnect(VIRTUAL)).resolves.toBe(true);
    await link.write(new Uint8Array([0x1b, 0x40]));
    await link.disconnect();
    // A deliberate disconnect clears the link before it sends the request, so nothing is reported
    // as lost and the count stays at 1.
    expect(drops).toBe(1);
  });

  it('a session the server dropped gives unknown and ends the link', async () => {
    const link = transport();
    const driver = new PrinterDriver(link, { pauseMs: 0 });
    await driver.connect(VIRTUAL);
    await control('/_test/faults', { printerDropAfterBytes: 0 });
    // The failed write does not reject the check; it comes out as unknown, and the link is already
    // gone by then.
    await expect(driver.checkStatus()).resolves.toBe('unknown');
    await expect(link.isConnected()).resolves.toBe(false);
  });
});

describe('WebPrinterTransport on Web Serial', () => {
  // A serial port that records the order of calls and the bytes written. It has no readable
  // stream, so the transport takes no reader and closes the inbox at once.
  function fakeSerial() {
    const written: number[] = [];
    const calls: string[] = [];
    const port: SerialPortLike = {
      open: async (options) => {
        calls.push(`open ${options.baudRate}`);
      },
      close: async () => {
        calls.push('close');
      },
      writable: {
        getWriter: () => ({
          write: async (chunk) => {
            written.push(...chunk);
          },
          releaseLock: () => calls.push('release'),
        }),
      },
    };
    const serial: SerialLike = {
      requestPort: async () => {
        calls.push('requestPort');
        return port;
      },
    };
    return { serial, port, written, calls };
  }

  it('asks for the port on the tap, then writes the job to it', async () => {
    const { serial, written, calls } = fakeSerial();
    const driver = new PrinterDriver(transport(serial), { pauseMs: 0 });
    await expect(driver.connect(SERIAL_DEVICE)).resolves.toBe(true);
    await expect(driver.isConnected()).resolves.toBe(true);
    await driver.printJob(testPageOps());
    await driver.disconnect();
    // The order matters: the port is opened only after it is granted, and the writer's lock is
    // released before close, because a port with a locked stream cannot be closed.
    expect(calls).toEqual(['requestPort', `open ${SERIAL_BAUD_RATE}`, 'release', 'close']);
    // The chunks are joined in the order written, so this shows that none is lost, repeated or out
    // of place, and that the driver adds no bytes of its own.
    expect(written).toEqual([...encodeJob(testPageOps())]);
    await expect(driver.isConnected()).resolves.toBe(false);
  });

  it.each([
    { name: 'a port granted before', granted: true },
    { name: 'no port granted', granted: false },
  ])('connects again with no tap through $name', async ({ granted }) => {
    const { serial, port, written, calls } = fakeSerial();
    // getPorts is optional on SerialLike, and the transport treats a serial object without it like
    // one with no granted port. It is added only here, where reconnecting is tested.
    serial.getPorts = async () => {
      calls.push('getPorts');
      return granted ? [port] : [];
    };
    const link = transport(serial);
    if (granted) {
      await expect(link.reconnect(SERIAL_DEVICE)).resolves.toBe(true);
      await link.write(new Uint8Array([0x1b, 0x40]));
      expect(written).toEqual([0x1b, 0x40]);
    } else {
      // Fails before any port is opened, which is why getPorts is the only call expected below.
      await expect(link.reconnect(SERIAL_DEVICE)).rejects.toThrow('no serial port granted');
    }
    expect(calls.slice(0, 2)).toEqual(
      granted ? ['getPorts', `open ${SERIAL_BAUD_RATE}`] : ['getPorts'],
    );
    // Reconnecting happens with no one at the screen, and the browser hands out a new port only on
    // a user's gesture, so it must not ask for one.
    expect(calls).not.toContain('requestPort');
  });

  it('a refused port choice does not connect', async () => {
    const serial: SerialLike = { requestPort: () => Promise.reject(new Error('NotFoundError')) };
    // The browser's own error reaches the caller unchanged, having passed through the wait that
    // lets a later choice replace this one.
    await expect(transport(serial).connect(SERIAL_DEVICE)).rejects.toThrow('NotFoundError');
  });
});

describe('WebPrinterTransport reading the virtual printer (HTTP answers as agreed)', () => {
  // Stands in for the HTTP side alone. Connecting succeeds without using up an answer; other
  // requests take the given answers in order, then get an empty successful read.
  function fakeServer(readAnswers: { status: number; body: unknown }[]) {
    const calls: { url: string; init?: FetchInit }[] = [];
    const fetchFn: FetchLike = async (url, init) => {
      calls.push({ url, init });
      const answer = url.includes('/connect')
        ? { status: 200, body: { success: true, session: 's 1' } }
        : (readAnswers.shift() ?? { status: 200, body: { success: true, bytes: [] } });
      return { status: answer.status, text: async () => JSON.stringify(answer.body) };
    };
    const link = new WebPrinterTransport({
      baseUrl: 'http://printer.test',
      fetch: fetchFn,
      serial: null,
    });
    return { link, calls };
  }

  it('connects with a JSON body marked as JSON', async () => {
    const { link, calls } = fakeServer([]);
    await link.connect(VIRTUAL);
    expect(calls[0].url).toBe('http://printer.test/printer/api/connect');
    // Matched in part, because the transport also adds an abort signal for its time limit to each
    // request.
    expect(calls[0].init).toEqual(
      expect.objectContaining({
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ address: VIRTUAL.address }),
      }),
    );
  });

  // The wait is rounded first, then held between 0 and VIRTUAL_READ_MAX_WAIT_MS: 12.6 becomes 13,
  // -3 becomes 0 and 5000 becomes 2000.
  it.each([
    { timeout: 500, asked: 500 },
    { timeout: 0, asked: 0 },
    { timeout: 5000, asked: 2000 },
    { timeout: -3, asked: 0 },
    { timeout: 12.6, asked: 13 },
  ])('a read of $timeout ms asks the server to wait $asked ms', async ({ timeout, asked }) => {
    const { link, calls } = fakeServer([{ status: 200, body: { success: true, bytes: [18, 30] } }]);
    await link.connect(VIRTUAL);
    await expect(link.read(timeout)).resolves.toEqual(new Uint8Array([18, 30]));
    // calls[0] is the connect, so the read is calls[1]. The space in the session id appears as
    // %20.
    expect(calls[1].url).toBe(
      `http://printer.test/printer/api/read?session=s%201&timeoutMs=${asked}`,
    );
    // Left unset, which fetch treats as GET.
    expect(calls[1].init?.method).toBeUndefined();
  });

  // Failures are thrown and not passed off as an empty read. The range check matters because a
  // Uint8Array would silently wrap 300 to 44, a byte the printer did not send.
  it.each([
    { name: 'an unknown session', answer: { status: 404, body: { success: false, message: 'x' } } },
    { name: 'bytes out of range', answer: { status: 200, body: { success: true, bytes: [300] } } },
    { name: 'no byte list', answer: { status: 200, body: { success: true } } },
    { name: 'text that is not JSON', answer: { status: 200, body: 'oops' } },
  ])('a read answered with $name fails', async ({ answer }) => {
    const { link } = fakeServer([answer]);
    await link.connect(VIRTUAL);
    await expect(link.read(0)).rejects.toThrow(/virtual printer/);
  });

  it('a dropped link (410) ends the connection', async () => {
    const { link, calls } = fakeServer([{ status: 410, body: { success: false } }]);
    await link.connect(VIRTUAL);
    await expect(link.read(500)).rejects.toThrow('(410)');
    await expect(link.isConnected()).resolves.toBe(false);
    await expect(link.read(0)).rejects.toThrow('no printer connected');
    // Only the connect and the first read were sent. After the 410 the link is gone, so
    // isConnected and the second read are settled without a request.
    expect(calls).toHaveLength(2);
  });
});

describe('WebPrinterTransport reading a serial port', () => {
  /** A port whose printer answers DLE EOT n from `answers`; its reader is driven by the test. */
  function answeringPort(answers: Record<number, number | null> = { 1: 0x12, 2: 0x12, 4: 0x12 }) {
    const calls: string[] = [];
    const chunks: Uint8Array[] = [];
    // The resolver of a read that is waiting for data. It is set only when no chunk is queued.
    let pending: ((r: { done: boolean; value?: Uint8Array }) => void) | null = null;
    // Hands the chunk to the waiting read if there is one, otherwise queues it for the next; one
    // read takes one chunk, as with a real stream.
    const send = (chunk: Uint8Array) => {
      if (pending) {
        const deliver = pending;
        pending = null;
        deliver({ done: false, value: chunk });
      } else chunks.push(chunk);
    };
    const reader: SerialReaderLike = {
      read: () =>
        new Promise((resolve) => {
          const next = chunks.shift();
          if (next) resolve({ done: false, value: next });
          else pending = resolve;
        }),
      // Like cancelling a real reader, this completes the pending read with done, which lets the
      // transport's pump leave its loop.
      cancel: async () => {
        calls.push('cancel');
        pending?.({ done: true });
        pending = null;
      },
      releaseLock: () => calls.push('release reader'),
    };
    const port: SerialPortLike = {
      open: async () => undefined,
      close: async () => {
        calls.push('close');
      },
      writable: {
        getWriter: () => ({
          write: async (chunk) => {
            // Each DLE EOT n in the write is answered, in order.
            for (let i = 0; i + 2 < chunk.length; i += 1) {
              // Looks for the three-byte request at each position and steps over it once answered.
              // With 10 04 01 10 04 02, i goes from 0 to 3 and the answers for 1 and 2 are sent in
              // turn. A null answer keeps the printer silent.
              if (chunk[i] !== 0x10 || chunk[i + 1] !== 0x04) continue;
              const answer = answers[chunk[i + 2]];
              if (answer !== null) send(new Uint8Array([answer]));
              i += 2;
            }
          },
          releaseLock: () => calls.push('release writer'),
        }),
      },
      readable: { getReader: () => reader },
    };
    const serial: SerialLike = { requestPort: async () => port };
    /** The port goes away (unplugged, switched off): its stream ends. */
    const unplug = () => {
      // Ends only a read that is already waiting. Unlike cancel it leaves no entry in calls, since
      // the transport did not ask for it.
      pending?.({ done: true });
      pending = null;
    };
    // answers is handed out as the same object the writer looks into, so a test can change the
    // replies while the port is connected.
    return { serial, send, calls, answers, unplug };
  }

  // setImmediate runs after the promise callbacks already queued, so the pump has moved the sent
  // chunks into the inbox by the time this resolves.
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  it('a port that goes away is reported to the disconnect listeners; a deliberate disconnect is not', async () => {
    const port = answeringPort();
    const link = new WebPrinterTransport({ serial: port.serial });
    let drops = 0;
    link.onDisconnect(() => (drops += 1));
    await link.connect(SERIAL_DEVICE);
    await tick();
    port.unplug();
    await tick();
    // The stream ended while the inbox was still open, which the pump takes as the port going
    // away.
    expect(drops).toBe(1);
    await expect(link.isConnected()).resolves.toBe(false);

    const again = answeringPort();
    const next = new WebPrinterTransport({ serial: again.serial });
    next.onDisconnect(() => (drops += 1));
    await next.connect(SERIAL_DEVICE);
    await tick();
    // disconnect closes the inbox before it cancels the reader; the pump sees that when its read
    // ends and so reports nothing.
    await next.disconnect();
    // Gives the pump time to finish, so that a mistaken report would be counted before the check
    // below.
    await tick();
    expect(drops).toBe(1);
  });

  it('buffers what arrives and hands it all to the next read, without waiting', async () => {
    const port = answeringPort();
    const clock = new ManualClock();
    const link = new WebPrinterTransport({ serial: port.serial, clock });
    await link.connect(SERIAL_DEVICE);
    port.send(new Uint8Array([1, 2]));
    // The first chunk went straight to the pump's waiting read and this one is queued, so the two
    // reach the inbox separately and the read has to join them.
    port.send(new Uint8Array([3]));
    await tick();
    await expect(link.read(500)).resolves.toEqual(new Uint8Array([1, 2, 3]));
    await expect(link.read(0)).resolves.toEqual(new Uint8Array(0));
    // Neither read set a timer: the first found bytes waiting, and the second had a timeout of
    // zero.
    expect(clock.waiting).toEqual([]);
  });

  it('a waiting read ends when bytes arrive, and its timer is cancelled', async () => {
    const port = answeringPort();
    const clock = new ManualClock();
    const link = new WebPrinterTransport({ serial: port.serial, clock });
    await link.connect(SERIAL_DEVICE);
    let got: Uint8Array | null = null;
    // Not awaited, because the read can end only after the bytes sent further down.
    void link.read(500).then((bytes) => {
      got = bytes;
    });
    await tick();
    expect(got).toBeNull();
    expect(clock.waiting).toEqual([500]);
    port.send(new Uint8Array([0x1a]));
    await tick();
    expect(got).toEqual(new Uint8Array([0x1a]));
    // A timer left behind would still be listed here, and could go off during a later read.
    expect(clock.waiting).toEqual([]);
  });

  it('a read with nothing arriving ends empty when its time is up', async () => {
    const port = answeringPort();
    const clock = new ManualClock();
    const link = new WebPrinterTransport({ serial: port.serial, clock });
    await link.connect(SERIAL_DEVICE);
    let got: Uint8Array | null = null;
    void link.read(500).then((bytes) => {
      got = bytes;
    });
    // One millisecond short of the timeout, to show that the read does not end early; the next
    // step reaches exactly 500.
    await clock.advance(499);
    expect(got).toBeNull();
    await clock.advance(1);
    expect(got).toEqual(new Uint8Array(0));
  });

  it('disconnect ends the reading, unlocks both streams, then closes the port', async () => {
    const port = answeringPort();
    const clock = new ManualClock();
    const link = new WebPrinterTransport({ serial: port.serial, clock });
    await link.connect(SERIAL_DEVICE);
    const reading = link.read(500);
    await tick();
    await link.disconnect();
    // Closing the inbox settles the waiting read with no bytes, so a caller in the middle of a
    // read is neither left hanging nor given an error.
    await expect(reading).resolves.toEqual(new Uint8Array(0));
    // The pending read must be cancelled and both locks released before close, which fails on a
    // real port while a stream is locked.
    expect(port.calls).toEqual(['cancel', 'release reader', 'release writer', 'close']);
    await expect(link.read(0)).rejects.toThrow('no printer connected');
  });

  it('a port without a readable stream answers nothing, at once', async () => {
    const { serial } = (() => {
      const port: SerialPortLike = {
        open: async () => undefined,
        close: async () => undefined,
        writable: {
          getWriter: () => ({ write: async () => undefined, releaseLock: () => undefined }),
        },
        readable: null,
      };
      return { serial: { requestPort: async () => port } satisfies SerialLike };
    })();
    const clock = new ManualClock();
    const link = new WebPrinterTransport({ serial, clock });
    await link.connect(SERIAL_DEVICE);
    // Without a reader the inbox is closed as soon as the port opens, and a closed inbox answers
    // empty without setting a timer.
    await expect(link.read(500)).resolves.toEqual(new Uint8Array(0));
    expect(clock.waiting).toEqual([]);
  });

  it('gives the driver the printer state; each check of a printer that answers waits its answer', async () => {
    const port = answeringPort({ 1: 0x1a, 2: 0x16, 4: 0x12 });
    const clock = new ManualClock();
    // The spy still calls through to the manual clock; it only records the delays that the driver
    // and the transport ask for.
    const timersSet = jest.spyOn(clock, 'setTimeout');
    const link = new WebPrinterTransport({ serial: port.serial, clock });
    const driver = new PrinterDriver(link, { pauseMs: 0, clock });
    await driver.connect(SERIAL_DEVICE);
    await expect(driver.checkStatus()).resolves.toBe('cover-open');

    // Changes the object the port is already using, so the same connected printer falls silent
    // after having answered once.
    Object.assign(port.answers, { 1: null, 2: null, 4: null });
    // Timers set during the first, answered check are left out of the count.
    const before = timersSet.mock.calls.length;
    for (let i = 0; i < 2; i += 1) {
      const check = driver.checkStatus();
      // Lets the check write its request and start waiting. If the clock moved before its timer
      // was set, the check would not end.
      await settle();
      await clock.advance(STATUS_ANSWER_TIMEOUT_MS);
      await expect(check).resolves.toBe('unknown');
    }
    // One full timeout per check: a printer that has answered before gets the whole wait again,
    // even straight after a silent check.
    expect(timersSet.mock.calls.slice(before).map(([, ms]) => ms)).toEqual([
      STATUS_ANSWER_TIMEOUT_MS,
      STATUS_ANSWER_TIMEOUT_MS,
    ]);
  });
});
