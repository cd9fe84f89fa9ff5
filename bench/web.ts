/**
 * Browser benchmark of the station's web build against a blank Expo app exported the same way in
 * the same run (the project's .env, which turns on tree shaking, goes with it):
 *
 * - cold start: from navigation to the first frame that shows the login form (no stored session),
 *   against the blank app's first frame with its text. Every sample is a fresh browser context
 *   (empty storage and cache) of the bare DevTools driver (browserKit.ts); the two apps alternate,
 *   their order rotated from round to round. A script installed before the document starts
 *   watches for the element and reports at the next animation frame; nothing polls the page and
 *   no Network domain is on;
 * - the web bundle's size against the blank app's.
 *
 * Both apps are served from ports of the benchmarks' range (`KOTBOT_BENCH_PORTS`). Prints
 * `cold start / blank: X` and `bundle/blank ratio: Y`.
 *
 *   npm run bench:web              (BENCH_ROUNDS=n)
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { ROOT } from '../e2e/harness';
import { startServer } from '../server/index';
import { StaticFiles } from '../server/static_files';
import { BareChromium, ensureBenchExport, exportWeb, median, takePorts } from './browserKit';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

function jsBytes(exportDir: string): number {
  const dir = path.join(exportDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);
}

// The blank app: the template's one screen (a View with a Text and the status bar).
const BLANK_TEXT = 'Open up App.tsx to start working on your app!';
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
    createElement(Text, null, ${JSON.stringify(BLANK_TEXT)}),
    createElement(StatusBar, { style: 'auto' }),
  );
}

registerRootComponent(App);
`;

/** Exports the blank Expo app with this project's installed packages (node_modules linked). */
async function exportBlank(dir: string): Promise<string> {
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
  return path.join(dir, 'out');
}

/** Serves `root` on 127.0.0.1:`port` until closed. */
async function serveStatic(root: string, port: number): Promise<http.Server> {
  const files = new StaticFiles(root);
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    files.serve(req, res, pathname).catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return server;
}

/**
 * Reports (`window.__benchResult`) the time from navigation to the first animation frame after
 * an element matching `selector` whose text holds `text` is in the document.
 */
function firstFrameScript(selector: string, text: string): string {
  return `
window.__benchResult = new Promise((resolve) => {
  const found = () => {
    for (const el of document.querySelectorAll(${JSON.stringify(selector)})) {
      if (el.textContent.includes(${JSON.stringify(text)})) return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (!found()) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
});
`;
}

const LOGIN_SCRIPT = firstFrameScript('input[placeholder="Mobile #"]', '');
const BLANK_SCRIPT = firstFrameScript('div', BLANK_TEXT);

async function main(): Promise<void> {
  const web = await ensureBenchExport();
  const blankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kotbot-blank-'));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kotbot-web-'));
  let browser: BareChromium | undefined;
  let blankServer: http.Server | undefined;
  const server = await startServer({
    host: '127.0.0.1',
    port: web.port,
    socketPort: web.socketPort,
    testControls: true,
    generatorMs: 0,
    webRoot: web.dir,
    passwords: { kitchen: randomBytes(8).toString('hex'), bar: randomBytes(8).toString('hex') },
    quiet: true,
  });
  try {
    const blankOut = await exportBlank(blankDir);
    const [blankPort] = await takePorts(1, [web.port, web.socketPort]);
    blankServer = await serveStatic(blankOut, blankPort);
    const blankUrl = `http://127.0.0.1:${blankPort}/`;
    const appUrl = `${server.url}/`;
    browser = BareChromium.launch(profile);

    const cold = async (url: string, script: string): Promise<number> => {
      const context = await browser!.newContext();
      try {
        return await browser!.tab<number>(url, script, { browserContextId: context });
      } finally {
        await browser!.disposeContext(context);
      }
    };
    const app: number[] = [];
    const blank: number[] = [];
    const ratios: number[] = [];
    // Round 0 warms the servers and the browser's own start-up up; it is not counted.
    for (let round = 0; round <= ROUNDS; round += 1) {
      const times: Record<string, number> = {};
      for (const which of round % 2 === 0 ? ['app', 'blank'] : ['blank', 'app']) {
        times[which] =
          which === 'app' ? await cold(appUrl, LOGIN_SCRIPT) : await cold(blankUrl, BLANK_SCRIPT);
      }
      if (round === 0) continue;
      app.push(times.app);
      blank.push(times.blank);
      ratios.push(times.app / times.blank);
    }
    console.log(
      `cold start (${ROUNDS} rounds, fresh contexts): login form's first frame ` +
        `${median(app).toFixed(1)} ms, blank app's first text ${median(blank).toFixed(1)} ms; ` +
        `ratios ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}`,
    );
    console.log(`cold start / blank: ${median(ratios).toFixed(2)}`);

    const appBytes = jsBytes(web.dir);
    const blankBytes = jsBytes(blankOut);
    console.log(`web bundle: ${appBytes} bytes of JavaScript; blank Expo app: ${blankBytes} bytes`);
    console.log(`bundle/blank ratio: ${(appBytes / blankBytes).toFixed(2)}`);
    console.log(
      `(load average: ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(', ')})`,
    );
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) =>
      blankServer ? blankServer.close(() => resolve()) : resolve(),
    );
    await server.close();
    fs.rmSync(blankDir, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
