/**
 * The board's first cards against the floor of the same work, in one Chromium.
 *
 * The floor is a page on the station's origin that does only what cannot be avoided: it sends
 * the station's list request with the same login, reads the body as it comes (64 KB decoder
 * slices, as the station does), runs `JSON.parse` and builds the first screenful of cards in
 * plain DOM. The station is the web export, logged in once (Playwright does the login); every
 * measured page is a fresh tab of the bare DevTools driver (browserKit.ts), the station and the
 * floor interleaved and their order rotated from round to round. Both are timed from their own
 * list request (its resource timing entry) to the first animation frame that shows a card.
 *
 * Each round checks that both pages read the same bytes: the answer is fetched from the server
 * before and after the round and must be byte-identical; the floor's SHA-256 of what it read and
 * the station's decoded body size (resource timing) must match it.
 *
 * Prints `board vs floor (1000 orders): X` (the median of the rounds' ratios) and the same for 10
 * orders (for information: its floor is about one frame), and for each size the station's time
 * from the answer's last byte to that frame (`answer to first frame, N orders`).
 *
 *   npm run bench:board            (KOTBOT_BENCH_PORTS=from-to, BENCH_ROUNDS=n)
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import {
  KITCHEN_MOBILE,
  boardShown,
  chromiumArgs,
  findChromium,
  submitLogin,
} from '../e2e/harness';
import { startServer } from '../server/index';
import { BareChromium, ensureBenchExport, median } from './browserKit';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const SIZES = [1000, 10] as const;
const LIST_PATH = '/api/app/kot/orders?status=pending&search=&new_changes=1';
/** The least height of a card on the board; the floor draws as many cards as fill the screen. */
const CARD_MIN_HEIGHT = 140;

