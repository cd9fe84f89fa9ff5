/**
 * Browser benchmark of the station's web build, in Chromium against the local order server:
 *
 * - the board's first draw of its list with 10 and with 1,000 pending orders, from the board's
 *   mount to the list's first draw (performance marks 'board-mounted' and 'board-list-drawn');
 * - cold start for a stored session: from navigation to the board's first list draw;
 * - the web bundle's size against a blank Expo app exported in the same run.
 *
 * Prints `board 1000/10 ratio: X` and `bundle/blank ratio: Y`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { ROOT, ensureWebExport, loginAsKitchen, startStationRun } from '../e2e/harness';

const ROUNDS = 5;
const SIZES = [10, 1000] as const;

interface Draw {
  /** Board mount to the list's first draw. */
  mountToList: number;
  /** Navigation start to the list's first draw. */
  navigationToList: number;
  /** Board mount to the end of the order list's answer (the rest is decoding and drawing). */
  mountToAnswer: number;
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
  await post('/_test/orders/bulk', { station: 'kitchen', count });
}

/** Opens the station in a new tab of the logged-in context and reads the board's marks. */
async function firstDraw(context: BrowserContext, appUrl: string, expected: number): Promise<Draw> {
  const page = await context.newPage();
  try {
    await page.goto(appUrl);
    await page.waitForFunction(
      () => performance.getEntriesByName('board-list-drawn').length > 0,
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
        answered: answers.length > 0 ? Math.max(...answers) : undefined,
      };
    });
    const cards = await page.locator('[data-testid^="order-card-"]').count();
    if (cards === 0 || cards > expected) {
      throw new Error(`the board drew ${cards} cards for ${expected} orders`);
    }
    if (marks.mounted === undefined || marks.drawn === undefined || marks.answered === undefined) {
      throw new Error('the board left no marks or loaded no orders before its first draw');
    }
    return {
      mountToList: marks.drawn - marks.mounted,
      navigationToList: marks.drawn,
      mountToAnswer: marks.answered - marks.mounted,
      cards,
    };
  } finally {
    await page.close();
  }
}

async function measureBoard(): Promise<void> {
  const run = await startStationRun('bench');
  try {
    const login = await run.openStation();
    await loginAsKitchen(run, login);
    const context = login.context();
    await login.close();

    const draws: Record<number, Draw[]> = { 10: [], 1000: [] };
    // One warm-up draw per size, then rounds alternating the sizes.
    for (let round = 0; round <= ROUNDS; round += 1) {
      for (const size of SIZES) {
        await seedPending(run.server.url, size);
        const draw = await firstDraw(context, run.appUrl, size);
        if (round > 0) draws[size].push(draw);
      }
    }

    const mount = (size: number) => median(draws[size].map((d) => d.mountToList));
    const nav = (size: number) => median(draws[size].map((d) => d.navigationToList));
    const answer = (size: number) => median(draws[size].map((d) => d.mountToAnswer));
    for (const size of SIZES) {
      console.log(
        `board first list draw, ${size} pending: mount to list ${mount(size).toFixed(1)} ms ` +
          `(answer in at ${answer(size).toFixed(1)} ms), navigation to list ` +
          `${nav(size).toFixed(1)} ms, ${median(draws[size].map((d) => d.cards))} cards ` +
          `in the page (median of ${ROUNDS})`,
      );
    }
    console.log(`board 1000/10 ratio: ${(mount(1000) / mount(10)).toFixed(2)}`);
    console.log(
      `(from navigation start instead of the board's mount: ${(nav(1000) / nav(10)).toFixed(2)})`,
    );
    console.log(
      `cold start (stored session, navigation to the board's list): ${nav(10).toFixed(0)} ms`,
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
