/**
 * Browser benchmark of the station's web build, in Chromium against the local order server:
 *
 * - the board's first draw of its list with 10 and with 1,000 pending orders, from the board's
 *   mount to the list's first draw (performance marks 'board-mounted' and 'board-list-drawn'),
 *   and from the answer's last byte to the first frame that shows the list ('board-list-frame');
 * - cold start for a stored session: from navigation to the board's first list draw;
 * - the web bundle's size against a blank Expo app exported the same way in the same run (the
 *   project's .env, which turns on tree shaking, goes with it).
 *
 * Each size is measured in rounds of its own: every measured draw follows a draw of the same
 * size, so the tickets a round leaves owed are those of the same size (the station catches up
 * on them at its start). The board figures are the median of three runs, each the median of
 * its rounds. Prints `board 1000/10 ratio: X`, `answer to first frame, N orders: T ms` and
 * `bundle/blank ratio: Y`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { ROOT, ensureWebExport, loginAsKitchen, startStationRun } from '../e2e/harness';

const RUNS = 3;
const ROUNDS = 5;
const SIZES = [10, 1000] as const;

interface Draw {
  /** Board mount to the list's first draw. */
  mountToList: number;
  /** Navigation start to the list's first draw. */
  navigationToList: number;
  /** Board mount to the end of the order list's answer (the rest is decoding and drawing). */
  mountToAnswer: number;
  /** The answer's last byte to the first frame that shows the list. */
  answerToFrame: number;
  /** Cards in the page at the first draw (a virtualised list draws only the first screens). */
  cards: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function seedPending(baseUrl: string, count: number): Promise<void> {
  const post = async (route: string, body: unknown) => {
    const res = await fetch(`${baseUrl}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${route}: HTTP ${res.status} ${await res.text()}`);
  };
  await post('/_test/keep-latest', { n: 0 });
  // The orders of one bulk request may take 1 MB together: a few hundred at a time.
  for (let made = 0; made < count; made += 200) {
    await post('/_test/orders/bulk', { station: 'kitchen', count: Math.min(200, count - made) });
  }
}

/** Opens the station in a new tab of the logged-in context and reads the board's marks. */
async function firstDraw(context: BrowserContext, appUrl: string, expected: number): Promise<Draw> {
  const page = await context.newPage();
  try {
    await page.goto(appUrl);
    await page.waitForFunction(
      () => performance.getEntriesByName('board-list-frame').length > 0,
      undefined,
      { timeout: 60_000 },
    );
    const marks = await page.evaluate(() => {
      const drawn = performance.getEntriesByName('board-list-drawn')[0]?.startTime;
      const answers = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/api/app/kot/orders?'))
        .map((e) => (e as PerformanceResourceTiming).responseEnd)
        .filter((end) => drawn !== undefined && end <= drawn);
      return {
        mounted: performance.getEntriesByName('board-mounted')[0]?.startTime,
        drawn,
        framed: performance.getEntriesByName('board-list-frame')[0]?.startTime,
        answered: answers.length > 0 ? Math.max(...answers) : undefined,
      };
    });
    const cards = await page.locator('[data-testid^="order-card-"]').count();
    if (cards === 0 || cards > expected) {
      throw new Error(`the board drew ${cards} cards for ${expected} orders`);
    }
    const { mounted, drawn, framed, answered } = marks;
    if (
      mounted === undefined ||
      drawn === undefined ||
      framed === undefined ||
      answered === undefined
    ) {
      throw new Error('the board left no marks or loaded no orders before its first draw');
    }
    return {
      mountToList: drawn - mounted,
      navigationToList: drawn,
      mountToAnswer: answered - mounted,
      answerToFrame: framed - answered,
      cards,
    };
  } finally {
    await page.close();
  }
}

interface RunFigures {
  ratio: number;
  navigationRatio: number;
  coldStart: number;
  mountToList: Record<number, number>;
  mountToAnswer: Record<number, number>;
  answerToFrame: Record<number, number>;
  navigationToList: Record<number, number>;
  cards: Record<number, number>;
}