/** The floor page: the station's list request, read and parsed, the first cards in plain DOM. */
const FLOOR_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>floor</title>
<style>body{margin:0;font-family:sans-serif}.card{margin:8px;padding:8px;border:1px solid #ccc;border-radius:8px}
.head{display:flex;justify-content:space-between;font-weight:bold}.off{text-decoration:line-through}</style>
</head><body><div id="cards"></div><script>
window.__benchResult = (async () => {
  const token = localStorage.getItem('_authToken');
  const response = await fetch(${JSON.stringify(LIST_PATH)}, {
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
  });
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const pieces = [];
  const bytes = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes.push(value);
    for (let at = 0; at < value.length; at += 65536) {
      pieces.push(decoder.decode(value.subarray(at, at + 65536), { stream: true }));
    }
  }
  pieces.push(decoder.decode());
  const answer = JSON.parse(pieces.join(''));
  const items = answer.data.items;
  const count = Math.min(items.length, Math.max(4, Math.ceil(innerHeight / ${CARD_MIN_HEIGHT})));
  const root = document.getElementById('cards');
  for (let i = 0; i < count; i++) {
    const order = items[i];
    const card = document.createElement('div');
    card.className = 'card';
    card.setAttribute('data-testid', 'order-card-' + order.id);
    const head = document.createElement('div');
    head.className = 'head';
    const no = document.createElement('span');
    no.textContent = 'Order #' + order.order_no;
    const table = document.createElement('span');
    table.textContent = order.order_type === 'take_out' ? 'Take Away' : 'Table ' + order.table_number;
    head.append(no, table);
    const when = document.createElement('div');
    when.textContent = order.order_date + ' ' + (order.area_name ?? '');
    card.append(head, when);
    for (const line of order.order_items ?? []) {
      const row = document.createElement('div');
      if (line.status === 'not_available') row.className = 'off';
      row.textContent = line.quantity + ' x ' + line.item_name + ' (' + line.batch_id + ')';
      card.append(row);
    }
    root.append(card);
  }
  const frame = await new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  // The request's timing entry comes in after the body: wait for it.
  const entry = await new Promise((resolve) => {
    new PerformanceObserver((list, observer) => {
      const found = list.getEntries().find((e) => e.name.includes('/api/app/kot/orders?'));
      if (found) { observer.disconnect(); resolve(found); }
    }).observe({ type: 'resource', buffered: true });
  });
  const all = new Uint8Array(bytes.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of bytes) { all.set(b, at); at += b.length; }
  const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', all)))
    .map((b) => b.toString(16).padStart(2, '0')).join('');
  return { start: entry.startTime, frame, cards: count, bytes: all.length, digest };
})();
</script></body></html>
`;

/** Waits in the station's tab for the board's first list frame; reads the list request's timing. */
const STATION_SCRIPT = `
window.__benchResult = new Promise((resolve) => {
  new PerformanceObserver((list, observer) => {
    const frame = list.getEntriesByName('board-list-frame')[0];
    if (!frame) return;
    observer.disconnect();
    const cards = document.querySelectorAll('[data-testid^="order-card-"]').length;
    // The timestamps are taken; the report waits a little so that the request's entry is in.
    setTimeout(() => {
      const entries = performance.getEntriesByType('resource')
        .filter((e) => e.name.includes('/api/app/kot/orders?status=pending') && e.startTime < frame.startTime);
      const entry = entries[0];
      resolve({
        start: entry ? entry.startTime : null,
        frame: frame.startTime,
        bytes: entry ? entry.decodedBodySize : null,
        cards,
        answered: entry ? entry.responseEnd : null,
      });
    }, 300);
  }).observe({ type: 'mark', buffered: true });
});
`;

interface PageTiming {
  start: number | null;
  /** The station's answer's last byte. */
  answered?: number | null;
  frame: number;
  bytes: number | null;
  cards: number;
  digest?: string;
}

async function post(baseUrl: string, route: string, body: unknown): Promise<void> {
  const res = await fetch(`${baseUrl}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route}: HTTP ${res.status} ${await res.text()}`);
}

async function answerBytes(baseUrl: string, token: string): Promise<Buffer> {
  const res = await fetch(`${baseUrl}${LIST_PATH}`, {
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
  });
  return Buffer.from(await res.arrayBuffer());
}

/** Logs the kitchen in with Playwright in `profile`; returns the stored token. */
async function logIn(profile: string, appUrl: string, password: string): Promise<string> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs(),
    headless: true,
    viewport: { width: 412, height: 892 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl);
    await submitLogin(page, KITCHEN_MOBILE, password);
    await boardShown(page);
    const token = await page.evaluate(() => localStorage.getItem('_authToken'));
    if (!token) throw new Error('the login stored no token');
    return token;
  } finally {
    await context.close();
  }
}

function span(values: readonly number[]): string {
  return `${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)}`;
}

async function main(): Promise<void> {
  const web = await ensureBenchExport();
  fs.writeFileSync(path.join(web.dir, 'floor.html'), FLOOR_HTML);
  const passwords = {
    kitchen: `kit-${randomBytes(6).toString('hex')}`,
    bar: `bar-${randomBytes(6).toString('hex')}`,
  };
  const server = await startServer({
    host: '127.0.0.1',
    port: web.port,
    socketPort: web.socketPort,
    testControls: true,
    generatorMs: 0,
    webRoot: web.dir,
    passwords,
    quiet: true,
  });
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kotbot-board-'));
  let browser: BareChromium | undefined;
  try {
    const appUrl = `${server.url}/`;
    const floorUrl = `${server.url}/floor.html`;
    const token = await logIn(profile, appUrl, passwords.kitchen);
    browser = BareChromium.launch(profile);

    for (const size of SIZES) {
      await post(server.url, '/_test/keep-latest', { n: 0 });
      // The orders of one bulk request may take 1 MB together: a few hundred at a time. They are
      // listed as printed already, so that the station owes them nothing and leaves the list as
      // it is from round to round (a pending order not yet printed would be accepted by it).
      for (let made = 0; made < size; made += 200) {
        const count = Math.min(200, size - made);
        await post(server.url, '/_test/orders/bulk', { station: 'kitchen', count, is_printed: 1 });
      }
      const station: number[] = [];
      const floor: number[] = [];
      const ratios: number[] = [];
      const answerToFrame: number[] = [];
      let cards = '';
      // Round 0 warms the server and the browser's caches up; it is not counted.
      for (let round = 0; round <= ROUNDS; round += 1) {
        const before = await answerBytes(server.url, token);
        const digest = createHash('sha256').update(before).digest('hex');
        const measure = (url: string, script: string) => browser!.tab<PageTiming>(url, script);
        const order = round % 2 === 0 ? ['station', 'floor'] : ['floor', 'station'];
        const timings: Record<string, PageTiming> = {};
        for (const which of order) {
          timings[which] =
            which === 'station'
              ? await measure(appUrl, STATION_SCRIPT)
              : await measure(floorUrl, '');
        }
        const after = await answerBytes(server.url, token);
        const s = timings.station;
        const f = timings.floor;
        if (!after.equals(before)) throw new Error(`round ${round}: the answer changed`);
        if (f.digest !== digest) throw new Error(`round ${round}: the floor read other bytes`);
        if (s.bytes !== before.length) {
          throw new Error(
            `round ${round}: the station read ${s.bytes} bytes, not ${before.length}`,
          );
        }
        if (s.start === null || f.start === null) throw new Error('a list request was not timed');
        if (s.cards === 0 || s.cards > size) throw new Error(`the board drew ${s.cards} cards`);
        if (round === 0) continue;
        const stationMs = s.frame - s.start;
        const floorMs = f.frame - f.start;
        station.push(stationMs);
        floor.push(floorMs);
        ratios.push(stationMs / floorMs);
        if (s.answered !== null && s.answered !== undefined)
          answerToFrame.push(s.frame - s.answered);
        cards = `${s.cards} cards on the board, ${f.cards} on the floor`;
      }
      console.log(
        `${size} orders (${ROUNDS} rounds, ${cards}): request to first card frame, station ` +
          `${median(station).toFixed(1)} ms, floor ${median(floor).toFixed(1)} ms; ratios ${span(ratios)}`,
      );
      console.log(`board vs floor (${size} orders): ${median(ratios).toFixed(2)}`);
      console.log(`answer to first frame, ${size} orders: ${median(answerToFrame).toFixed(1)} ms`);
    }
    console.log(
      `(load average: ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(', ')})`,
    );
  } finally {
    await browser?.close();
    await server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
