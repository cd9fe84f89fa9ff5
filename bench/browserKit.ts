/**
 * What the browser benchmarks share: ports from a range of their own, a web export built for those
 * ports, and a bare DevTools driver.
 *
 * Ports: `KOTBOT_BENCH_PORTS` (`from-to`, default 47300-47399) gives the range; a run takes the
 * first free ports in it, so it never lands on a port the operating system hands to other local
 * jobs.
 *
 * The driver is Chromium started with `--remote-debugging-pipe` and spoken to directly: no
 * Network domain (which makes Chromium decode every answer body on the page's main thread), no
 * Runtime domain (console lines are not sent over), no polling script in the page. A tab reports with one promise,
 * made by a script installed before its document starts, that one evaluation awaits.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { ROOT, buildInputsHash, chromiumArgs, findChromium, portIsFree } from '../e2e/harness';

const HOST = '127.0.0.1';
export const PORT_RANGE_VARIABLE = 'KOTBOT_BENCH_PORTS';
const DEFAULT_RANGE = '47300-47399';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// ---------------------------------------------------------------------------------------------
// Ports

/** The port range of the browser benchmarks, from the environment or the default. */
export function portRange(env: NodeJS.ProcessEnv = process.env): { from: number; to: number } {
  const text = env[PORT_RANGE_VARIABLE]?.trim() || DEFAULT_RANGE;
  const match = /^(\d{1,5})-(\d{1,5})$/.exec(text);
  const from = Number(match?.[1]);
  const to = Number(match?.[2]);
  if (!match || from < 1024 || to > 65535 || from > to) {
    throw new Error(`${PORT_RANGE_VARIABLE}=${text}: expected from-to, within 1024-65535`);
  }
  return { from, to };
}

/** The first `count` ports of the range that are free now, skipping `taken`. */
export async function takePorts(count: number, taken: readonly number[] = []): Promise<number[]> {
  const { from, to } = portRange();
  const ports: number[] = [];
  for (let port = from; port <= to && ports.length < count; port += 1) {
    if (!taken.includes(port) && (await portIsFree(port))) ports.push(port);
  }
  if (ports.length < count) {
    throw new Error(`not ${count} free ports in ${from}-${to} (set ${PORT_RANGE_VARIABLE})`);
  }
  return ports;
}

// ---------------------------------------------------------------------------------------------
// The web export for the benchmark's ports

export interface BenchExport {
  dir: string;
  port: number;
  socketPort: number;
}

const STAMP = 'bench-export.json';

function settingsFor(port: number, socketPort: number): Record<string, string> {
  return {
    EXPO_PUBLIC_BASE_URL: `http://${HOST}:${port}`,
    EXPO_PUBLIC_SOCKET_URL: `http://${HOST}:${socketPort}`,
    EXPO_PUBLIC_PROBE_HOST: `${HOST}:${port}`,
  };
}

/** `npx expo export` for the web in `cwd` into `outDir`, with `env` added. */
export function exportWeb(cwd: string, outDir: string, env: Record<string, string> = {}) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd,
      env: { ...process.env, ...env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve()
        : reject(
            new Error(`expo export failed (${code}):\n${output.split('\n').slice(-40).join('\n')}`),
          ),
    );
  });
}

/**
 * The station's web export for two ports of the range, in dist/web-bench: reused while the
 * sources are unchanged and its ports are in the range and free, else built again.
 */
