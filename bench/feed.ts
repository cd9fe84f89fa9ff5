/**
 * The ticket desk's own cost on the road of a new order, against the local order server on
 * loopback, with the station's printer driver on the server's virtual printer, which answers
 * the status requests asked before (while the round trips are under way) and after each ticket.
 * For each order: the time from the new-order event to the ticket job, and the round trips of
 * its pending-list and accept requests. The app should add at most a fifth to what the network
 * already costs: feed/round-trips ratio <= 1.2 (medians), with status requests on and the new
 * order stored as owed (in the preference store) before its accept goes out. It prints the write
 * ahead's share of the road, and how long the accept waited for it once the list had answered.
 *
 * The same road with the network printer link on the virtual printer's raw TCP port: the `lan`
 * row, feed/round-trips ratio (lan), in the same form.
 *
 * Then against a printer that never answers status: the extra time per ticket, for the first job
 * on a connection and for later jobs. Neither waits: the one status wait is when the printer is
 * connected, and a printer that has not answered is asked without anyone waiting.
 */
import './nodePlatform';

import { median, startBenchStation, type BenchStation, type OrderTiming } from './feedKit';

const ORDERS = 200;
const WARM_UP = 20;
const SILENT_LATER = 20;

async function run(station: BenchStation, count: number): Promise<OrderTiming[]> {
  const out: OrderTiming[] = [];
  for (let i = 0; i < count; i++) out.push(await station.runOrder());
  return out;
}

const eventToJob = (t: OrderTiming) => t.job - t.event;
const overhead = (t: OrderTiming) => t.job - t.event - t.list - t.accept;

async function main(): Promise<void> {
  const answering = await startBenchStation({ printer: 'virtual' });
  let baseOverhead: number;
  try {
    await run(answering, WARM_UP);
    const timings = await run(answering, ORDERS);
    const lists = timings.map((t) => t.list);
    const accepts = timings.map((t) => t.accept);
    const ratio = median(timings.map(eventToJob)) / (median(lists) + median(accepts));
    baseOverhead = median(timings.map(overhead));
    console.log(`orders: ${ORDERS} (after ${WARM_UP} to warm up), status requests on`);
    console.log(`median event to job ms: ${median(timings.map(eventToJob)).toFixed(3)}`);
    console.log(`median list round trip ms: ${median(lists).toFixed(3)}`);
    console.log(`median accept round trip ms: ${median(accepts).toFixed(3)}`);
    console.log(`median app overhead ms: ${baseOverhead.toFixed(3)}`);
    const saves = timings.map((t) => t.save);
    console.log(`median write-ahead save ms: ${median(saves).toFixed(3)}`);
    console.log(
      `write-ahead save share of the road: ${(median(saves) / median(timings.map(eventToJob))).toFixed(3)}`,
    );
    console.log(
      `median wait for the write-ahead save after the list answer ms: ` +
        `${median(timings.map((t) => t.saveWait)).toFixed(3)}`,
    );
    console.log(`feed/round-trips ratio: ${ratio.toFixed(3)}`);
  } finally {
    await answering.close();
  }

  const lan = await startBenchStation({ printer: 'lan' });
  try {
    await run(lan, WARM_UP);
    const timings = await run(lan, ORDERS);
    const ratio =
      median(timings.map(eventToJob)) /
      (median(timings.map((t) => t.list)) + median(timings.map((t) => t.accept)));
    console.log(`lan: median event to job ms: ${median(timings.map(eventToJob)).toFixed(3)}`);
    console.log(`lan: median app overhead ms: ${median(timings.map(overhead)).toFixed(3)}`);
    console.log(`feed/round-trips ratio (lan): ${ratio.toFixed(3)}`);
  } finally {
    await lan.close();
  }

  // A printer that never answers: the state is set before the station's first status request.
  const silent = await startBenchStation({ printer: 'virtual', printerState: 'silent' });
  try {
    const [first] = await run(silent, 1);
    const later = await run(silent, SILENT_LATER);
    console.log(
      `silent printer extra ms per ticket, first job: ${(overhead(first) - baseOverhead).toFixed(1)}`,
    );
    console.log(
      `silent printer extra ms per ticket, later jobs (median of ${SILENT_LATER}): ` +
        `${(median(later.map(overhead)) - baseOverhead).toFixed(3)}`,
    );
  } finally {
    await silent.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
