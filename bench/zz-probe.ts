/*
 * Times how fast the kitchen board draws 10 and 1000 orders, each size twice. One login fills a
 * browser context, and each round opens a new page there, so no round logs in again.
 */
import { loginAsKitchen, startStationRun } from '../e2e/harness';
(async () => {
  const run = await startStationRun('probe');
  const login = await run.openStation();
  await loginAsKitchen(run, login);
  const context = login.context();
  await login.close();
  for (const n of [10, 1000, 10, 1000]) {
    // Clears the earlier orders, or the second round of 10 would still list 1000.
    await fetch(`${run.server.url}/_test/keep-latest`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"n":0}' });
    await fetch(`${run.server.url}/_test/orders/bulk`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ station: 'kitchen', count: n }) });
    const page = await context.newPage();
    await page.goto(run.appUrl);
    await page.waitForFunction(() => performance.getEntriesByName('board-list-drawn').length > 0);
    const r = await page.evaluate(() => {
      const m = performance.getEntriesByName('board-mounted')[0].startTime;
      const d = performance.getEntriesByName('board-list-drawn')[0].startTime;
      // Counted from the board's mounting, so a request begun earlier is negative: mounted at 400,
      // started at 350, gives -50.
      const res = performance.getEntriesByType('resource').filter((e) => e.name.includes('/orders?')).map((e) => { const t = e as PerformanceResourceTiming; return [Math.round(t.startTime - m), Math.round(t.responseEnd - m), t.encodedBodySize]; });
      return { list: Math.round(d - m), res };
    });
    console.log(n, JSON.stringify(r));
    await page.close();
  }
  await run.close();
})();
