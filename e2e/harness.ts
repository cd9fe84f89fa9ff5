/**
 * The browser harness: Chromium driven by playwright-core, the web export of the station, and the
 * local order server (in this process, test controls on, order generator off) serving both the
 * export and the API.
 *
 * The web export has the server's addresses built in (EXPO_PUBLIC_* variables are inlined at
 * bundle time), so the harness picks two free ports, builds an export for them into
 * dist/web-e2e and starts the server on exactly those ports. The export is reused while the app's
 * sources are unchanged and its ports are still free.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Request,
  type Response,
} from 'playwright-core';

import { Accounts } from '../server/auth';
import { startServer, type RunningServer, type ServerOptions } from '../server/index';
import type { PrinterState } from '../server/printer';

export const ROOT = path.resolve(__dirname, '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
const HOST = '127.0.0.1';

// ---------------------------------------------------------------------------------------------
// Chromium

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else `chromium` or `chromium-browser` found on PATH (full path). */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.CHROMIUM_PATH?.trim();
  if (fromEnv) {
    if (!isExecutable(fromEnv))
      throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file`);
    return path.resolve(fromEnv);
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((d) => d !== '');
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = path.resolve(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The buzzer may sound without a click first; there is no sound card here anyway.
    '--autoplay-policy=no-user-gesture-required',
    '--mute-audio',
  ];
  // Chromium's sandbox cannot start as root.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  return args;
}

/** Chromium, with `extraArgs` (a flow's own switches) after the usual ones. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs(), ...extraArgs],
    headless: true,
  });
}

// ---------------------------------------------------------------------------------------------
// Ports and the web export

/** A port that was free a moment ago (listen on port 0, then close). */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, resolve);
  });
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port assigned');
  return address.port;
}

export async function portIsFree(port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, HOST, () => server.close(() => resolve(true)));
  });
}

/** Files whose content goes into the web bundle. */
const BUILD_INPUTS = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  '.env',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];

function listFiles(entry: string): string[] {
  const full = path.join(ROOT, entry);
  if (!fs.existsSync(full)) return [];
  if (fs.statSync(full).isFile()) return [entry];
  const out: string[] = [];
  for (const child of fs.readdirSync(full, { withFileTypes: true })) {
    // Tests are not bundled.
    if (/\.test\.tsx?$/.test(child.name)) continue;
    out.push(...listFiles(path.join(entry, child.name)));
  }
  return out;
}

export function buildInputsHash(settings: Record<string, string>): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(settings));
  for (const file of BUILD_INPUTS.flatMap(listFiles).sort()) {
    hash.update(`\0${file}\0`);
    hash.update(fs.readFileSync(path.join(ROOT, file)));
  }
  return hash.digest('hex');
}

export interface WebExport {
  dir: string;
  port: number;
  socketPort: number;
}

interface ExportStamp {
  inputs: string;
  port: number;
  socketPort: number;
}

const STAMP = 'e2e-export.json';

function settingsFor(port: number, socketPort: number): Record<string, string> {
  return {
    EXPO_PUBLIC_BASE_URL: `http://${HOST}:${port}`,
    EXPO_PUBLIC_SOCKET_URL: `http://${HOST}:${socketPort}`,
    EXPO_PUBLIC_PROBE_HOST: `${HOST}:${port}`,
  };
}

function readStamp(dir: string): ExportStamp | undefined {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(dir, STAMP), 'utf8'));
    if (typeof value !== 'object' || value === null) return undefined;
    const { inputs, port, socketPort } = value as Record<string, unknown>;
    if (typeof inputs !== 'string' || typeof port !== 'number' || typeof socketPort !== 'number') {
      return undefined;
    }
    return { inputs, port, socketPort };
  } catch {
    return undefined;
  }
}

function runExpoExport(dir: string, env: Record<string, string>): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', dir];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: ROOT,
      env: { ...process.env, ...env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(`expo export failed (${code}):\n${output.split('\n').slice(-40).join('\n')}`),
        );
    });
  });
}

function bundleText(dir: string): string {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(jsDir)) return '';
  return fs
    .readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(jsDir, f), 'utf8'))
    .join('\n');
}

/**
 * The web export for the browser runs, built when the sources changed or its ports are taken.
 * `EXPO_PUBLIC_*` values are inlined at bundle time (Metro's cache is keyed by them), and the
 * bundle is checked for the address it was built for.
 */
