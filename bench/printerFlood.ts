/**
 * The local order server's virtual printer under three floods, each against a server in a
 * process of its own (so that the figures are the server's), while a second client samples the
 * REST API (the pending-orders list) the whole time:
 * - flood: 40 writes of 512 KB into one printer session without a cut, one after another (warmed
 *   up first on the same bytes cut into tickets). A write must cost what its own bytes cost.
 * - sessions: 700 printer sessions, each left with one uncut write of 250 KB.
 * - init-closed: 200 jobs of 250 KB in one session, each closed by the next one's ESC @ instead of
 *   a cut, while the jobs list and the printer page are fetched again and again.
 * Prints the write times (the last 5 against the first 5), the REST latency during each flood
 * against the same requests when idle (medians, and the worst of each), and the server's memory
 * growth (after a forced GC):
 * flood last/first ratio <= 1.5, REST during/idle ratio <= 30 in each case, flood heap growth
 * MB < 10, sessions: the server alive and rss growth MB < 1024, init-closed rss growth MB < 300.
 * A case stops early, and says so, once the server's memory has grown by 1.5 GB.
 *
 *   npm run bench:printer-flood
 *   npx tsx bench/printerFlood.ts path/to/server/index.ts      (the same floods on another copy)
 */
import { type ChildProcess, fork } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

interface RunningServer {
  url: string;
  close(): Promise<void>;
}
type StartServer = (opts: Record<string, unknown>) => Promise<RunningServer>;

const WRITES = 40;
const WRITE_BYTES = 512 * 1024;
const WINDOW = 5;
const IDLE_SAMPLES = 40;
const WARM_UP = 5;
const SESSIONS = 700;
const INIT_JOBS = 200;
/** 250 KB, a little under the printer's 256 KB for an uncut job. */
const JOB_BYTES = 250 * 1000;
const VIEWS = 50;
const RSS_CEILING_MB = 1536;
const CASE_TIME_LIMIT_MS = 180_000;

function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const MB = 1024 * 1024;

interface Memory {
  rss: number;
  heap: number;
  buffers: number;
  /** The most resident memory the process has had so far. */
  peakRss: number;
}

type FromServer = { url: string } | { memory: Memory };

/** The server process: starts the server of `modulePath`, then answers memory questions. */
async function serve(modulePath: string): Promise<void> {
  const { startServer } = (await import(modulePath)) as { startServer: StartServer };
  const server = await startServer({
    port: 0,
    socketPort: 0,
    testControls: true,
    generatorMs: 0,
    quiet: true,
  });
  process.on('message', (message: string) => {
    if (message === 'memory') {
      const gc = (globalThis as { gc?: () => void }).gc;
      gc?.();
      gc?.();
      const m = process.memoryUsage();
      const peakRss = (process.resourceUsage().maxRSS * 1024) / MB;
      const memory = {
        rss: m.rss / MB,
        heap: m.heapUsed / MB,
        buffers: m.arrayBuffers / MB,
        peakRss,
      };
      process.send?.({ memory } satisfies FromServer);
    } else if (message === 'stop') {
      void server.close().then(() => process.exit(0));
    }
  });
  process.send?.({ url: server.url } satisfies FromServer);
}

function nextMessage(child: ChildProcess): Promise<FromServer> {
  return new Promise((done, fail) => {
    const onExit = (code: number | null) => fail(new Error(`the server process ended (${code})`));
    child.once('exit', onExit);
    child.once('message', (message: FromServer) => {
      child.off('exit', onExit);
      done(message);
    });
  });
}

async function serverMemory(child: ChildProcess): Promise<Memory> {
  const answer = nextMessage(child);
  child.send('memory');
  const message = await answer;
  if (!('memory' in message)) throw new Error('the server process did not report its memory');
  return message.memory;
}

