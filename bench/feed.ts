/**
 * The ticket desk's own cost on the road of a new order: 200 orders, one after another, against
 * the local order server on loopback, with a printer that takes every job at once. For each
 * order: the time from the new-order event to the ticket job, and the round trips of its
 * pending-list and accept requests. The app should add at most a fifth to what the network
 * already costs: feed/round-trips ratio <= 1.2 (medians).
 */
import './nodePlatform';

import { median, startBenchStation } from './feedKit';

const ORDERS = 200;
const WARM_UP = 20;

async function main(): Promise<void> {
  const station = await startBenchStation();
  try {
    for (let i = 0; i < WARM_UP; i++) await station.runOrder();
    const eventToJob: number[] = [];
    const roundTrips: number[] = [];
    const lists: number[] = [];
    const accepts: number[] = [];
    const overhead: number[] = [];
    for (let i = 0; i < ORDERS; i++) {
      const t = await station.runOrder();
      eventToJob.push(t.job - t.event);
      lists.push(t.list);
      accepts.push(t.accept);
      roundTrips.push(t.list + t.accept);
      overhead.push(t.job - t.event - t.list - t.accept);
    }
    const ratio = median(eventToJob) / (median(lists) + median(accepts));
    console.log(`orders: ${ORDERS} (after ${WARM_UP} to warm up)`);
    console.log(`median event to job ms: ${median(eventToJob).toFixed(3)}`);
    console.log(`median list round trip ms: ${median(lists).toFixed(3)}`);
    console.log(`median accept round trip ms: ${median(accepts).toFixed(3)}`);
    console.log(`median app overhead ms: ${median(overhead).toFixed(3)}`);
    console.log(`feed/round-trips ratio: ${ratio.toFixed(3)}`);
  } finally {
    await station.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
