/**
 * The local order server's virtual printer under a flood: 40 writes of 512 KB into one printer
 * session without a cut, one after another, while a second client samples the REST API
 * (the pending-orders list) the whole time. The server runs in a process of its own, so that the
 * figures are the server's, and is warmed up first on the same bytes cut into tickets. A write
 * must cost what its own bytes cost, and the server must neither stall nor grow with the flood.
 * Prints the write times (the last 5 against the first 5), the REST latency during the flood
 * against the same requests when idle (medians, and the worst of each), and the server's memory
 * growth over the flood:
 * flood last/first ratio <= 1.5, flood REST during/idle ratio <= 30 (a request waits at most for
 * the write in progress, a few milliseconds), flood heap growth MB < 10 (after a forced GC).
 *
 *   npm run bench:printer-flood
 *   npx tsx bench/printerFlood.ts path/to/server/index.ts      (the same flood on another copy)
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

function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const MB = 1024 * 1024;

interface Memory {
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
      const memory = { heap: m.heapUsed / MB, buffers: m.arrayBuffers / MB, peakRss };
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

async function main(): Promise<void> {
  const target = process.argv[2];
  const modulePath = pathToFileURL(resolve(target ?? 'server/index.ts')).href;
  const child = fork(process.argv[1], ['--serve', modulePath], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await nextMessage(child);
  if (!('url' in ready)) throw new Error('the server process did not start');
  const server = { url: ready.url };
  try {
    const signin = await fetch(`${server.url}/api/app/kot/auth/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobile: '9000000001', password: 'kitchen123' }),
    });
    const token = ((await signin.json()) as { data: { access_token: string } }).data.access_token;
    const restOnce = async (): Promise<number> => {
      const start = performance.now();
      const res = await fetch(`${server.url}/api/app/kot/orders?status=pending`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`orders list answered ${res.status}`);
      return performance.now() - start;
    };

    const idle: number[] = [];
    for (let i = 0; i < 5; i++) await restOnce(); // warm up
    for (let i = 0; i < IDLE_SAMPLES; i++) idle.push(await restOnce());

    const connect = await fetch(`${server.url}/printer/api/connect`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ address: 'VP:00:00:00:00:01' }),
    });
    const session = ((await connect.json()) as { session: string }).session;
    const chunks = [floodChunk(true), floodChunk(false)];
    const writeOnce = async (body: Uint8Array<ArrayBuffer>): Promise<number> => {
      const res = await fetch(`${server.url}/printer/api/write?session=${session}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body,
      });
      await res.arrayBuffer();
      return res.status;
    };
    // Warm up on the same bytes, cut every 4 KB into tickets, then forget them.
    const tickets = floodChunk(true);
    for (let at = 4096; at < tickets.length; at += 4096) tickets.set([0x1d, 0x56, 0], at - 3);
    for (let i = 0; i < WARM_UP; i++) await writeOnce(tickets);
    await fetch(`${server.url}/_test/printer/clear`, { method: 'POST' });

    const before = await serverMemory(child);
    let flooding = true;
    const during: number[] = [];
    const sampler = (async () => {
      while (flooding) during.push(await restOnce());
    })();

    const writeMs: number[] = [];
    const statuses = new Map<number, number>();
    for (let i = 0; i < WRITES; i++) {
      const start = performance.now();
      const status = await writeOnce(chunks[i === 0 ? 0 : 1]);
      writeMs.push(performance.now() - start);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    flooding = false;
    await sampler;
    const after = await serverMemory(child);

    const first = median(writeMs.slice(0, WINDOW));
    const last = median(writeMs.slice(-WINDOW));
    const answers = [...statuses].map(([status, n]) => `${n} x ${status}`).join(', ');
    console.log(`server: ${target ?? 'server/index.ts'}`);
    console.log(`writes: ${WRITES} x ${WRITE_BYTES / 1024} KB, no cut; answers: ${answers}`);
    console.log(
      `median write ms, first ${WINDOW}: ${first.toFixed(1)}, last ${WINDOW}: ${last.toFixed(1)}`,
    );
    console.log(
      `REST ms idle: median ${median(idle).toFixed(2)}, max ${Math.max(...idle).toFixed(2)}` +
        ` (${idle.length} requests)`,
    );
    console.log(
      `REST ms during the flood: median ${median(during).toFixed(2)}, max ${Math.max(...during).toFixed(2)}` +
        ` (${during.length} requests)`,
    );
    console.log(`flood last/first ratio: ${(last / first).toFixed(3)}`);
    console.log(`flood REST during/idle ratio: ${(median(during) / median(idle)).toFixed(3)}`);
    console.log(
      `flood REST max during/idle ratio: ${(Math.max(...during) / Math.max(...idle)).toFixed(3)}`,
    );
    console.log(`flood heap growth MB: ${(after.heap - before.heap).toFixed(2)}`);
    console.log(`flood array buffer growth MB: ${(after.buffers - before.buffers).toFixed(2)}`);
    console.log(`flood peak rss growth MB: ${(after.peakRss - before.peakRss).toFixed(2)}`);
  } finally {
    child.send('stop');
  }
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
