/*
 * Logs in on a station run, then prints the place, size and visibility of elements with a test id
 * and saves a screenshot.
 */
import { startStationRun, loginAsKitchen } from './harness';
(async () => {
  const run = await startStationRun('debug');
  const page = await run.openStation();
  await loginAsKitchen(run, page);
  await page.waitForTimeout(3000);
  // Runs inside the browser, so it hands back strings; DOM elements would not survive the trip.
  const ids = await page.evaluate(() =>
    [...document.querySelectorAll('[data-testid]')].map((e) => {
      const r = e.getBoundingClientRect();
      // Positions are relative to the viewport, so y is negative above it.
      return `${e.getAttribute('data-testid')} ${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}x${Math.round(r.height)} ${getComputedStyle(e).visibility}`;
    }),
  );
  console.log(ids.join('\n'));
  await page.screenshot({ path: 'e2e/artifacts/debug.png' });
  await run.close();
})();