/** One run: for each size a warm-up draw, then ROUNDS measured draws of that same size. */
async function measureRun(
  context: BrowserContext,
  appUrl: string,
  serverUrl: string,
): Promise<RunFigures> {
  const draws: Record<number, Draw[]> = { 10: [], 1000: [] };
  for (const size of SIZES) {
    for (let round = 0; round <= ROUNDS; round += 1) {
      await seedPending(serverUrl, size);
      const draw = await firstDraw(context, appUrl, size);
      if (round > 0) draws[size].push(draw);
    }
  }
  const by = (pick: (d: Draw) => number): Record<number, number> =>
    Object.fromEntries(SIZES.map((size) => [size, median(draws[size].map(pick))]));
  const mountToList = by((d) => d.mountToList);
  const navigationToList = by((d) => d.navigationToList);
  return {
    ratio: mountToList[1000] / mountToList[10],
    navigationRatio: navigationToList[1000] / navigationToList[10],
    coldStart: navigationToList[10],
    mountToList,
    mountToAnswer: by((d) => d.mountToAnswer),
    answerToFrame: by((d) => d.answerToFrame),
    navigationToList,
    cards: by((d) => d.cards),
  };
}

async function measureBoard(): Promise<void> {
  const run = await startStationRun('bench');
  try {
    const login = await run.openStation();
    await loginAsKitchen(run, login);
    const context = login.context();
    await login.close();

    const runs: RunFigures[] = [];
    for (let n = 0; n < RUNS; n += 1) {
      const figures = await measureRun(context, run.appUrl, run.server.url);
      console.log(
        `run ${n + 1}: board 1000/10 ${figures.ratio.toFixed(2)}, answer to first frame ` +
          SIZES.map((size) => `${size}: ${figures.answerToFrame[size].toFixed(1)} ms`).join(', '),
      );
      runs.push(figures);
    }
    const mid = (pick: (f: RunFigures) => number): number => median(runs.map(pick));
    console.log(
      `(each size in rounds of its own: every measured draw follows one of the same size)`,
    );
    for (const size of SIZES) {
      console.log(
        `board first list draw, ${size} pending: mount to list ` +
          `${mid((f) => f.mountToList[size]).toFixed(1)} ms (answer in at ` +
          `${mid((f) => f.mountToAnswer[size]).toFixed(1)} ms), navigation to list ` +
          `${mid((f) => f.navigationToList[size]).toFixed(1)} ms, ` +
          `${mid((f) => f.cards[size])} cards in the page (median of ${RUNS} runs of ${ROUNDS})`,
      );
    }
    console.log(`board 1000/10 ratio: ${mid((f) => f.ratio).toFixed(2)}`);
    console.log(
      `(from navigation start instead of the board's mount: ${mid((f) => f.navigationRatio).toFixed(2)})`,
    );
    for (const size of SIZES) {
      console.log(
        `answer to first frame, ${size} orders: ${mid((f) => f.answerToFrame[size]).toFixed(1)} ms`,
      );
    }
    console.log(
      `cold start (stored session, navigation to the board's list): ${mid((f) => f.coldStart).toFixed(0)} ms`,
    );
  } finally {
    await run.close();
  }
}

function jsBytes(exportDir: string): number {
  const dir = path.join(exportDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);
}

// The blank app: the template's one screen (a View with a Text and the status bar).
const BLANK_INDEX = `import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { createElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});

function App() {
  return createElement(
    View,
    { style: styles.container },
    createElement(Text, null, 'Open up App.tsx to start working on your app!'),
    createElement(StatusBar, { style: 'auto' }),
  );
}

registerRootComponent(App);
`;

function exportWeb(cwd: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`blank export failed (${code}):\n${output}`)),
    );
  });
}

/** Exports a blank Expo app with this project's installed packages (node_modules linked). */
async function blankBytes(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kotbot-blank-'));
  try {
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    fs.writeFileSync(
      path.join(dir, 'package.json'),
      JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.ts', private: true }),
    );
    fs.writeFileSync(
      path.join(dir, 'app.json'),
      JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'] } }),
    );
    fs.writeFileSync(path.join(dir, 'index.ts'), BLANK_INDEX);
    // Exported the same way: the project's Expo CLI settings (tree shaking) apply to it too.
    const envFile = path.join(ROOT, '.env');
    if (fs.existsSync(envFile)) fs.copyFileSync(envFile, path.join(dir, '.env'));
    await exportWeb(dir, 'out');
    return jsBytes(path.join(dir, 'out'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function measureBundle(): Promise<void> {
  const web = await ensureWebExport();
  const app = jsBytes(web.dir);
  const blank = await blankBytes();
  console.log(`web bundle: ${app} bytes of JavaScript; blank Expo app: ${blank} bytes`);
  console.log(`bundle/blank ratio: ${(app / blank).toFixed(2)}`);
}

(async () => {
  await measureBoard();
  await measureBundle();
})().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