/** 512 KB of ticket lines, no cut; the first write of the flood begins with ESC @. */
function floodChunk(first: boolean): Uint8Array<ArrayBuffer> {
  const line = Buffer.from('2 x Paneer tikka masala, extra spicy, no onion, table 12 ....\n');
  const out = new Uint8Array(WRITE_BYTES);
  for (let at = 0; at < out.length; at += line.length)
    out.set(line.subarray(0, out.length - at), at);
  if (first) out.set([0x1b, 0x40], 0);
  return out;
}

interface Case {
  child: ChildProcess;
  url: string;
  token: string;
  restOnce(): Promise<number>;
  idle: number[];
  /** A new session's id, or the status that refused it. */
  connect(): Promise<string | number>;
  write(session: string, body: Uint8Array<ArrayBuffer>): Promise<number>;
}

/** A server process of its own, a kitchen login, and the REST latency when idle. */
async function startCase(modulePath: string): Promise<Case> {
  const child = fork(process.argv[1], ['--serve', modulePath], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await nextMessage(child);
  if (!('url' in ready)) throw new Error('the server process did not start');
  const url = ready.url;
  const signin = await fetch(`${url}/api/app/kot/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile: '9000000001', password: 'kitchen123' }),
  });
  const token = ((await signin.json()) as { data: { access_token: string } }).data.access_token;
  const restOnce = async (): Promise<number> => {
    const start = performance.now();
    const res = await fetch(`${url}/api/app/kot/orders?status=pending`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`orders list answered ${res.status}`);
    return performance.now() - start;
  };
  const idle: number[] = [];
  for (let i = 0; i < 5; i++) await restOnce(); // warm up
  for (let i = 0; i < IDLE_SAMPLES; i++) idle.push(await restOnce());
  const connect = async (): Promise<string | number> => {
    const res = await fetch(`${url}/printer/api/connect`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ address: 'VP:00:00:00:00:01' }),
    });
    const body = (await res.json()) as { session?: string };
    return typeof body.session === 'string' ? body.session : res.status;
  };
  const write = async (session: string, body: Uint8Array<ArrayBuffer>): Promise<number> => {
    const res = await fetch(`${url}/printer/api/write?session=${session}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body,
    });
    await res.arrayBuffer();
    return res.status;
  };
  return { child, url, token, restOnce, idle, connect, write };
}

function stopCase(c: Case): Promise<void> {
  return new Promise((done) => {
    if (c.child.exitCode !== null || c.child.signalCode !== null) {
      done();
      return;
    }
    c.child.once('exit', () => done());
    c.child.send('stop');
  });
}

/** Samples the REST list while `work` runs; the samples and what the work gave. */
async function sampleDuring<T>(
  c: Case,
  work: () => Promise<T>,
): Promise<{ during: number[]; result: T }> {
  let running = true;
  const during: number[] = [];
  const sampler = (async () => {
    while (running) {
      try {
        during.push(await c.restOnce());
      } catch {
        return; // the server went away; the work says so
      }
    }
  })();
  try {
    return { during, result: await work() };
  } finally {
    running = false;
    await sampler;
  }
}

function countOf(statuses: Map<number | string, number>): string {
  return [...statuses].map(([status, n]) => `${n} x ${status}`).join(', ');
}

function tally(statuses: Map<number | string, number>, status: number | string): void {
  statuses.set(status, (statuses.get(status) ?? 0) + 1);
}

function restLines(name: string, idle: number[], during: number[]): void {
  console.log(
    `${name} REST ms idle: median ${median(idle).toFixed(2)}, max ${Math.max(...idle).toFixed(2)}; ` +
      `during: median ${median(during).toFixed(2)}, max ${Math.max(...during).toFixed(2)}` +
      ` (${during.length} requests)`,
  );
  console.log(`${name} REST during/idle ratio: ${(median(during) / median(idle)).toFixed(3)}`);
  console.log(
    `${name} REST max during/idle ratio: ${(Math.max(...during) / Math.max(...idle)).toFixed(3)}`,
  );
}

function alive(c: Case): boolean {
  return c.child.exitCode === null && c.child.signalCode === null;
}