export async function ensureBenchExport(): Promise<BenchExport> {
  const dir = path.join(ROOT, 'dist', 'web-bench');
  const { from, to } = portRange();
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(dir, STAMP), 'utf8')) as {
      inputs: string;
      port: number;
      socketPort: number;
    };
    const inRange = (p: number) => p >= from && p <= to;
    if (
      inRange(stamp.port) &&
      inRange(stamp.socketPort) &&
      stamp.inputs === buildInputsHash(settingsFor(stamp.port, stamp.socketPort)) &&
      fs.existsSync(path.join(dir, 'index.html')) &&
      (await portIsFree(stamp.port)) &&
      (await portIsFree(stamp.socketPort))
    ) {
      return { dir, port: stamp.port, socketPort: stamp.socketPort };
    }
  } catch {
    // No usable stamp: build.
  }
  const [port, socketPort] = await takePorts(2);
  const env = settingsFor(port, socketPort);
  const started = Date.now();
  await exportWeb(ROOT, dir, env);
  fs.writeFileSync(
    path.join(dir, STAMP),
    JSON.stringify({ inputs: buildInputsHash(env), port, socketPort }),
  );
  console.log(
    `web export for ${HOST}:${port} built in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return { dir, port, socketPort };
}

// ---------------------------------------------------------------------------------------------
// The bare DevTools driver

type Message = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
};

/** Chromium over its DevTools pipe. */
export class BareChromium {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  private buffer = '';

  private constructor(private readonly child: ChildProcess) {
    const out = child.stdio[4] as Readable;
    out.setEncoding('utf8');
    out.on('data', (chunk: string) => this.receive(chunk));
  }

  /** Starts headless Chromium with `userDataDir` (a logged-in profile) and a phone-sized window. */
  static launch(userDataDir: string): BareChromium {
    const child = spawn(
      findChromium(),
      [
        ...chromiumArgs(),
        '--headless',
        '--remote-debugging-pipe',
        `--user-data-dir=${userDataDir}`,
        '--window-size=412,892',
        '--no-default-browser-check',
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    return new BareChromium(child);
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    for (let end = this.buffer.indexOf('\0'); end >= 0; end = this.buffer.indexOf('\0')) {
      const message = JSON.parse(this.buffer.slice(0, end)) as Message;
      this.buffer = this.buffer.slice(end + 1);
      // Events (of the domains a tab turned on) are not read.
      if (message.id === undefined) continue;
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result ?? {});
    }
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params, sessionId });
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      (this.child.stdio[3] as Writable).write(`${message}\0`);
    });
  }

  /**
   * Opens `url` in a fresh tab (of `browserContextId`, else the profile's), with `initScript`
   * run before the document's own scripts; awaits the page's `window.__benchResult` promise,
   * closes the tab and returns the promise's value.
   */
  async tab<T>(
    url: string,
    initScript: string,
    options: { browserContextId?: string; timeoutMs?: number } = {},
  ): Promise<T> {
    const { targetId } = (await this.send('Target.createTarget', {
      url: 'about:blank',
      ...(options.browserContextId ? { browserContextId: options.browserContextId } : {}),
    })) as { targetId: string };
    try {
      const { sessionId } = (await this.send('Target.attachToTarget', {
        targetId,
        flatten: true,
      })) as { sessionId: string };
      // The init script is installed only with the Page domain on (its events are not read).
      await this.send('Page.enable', {}, sessionId);
      await this.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript }, sessionId);
      await this.send('Page.navigate', { url }, sessionId);
      const deadline = Date.now() + (options.timeoutMs ?? 60_000);
      for (;;) {
        const answer = (await this.send(
          'Runtime.evaluate',
          {
            expression: 'window.__benchResult',
            awaitPromise: true,
            returnByValue: true,
            timeout: options.timeoutMs ?? 60_000,
          },
          sessionId,
        ).catch((error: Error) => ({ failed: error.message }))) as {
          result?: { value?: unknown };
          exceptionDetails?: { text?: string; exception?: { description?: string } };
          failed?: string;
        };
        if (answer.exceptionDetails) {
          throw new Error(
            `${url}: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`,
          );
        }
        if (answer.result?.value !== undefined) return answer.result.value as T;
        // The new document had not committed yet (about:blank answered): ask again shortly.
        if (Date.now() > deadline) throw new Error(`${url}: the page never reported`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    } finally {
      await this.send('Target.closeTarget', { targetId }).catch(() => undefined);
    }
  }

  async newContext(): Promise<string> {
    const { browserContextId } = (await this.send('Target.createBrowserContext', {
      disposeOnDetach: true,
    })) as { browserContextId: string };
    return browserContextId;
  }

  async disposeContext(browserContextId: string): Promise<void> {
    await this.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.send('Browser.close').catch(() => undefined);
    await new Promise<void>((resolve) => {
      if (this.child.exitCode !== null) resolve();
      else this.child.once('exit', () => resolve());
      setTimeout(() => {
        this.child.kill('SIGKILL');
        resolve();
      }, 5000).unref();
    });
  }
}