export async function ensureWebExport(outDir = 'dist/web-e2e'): Promise<WebExport> {
  const dir = path.join(ROOT, outDir);
  const stamp = readStamp(dir);
  if (
    stamp &&
    stamp.inputs === buildInputsHash(settingsFor(stamp.port, stamp.socketPort)) &&
    fs.existsSync(path.join(dir, 'index.html')) &&
    (await portIsFree(stamp.port)) &&
    (await portIsFree(stamp.socketPort))
  ) {
    return { dir, port: stamp.port, socketPort: stamp.socketPort };
  }

  const port = await freePort();
  let socketPort = await freePort();
  while (socketPort === port) socketPort = await freePort();
  const env = settingsFor(port, socketPort);
  const started = Date.now();
  await runExpoExport(dir, env);
  if (!bundleText(dir).includes(env.EXPO_PUBLIC_BASE_URL)) {
    throw new Error(`the web export in ${outDir} does not hold ${env.EXPO_PUBLIC_BASE_URL}`);
  }
  const written: ExportStamp = { inputs: buildInputsHash(env), port, socketPort };
  fs.writeFileSync(path.join(dir, STAMP), JSON.stringify(written));
  console.log(
    `web export for ${HOST}:${port} built in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return { dir, port, socketPort };
}

// ---------------------------------------------------------------------------------------------
// The order server's test controls

export type Station = 'kitchen' | 'bar';

export interface PrintedLine {
  text: string;
  size: number;
  align: number;
}

export interface PrinterJob {
  id: string | number;
  session: string;
  complete: boolean;
  /** The kind of cut ("full", "partial"), null while the job waits for one. */
  cut: string | null;
  lines: PrintedLine[];
}

export interface ReceivedReports {
  accept: Record<string, number>;
  printed: Record<string, number>;
  ready: Record<string, number>;
}

export interface Faults {
  delayMs?: number;
  html500?: boolean;
  malformedJson?: boolean;
  unreachable?: boolean;
  printerRefuseWrites?: boolean;
  printerDropAfterBytes?: number | null;
}

/** An order as the server lists it (the keys the flows read). */
export interface ServerOrder {
  id: string;
  order_no: string | number;
  order_items: { item_name: string; quantity: number; batch_id: number; status?: string }[];
  [key: string]: unknown;
}

export class TestControls {
  constructor(readonly baseUrl: string) {}

  private async call<T>(method: 'GET' | 'POST', route: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.baseUrl}${route}`, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${route}: HTTP ${res.status} ${text}`);
    return (text === '' ? undefined : JSON.parse(text)) as T;
  }

  reset(): Promise<unknown> {
    return this.call('POST', '/_test/reset', {});
  }

  /** Creates an order for the station and announces it on the live feed. */
  createOrder(station: Station, overrides: Record<string, unknown> = {}): Promise<ServerOrder> {
    return this.call('POST', '/_test/orders', { station, ...overrides });
  }

  /** Every order of the station as the server holds it, any status, newest first. */
  async listOrders(station: Station): Promise<ServerOrder[]> {
    const answer = await this.call<{ items: ServerOrder[] }>(
      'GET',
      `/_test/orders?station=${station}`,
    );
    return answer.items;
  }

  /** Keeps only the newest `n` pending-or-accepted orders of each station. */
  keepLatest(n: number): Promise<unknown> {
    return this.call('POST', '/_test/keep-latest', { n });
  }

  faults(faults: Faults): Promise<unknown> {
    return this.call('POST', '/_test/faults', faults);
  }

  clearFaults(): Promise<unknown> {
    return this.call('POST', '/_test/faults/clear', {});
  }

  received(): Promise<ReceivedReports> {
    return this.call('GET', '/_test/received');
  }

  async printerJobs(): Promise<PrinterJob[]> {
    const answer = await this.call<{ jobs: PrinterJob[] }>('GET', '/_test/printer/jobs');
    return answer.jobs;
  }

  clearPrinter(): Promise<unknown> {
    return this.call('POST', '/_test/printer/clear', {});
  }

  /** What the virtual printer answers to status requests from now on. */
  setPrinterState(state: PrinterState): Promise<unknown> {
    return this.call('POST', '/_test/printer/state', { state });
  }
}

// ---------------------------------------------------------------------------------------------
// The whole station: server + browser

export const KITCHEN_MOBILE = '9000000001';
export const BAR_MOBILE = '9000000002';

// Window members set by the init script (counted in the page).
interface SoundCounters {
  __mediaPlays: string[];
  __audioStarts: number;
}

/** Counts every start of an audio element or WebAudio source in the page. */
function countSounds(): void {
  const w = window as unknown as SoundCounters;
  w.__mediaPlays = [];
  w.__audioStarts = 0;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.__mediaPlays.push(this.currentSrc || this.src);
    return play.call(this);
  };
  if (typeof AudioBufferSourceNode !== 'undefined') {
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (
      this: AudioBufferSourceNode,
      ...args: Parameters<AudioBufferSourceNode['start']>
    ) {
      w.__audioStarts += 1;
      return start.apply(this, args);
    };
  }
}

export interface Sounds {
  mediaPlays: string[];
  audioStarts: number;
}

export async function soundsPlayed(page: Page): Promise<Sounds> {
  return page.evaluate(() => {
    const w = window as unknown as SoundCounters;
    return { mediaPlays: [...w.__mediaPlays], audioStarts: w.__audioStarts };
  });
}

export interface StationRun {
  server: RunningServer;
  controls: TestControls;
  browser: Browser;
  /** The station's address in the browser. */
  appUrl: string;
  passwords: Record<Station, string>;
  /** Every console message of every page, in order: the app's debug log. */
  consoleLines: string[];
  /** Password values: the accounts' and every one sent in a request body. */
  passwordsSeen: Set<string>;
  /** Access tokens the server handed out in login answers. */
  tokens: Set<string>;
  /**
   * A fresh browser context (empty storage) with one page on the station: at `path` (default
   * "/"), after `beforeOpen` has had the page (to watch its traffic from the first request).
   */
  openStation(opts?: { path?: string; beforeOpen?: (page: Page) => void }): Promise<Page>;
  /** Asserts that no console line holds a secret; writes the log into the artifacts. */
  checkConsoleForSecrets(): Promise<void>;
  /** Stops the order server: both ports close, as a server that is down. */
  stopServer(): Promise<void>;
  /**
   * Starts a fresh order server on the same ports with the same settings, as a restart does:
   * seeded anew, every token forgotten (unless `keepTokens`: a server whose sessions outlive it),
   * the virtual printer's sessions gone.
   */
  restartServer(opts?: { keepTokens?: boolean }): Promise<void>;
  /** Moves the clock the server's tokens age by (a token lifetime set with `server.tokenTtlS`). */
  ageTokens(ms: number): void;
  close(): Promise<void>;
}

const SECRET_FIELDS = ['password', 'confirm_password'];

/**
 * Starts the server (test controls on, generator off, serving the web export) and Chromium.
 * Passwords are fresh per run, so any occurrence in the debug log is a leak, never a coincidence.
 */
export async function startStationRun(
  name: string,
  options: {
    chromiumArgs?: readonly string[];
    /** The server's production-like settings (--plain-json, --token-ttl-s). */
    server?: Pick<ServerOptions, 'plainJson' | 'tokenTtlS'>;
  } = {},
): Promise<StationRun> {
  const web = await ensureWebExport();
  const passwords: Record<Station, string> = {
    kitchen: `kit-${randomBytes(6).toString('hex')}`,
    bar: `bar-${randomBytes(6).toString('hex')}`,
  };
  const serverOptions: ServerOptions = {
    host: HOST,
    port: web.port,
    socketPort: web.socketPort,
    testControls: true,
    generatorMs: 0,
    webRoot: web.dir,
    passwords,
    quiet: true,
    ...options.server,
  };
  // The accounts are the harness's, so that a restart may keep their tokens or forget them.
  let tokenAge = 0;
  const newAccounts = () =>
    Accounts.create(passwords, {
      ttlMs: (options.server?.tokenTtlS ?? 0) * 1000,
      clock: () => Date.now() + tokenAge,
    });
  let accounts = await newAccounts();
  let server: RunningServer | undefined = await startServer({ ...serverOptions, accounts });
  const running = (): RunningServer => {
    if (server === undefined) throw new Error('the order server is stopped');
    return server;
  };
  let browser: Browser;
  try {
    browser = await launchBrowser(options.chromiumArgs);
  } catch (error) {
    await server.close();
    throw error;
  }
  const baseUrl = server.url;

  const consoleLines: string[] = [];
  const passwordsSeen = new Set<string>(Object.values(passwords));
  const tokens = new Set<string>();
  const pendingReads: Promise<void>[] = [];
  const contexts: BrowserContext[] = [];

  const noteRequest = (request: Request): void => {
    if (request.method() !== 'POST' || !request.url().startsWith(baseUrl)) return;
    let body: unknown;
    try {
      body = request.postDataJSON();
    } catch {
      return;
    }
    if (typeof body !== 'object' || body === null) return;
    for (const key of SECRET_FIELDS) {
      const value = (body as Record<string, unknown>)[key];
      if (typeof value === 'string' && value !== '') passwordsSeen.add(value);
    }
  };
  const noteResponse = (response: Response): void => {
    if (!response.url().includes('/api/app/kot/auth/signin')) return;
    pendingReads.push(
      response
        .text()
        .then((text) => {
          const match = /"access_token"\s*:\s*"([^"]+)"/.exec(text);
          if (match) tokens.add(match[1]);
        })
        .catch(() => undefined),
    );
  };

  const stopServer = async (): Promise<void> => {
    const stopping = server;
    server = undefined;
    await stopping?.close();
  };

  return {
    get server() {
      return running();
    },
    controls: new TestControls(baseUrl),
    browser,
    appUrl: `${baseUrl}/`,
    passwords,
    consoleLines,
    passwordsSeen,
    tokens,
    async openStation(opts = {}) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 892 },
        deviceScaleFactor: 1,
        serviceWorkers: 'block',
      });
      contexts.push(context);
      await context.addInitScript(countSounds);
      context.on('console', (message) => consoleLines.push(message.text()));
      context.on('weberror', (error) => consoleLines.push(`pageerror: ${error.error().message}`));
      context.on('request', noteRequest);
      context.on('response', noteResponse);
      const page = await context.newPage();
      page.setDefaultTimeout(30_000);
      opts.beforeOpen?.(page);
      await page.goto(`${baseUrl}${opts.path ?? '/'}`);
      return page;
    },
    async checkConsoleForSecrets() {
      await Promise.all(pendingReads);
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      fs.writeFileSync(path.join(ARTIFACTS, `console-${name}.log`), consoleLines.join('\n'));
      if (consoleLines.length === 0) throw new Error('no console line was captured');
      const leaks: string[] = [];
      for (const secret of [...passwordsSeen, ...tokens]) {
        for (const line of consoleLines) if (line.includes(secret)) leaks.push(line);
      }
      if (leaks.length > 0) {
        throw new Error(`the debug log holds a password or token:\n${leaks.join('\n')}`);
      }
    },
    stopServer,
    ageTokens(ms) {
      tokenAge += ms;
    },
    async restartServer(opts = {}) {
      await stopServer();
      if (!opts.keepTokens) accounts = await newAccounts();
      server = await startServer({ ...serverOptions, accounts });
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server?.close();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Small page helpers

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Fills the login form and submits it. */
export async function submitLogin(page: Page, mobile: string, password: string): Promise<void> {
  await page.getByPlaceholder('Mobile #').fill(mobile);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByText(/^submit$/i).click();
}

/** Polls `read` until `accept` holds for its value; returns that value. */
export async function eventually<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (accept(last)) return last;
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}; last value: ${JSON.stringify(last)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Polls `read` for `ms` and fails as soon as `accept` does not hold: for what must not happen
 * (a second ticket), which has no event to wait for.
 */
export async function holdsFor<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  ms: number,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (!accept(value)) throw new Error(`${what} no longer holds: ${JSON.stringify(value)}`);
    if (Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Logs the kitchen station in and waits for its board. */
export async function loginAsKitchen(run: StationRun, page: Page): Promise<void> {
  await submitLogin(page, KITCHEN_MOBILE, run.passwords.kitchen);
  await boardShown(page);
}

/** The board is on screen: its title and both tabs. */
export async function boardShown(page: Page, station = 'KITCHEN'): Promise<void> {
  await page.getByText(station, { exact: true }).first().waitFor();
  await page.getByText('Pending', { exact: true }).waitFor();
  await page.getByText('Preparing', { exact: true }).waitFor();
}

/** The login screen is on screen with empty fields. */
export async function loginShown(page: Page): Promise<void> {
  await page.getByPlaceholder('Mobile #').waitFor();
  await page.getByPlaceholder('Password').waitFor();
}

/** The card of one order on the board. */
export function card(page: Page, orderId: string) {
  return page.getByTestId(`order-card-${orderId}`);
}

/** Answers the open "Are you sure ?" dialog. */
export async function answerConfirm(page: Page, answer: 'Yes' | 'No'): Promise<void> {
  const dialog = page.getByTestId('confirmDialog');
  await dialog.getByText('Are you sure ?').waitFor();
  await dialog.getByText(answer, { exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** The first non-transparent background colour at or above the element, as `rgb(r, g, b)`. */
export async function backgroundOf(page: Page, testId: string): Promise<string> {
  return page
    .getByTestId(testId)
    .first()
    .evaluate((element) => {
      for (let el: Element | null = element; el !== null; el = el.parentElement) {
        const colour = getComputedStyle(el).backgroundColor;
        if (colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return 'transparent';
    });
}

/** The heading line of an order's ticket: "#<order_no>/<batch of its first line>". */
export function ticketHeading(order: ServerOrder): string {
  return `#${order.order_no}/${order.order_items[0]?.batch_id}`;
}

/** The complete printer jobs (tickets) whose lines hold `text`. */
export function ticketsWith(jobs: PrinterJob[], text: string): PrinterJob[] {
  return jobs.filter((job) => job.complete && job.lines.some((line) => line.text.trim() === text));
}

/** Opens the printer screen from the board, connects the virtual printer, and goes back. */
export async function connectVirtualPrinter(page: Page): Promise<void> {
  await page.getByText('Select Printer', { exact: true }).click();
  await page.getByText('Velmo Virtual Printer', { exact: true }).click();
  await page.getByText('Printer Connected', { exact: true }).waitFor();
  await page.getByTestId('print-screen-back').click();
  await page.getByText('Test Print', { exact: true }).waitFor();
}

// ---------------------------------------------------------------------------------------------
// Colours and the keyboard focus

/** Parses `rgb(r, g, b)` / `rgba(r, g, b, a)` as the browser writes computed colours. */
export function parseRgb(colour: string): { r: number; g: number; b: number; a: number } {
  const m =
    /^rgba?\((\d+(?:\.\d+)?), (\d+(?:\.\d+)?), (\d+(?:\.\d+)?)(?:, (\d+(?:\.\d+)?))?\)$/.exec(
      colour,
    );
  if (!m) throw new Error(`not a computed colour: ${colour}`);
  return {
    r: Number(m[1]),
    g: Number(m[2]),
    b: Number(m[3]),
    a: m[4] === undefined ? 1 : Number(m[4]),
  };
}

function luminance(colour: string): number {
  const { r, g, b } = parseRgb(colour);
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of two opaque colours (WCAG 2), from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

export interface FocusedControl {
  /** The same number for the same element, for as long as the page lives. */
  id: number;
  /** A short description of the focused element (tag, role, label or text). */
  what: string;
  outlineStyle: string;
  outlineWidth: number;
  outlineColor: string;
  /** The first opaque background at or above the element's parent: what the ring is drawn on. */
  ground: string;
}

/** The element that has the keyboard focus and the ring drawn around it; null on the page body. */
export async function focusedControl(page: Page): Promise<FocusedControl | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body || el === document.documentElement) return null;
    const marked = el as Element & { __focusId?: number };
    const counter = window as unknown as { __focusIds?: number };
    marked.__focusId ??= counter.__focusIds = (counter.__focusIds ?? 0) + 1;
    const style = getComputedStyle(el);
    let ground = 'rgb(255, 255, 255)';
    for (let up: Element | null = el.parentElement; up !== null; up = up.parentElement) {
      const colour = getComputedStyle(up).backgroundColor;
      if (colour !== 'transparent' && !/rgba\(.*, 0\)$/.test(colour)) {
        ground = colour;
        break;
      }
    }
    const label =
      el.getAttribute('aria-label') ??
      el.getAttribute('placeholder') ??
      (el.textContent ?? '').trim().slice(0, 40);
    return {
      id: marked.__focusId,
      what: `${el.tagName.toLowerCase()}[role=${el.getAttribute('role') ?? ''}] "${label}"`,
      outlineStyle: style.outlineStyle,
      outlineWidth: parseFloat(style.outlineWidth),
      outlineColor: style.outlineColor,
      ground,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Accessibility checks (axe-core, injected from node_modules)

export interface AxeNode {
  target: string[];
  html: string;
  /** For colour contrast: the colours axe measured (hex, lower case) and the ratio. */
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** Runs axe on the page as it is now; every violation with its nodes. */
export async function runAxe(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  return page.evaluate(async () => {
    interface RawNode {
      target: unknown[];
      html: string;
      any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
    }
    interface RawResult {
      violations: { id: string; impact: string | null; help: string; nodes: RawNode[] }[];
    }
    const axe = (
      window as unknown as { axe: { run(ctx: Document, opts: object): Promise<RawResult> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => {
        const data = n.any.find((check) => check.data?.fgColor !== undefined)?.data ?? undefined;
        return {
          target: n.target.map(String),
          html: n.html.slice(0, 200),
          fgColor: data?.fgColor,
          bgColor: data?.bgColor,
          contrastRatio: data?.contrastRatio,
        };
      }),
    }));
  });
}