/** 40 writes of 512 KB into one session without a cut. */
async function uncutFlood(modulePath: string): Promise<void> {
  const c = await startCase(modulePath);
  try {
    const session = await c.connect();
    if (typeof session === 'number') throw new Error(`connect answered ${session}`);
    const chunks = [floodChunk(true), floodChunk(false)];
    // Warm up on the same bytes, cut every 4 KB into tickets, then forget them.
    const tickets = floodChunk(true);
    for (let at = 4096; at < tickets.length; at += 4096) tickets.set([0x1d, 0x56, 0], at - 3);
    for (let i = 0; i < WARM_UP; i++) await c.write(session, tickets);
    await fetch(`${c.url}/_test/printer/clear`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });

    const before = await serverMemory(c.child);
    const writeMs: number[] = [];
    const statuses = new Map<number | string, number>();
    const { during } = await sampleDuring(c, async () => {
      for (let i = 0; i < WRITES; i++) {
        const start = performance.now();
        tally(statuses, await c.write(session, chunks[i === 0 ? 0 : 1]));
        writeMs.push(performance.now() - start);
      }
    });
    const after = await serverMemory(c.child);

    const first = median(writeMs.slice(0, WINDOW));
    const last = median(writeMs.slice(-WINDOW));
    console.log(
      `flood: ${WRITES} x ${WRITE_BYTES / 1024} KB in one session, no cut; answers: ${countOf(statuses)}`,
    );
    console.log(
      `flood median write ms, first ${WINDOW}: ${first.toFixed(1)}, last ${WINDOW}: ${last.toFixed(1)}`,
    );
    console.log(`flood last/first ratio: ${(last / first).toFixed(3)}`);
    restLines('flood', c.idle, during);
    console.log(`flood heap growth MB: ${(after.heap - before.heap).toFixed(2)}`);
    console.log(`flood array buffer growth MB: ${(after.buffers - before.buffers).toFixed(2)}`);
    console.log(`flood peak rss growth MB: ${(after.peakRss - before.peakRss).toFixed(2)}`);
  } finally {
    await stopCase(c);
  }
}

/**
 * One write of `JOB_BYTES` opened by ESC @: ticket words on one line without a line feed or a
 * cut, the line the decoder has to hold open.
 */
function openJobChunk(): Uint8Array<ArrayBuffer> {
  const out = floodChunk(true).slice(0, JOB_BYTES);
  for (let i = 2; i < out.length; i++) if (out[i] === 0x0a) out[i] = 0x20;
  return out;
}

/**
 * 700 sessions, each left with one uncut write of 250 KB. Stops early (and says so) once the
 * server's memory has grown past RSS_CEILING_MB, so that a server without bounds does not take
 * the machine with it.
 */
async function manySessions(modulePath: string): Promise<void> {
  const c = await startCase(modulePath);
  try {
    const before = await serverMemory(c.child);
    const chunk = openJobChunk();
    const statuses = new Map<number | string, number>();
    let done = 0;
    let stoppedBy = '';
    const deadline = performance.now() + CASE_TIME_LIMIT_MS;
    const { during } = await sampleDuring(c, async () => {
      for (let i = 0; i < SESSIONS; i++) {
        try {
          const session = await c.connect();
          if (typeof session === 'number') tally(statuses, `connect ${session}`);
          else tally(statuses, await c.write(session, chunk));
        } catch (error) {
          tally(statuses, alive(c) ? `error (${String(error)})` : 'server gone');
          if (!alive(c)) {
            stoppedBy = 'the server process ended';
            return;
          }
        }
        done += 1;
        if (done % 25 === 0) {
          const now = await serverMemory(c.child);
          if (now.rss - before.rss > RSS_CEILING_MB) {
            stoppedBy = `rss growth passed ${RSS_CEILING_MB} MB`;
            return;
          }
        }
        if (performance.now() > deadline) {
          stoppedBy = `${CASE_TIME_LIMIT_MS / 1000} s passed`;
          return;
        }
      }
    });
    const up = alive(c);
    const after = up ? await serverMemory(c.child) : null;
    console.log(
      `sessions: ${done} of ${SESSIONS} sessions of one uncut ${JOB_BYTES / 1000} KB write; answers: ${countOf(statuses)}` +
        (stoppedBy ? `; stopped: ${stoppedBy}` : ''),
    );
    console.log(`sessions server alive: ${up ? 'yes' : 'no'}`);
    restLines('sessions', c.idle, during);
    if (after) {
      console.log(`sessions rss growth MB: ${(after.rss - before.rss).toFixed(1)}`);
      console.log(`sessions peak rss growth MB: ${(after.peakRss - before.peakRss).toFixed(1)}`);
      console.log(`sessions heap growth MB: ${(after.heap - before.heap).toFixed(1)}`);
    }
  } finally {
    await stopCase(c);
  }
}

