/**
 * `npm start` on other ports: the station it serves is built for those ports and talks to them
 * (REST on the one, the live feed on the other), and a second start with the same command reuses
 * the export.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  KITCHEN_MOBILE,
  ROOT,
  TestControls,
  boardShown,
  eventually,
  freePort,
  launchBrowser,
  portIsFree,
  screenshot,
  submitLogin,
} from './harness';

interface Started {
  child: ChildProcess;
  output: string[];
  /** Resolves with the station's address once the server listens; rejects when the run ends first. */
  ready: Promise<string>;
  exited: Promise<number | null>;
}

/** Runs `npm start`'s script with `args`, as `npm start -- <args>` does. */
function startScript(args: string[], env: NodeJS.ProcessEnv): Started {
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs'), ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  let buffered = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const ready = new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString();
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        output.push(line);
        const m = /^start: the station is at (\S+)\/ /.exec(line);
        if (m) resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then((code) =>
      reject(new Error(`npm start ended (${code}) before serving:\n${output.join('\n')}`)),
    );
  });
  ready.catch(() => undefined);
  return { child, output, ready, exited };
}

async function stopScript(run: Started | undefined): Promise<void> {
  if (run === undefined || run.child.exitCode !== null) return;
  run.child.kill('SIGTERM');
  await run.exited;
}

/** Two ports for the run: 39600/39601 when free (their export is then kept for the next run). */
async function pickPorts(): Promise<{ port: number; socketPort: number; fixed: boolean }> {
  if ((await portIsFree(39600)) && (await portIsFree(39601))) {
    return { port: 39600, socketPort: 39601, fixed: true };
  }
  const port = await freePort();
  let socketPort = await freePort();
  while (socketPort === port) socketPort = await freePort();
  return { port, socketPort, fixed: false };
}

/** The environment of `npm start` without any station setting of the caller's. */
function cleanEnv(password: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  for (const key of Object.keys(env)) {
    if (key.startsWith('EXPO_PUBLIC_') || key.startsWith('KOT_')) delete env[key];
  }
  env.KOT_KITCHEN_PASSWORD = password;
  return env;
}

describe('npm start on other ports', { timeout: 600_000 }, () => {
  const password = `kit-${randomBytes(6).toString('hex')}`;
  let ports: { port: number; socketPort: number; fixed: boolean };
  let args: string[];
  let started: Started | undefined;
  let browser: Browser | undefined;
  let exportDir: string | undefined;

  before(async () => {
    ports = await pickPorts();
    args = [
      '--port',
      String(ports.port),
      '--socket-port',
      String(ports.socketPort),
      '--test-controls',
      '--generator-ms',
      '0',
    ];
  });
  after(async () => {
    await browser?.close().catch(() => undefined);
    await stopScript(started);
    // An export for ports picked at random is of no use to a later run.
    if (exportDir !== undefined && !ports.fixed) fs.rmSync(exportDir, { recursive: true });
  });

  it('serves a station built for those ports, which talks to them', async () => {
    started = startScript(args, cleanEnv(password));
    const url = await started.ready;
    assert.equal(url, `http://127.0.0.1:${ports.port}`);
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
    const page: Page = await context.newPage();
    const requests: string[] = [];
    const sockets: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    page.on('websocket', (socket) => sockets.push(socket.url()));
    await page.goto(`${url}/`);
    await submitLogin(page, KITCHEN_MOBILE, password);
    await boardShown(page);

    // A new order reaches the station over the live feed on the socket port: it accepts it.
    const controls = new TestControls(url);
    const order = await controls.createOrder('kitchen');
    await eventually(
      () => controls.received(),
      (received) => (received.accept[order.id] ?? 0) >= 1,
      'the accept of the announced order',
    );
    await screenshot(page, 'start-other-ports');

    const api = requests.filter((address) => address.includes('/api/'));
    assert.ok(api.some((address) => address.includes('/api/app/kot/auth/signin')));
    assert.deepEqual(
      api.filter((address) => !address.startsWith(`${url}/`)),
      [],
      'every request goes to the port given',
    );
    assert.ok(sockets.length > 0, 'the live feed opened a websocket');
    for (const address of sockets) {
      assert.ok(
        address.startsWith(`ws://127.0.0.1:${ports.socketPort}/`),
        `the live feed on ${address}`,
      );
    }
    const built = started.output.find((line) => line.startsWith('start: the station is built for'));
    assert.equal(
      built,
      `start: the station is built for http://127.0.0.1:${ports.port} ` +
        `(live feed http://127.0.0.1:${ports.socketPort})`,
    );
    const folder = /^start: the web export \((dist\/web-[0-9a-f]{12})\)/.exec(
      started.output.find((line) => line.startsWith('start: the web export (')) ?? '',
    );
    assert.ok(folder, `no export folder named in:\n${started.output.join('\n')}`);
    exportDir = path.join(ROOT, folder[1]);

    await context.close();
  });

  it('a second start with the same command reuses the export', async () => {
    await stopScript(started);
    started = startScript(args, cleanEnv(password));
    await started.ready;
    assert.ok(
      started.output.some(
        (line) =>
          line === `start: the web export (${path.relative(ROOT, exportDir ?? '')}) is up to date`,
      ),
      started.output.join('\n'),
    );
  });
});