/**
 * 200 jobs of 250 KB in one session, each closed by the next job's ESC @ instead of a cut, while
 * the jobs list and the printer page are fetched again and again.
 */
async function closedByInit(modulePath: string): Promise<void> {
  const c = await startCase(modulePath);
  try {
    const before = await serverMemory(c.child);
    const session = await c.connect();
    if (typeof session === 'number') throw new Error(`connect answered ${session}`);
    const chunk = openJobChunk();
    const statuses = new Map<number | string, number>();
    const views: number[] = [];
    let writing = true;
    const viewer = (async () => {
      // The jobs list and the printer page, as a person watching the printer would.
      for (let i = 0; writing && i < VIEWS; i++) {
        const start = performance.now();
        try {
          const res = await fetch(`${c.url}${i % 2 ? '/printer' : '/printer/api/jobs'}`);
          await res.arrayBuffer();
        } catch {
          return;
        }
        views.push(performance.now() - start);
      }
    })();
    const deadline = performance.now() + CASE_TIME_LIMIT_MS;
    let stoppedBy = '';
    const { during } = await sampleDuring(c, async () => {
      for (let i = 0; i < INIT_JOBS; i++) {
        try {
          tally(statuses, await c.write(session, chunk));
        } catch {
          tally(statuses, 'server gone');
          stoppedBy = 'the server process ended';
          return;
        }
        if ((i + 1) % 25 === 0) {
          const now = await serverMemory(c.child);
          if (now.rss - before.rss > RSS_CEILING_MB) {
            stoppedBy = `rss growth passed ${RSS_CEILING_MB} MB`;
            return;
          }
        }
        if (performance.now() > deadline) {
          stoppedBy = `${CASE_TIME_LIMIT_MS / 1000} s passed`;
          return;
        }
      }
    });
    writing = false;
    await viewer;
    const up = alive(c);
    const after = up ? await serverMemory(c.child) : null;
    console.log(
      `init-closed: ${INIT_JOBS} jobs of ${JOB_BYTES / 1000} KB in one session, each closed by ESC @; answers: ${countOf(statuses)}` +
        (stoppedBy ? `; stopped: ${stoppedBy}` : ''),
    );
    console.log(`init-closed server alive: ${up ? 'yes' : 'no'}`);
    restLines('init-closed', c.idle, during);
    console.log(
      `init-closed jobs list / printer page ms: median ${median(views).toFixed(1)}, max ${Math.max(...views).toFixed(1)} (${views.length} fetches)`,
    );
    if (after) {
      console.log(`init-closed rss growth MB: ${(after.rss - before.rss).toFixed(1)}`);
      console.log(`init-closed peak rss growth MB: ${(after.peakRss - before.peakRss).toFixed(1)}`);
      console.log(`init-closed heap growth MB: ${(after.heap - before.heap).toFixed(1)}`);
    }
  } finally {
    await stopCase(c);
  }
}

async function main(): Promise<void> {
  const target = process.argv[2];
  const modulePath = pathToFileURL(resolve(target ?? 'server/index.ts')).href;
  console.log(`server: ${target ?? 'server/index.ts'}`);
  await uncutFlood(modulePath);
  await manySessions(modulePath);
  await closedByInit(modulePath);
}

const serving = process.argv[2] === '--serve';
(serving ? serve(process.argv[3]) : main()).then(
  () => {
    if (!serving) process.exit(0);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
