/**
 * Test controls under /_test/, on only when the server is started with them: create orders,
 * reset to the seed, inject faults, and report what the server has received.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ServerContext } from './context';
import { noFaults, readFaults } from './faults';
import { BODY_LIMIT, HttpError, parseJsonObject, readBody, sendJson } from './http_util';
import { PRINTER_STATES, isPrinterState } from './printer';
import { type JsonObject, isStation } from './records';

/**
 * Resolves only once the whole body has been read and parsed as an object, so a handler that
 * awaits this has the full request before it changes any state.
 */
async function body(req: IncomingMessage): Promise<JsonObject> {
  return parseJsonObject(await readBody(req));
}

/**
 * Throws instead of answering, so it has to run before a handler reads or changes anything. Routes
 * that also serve GET test for that first and call this for what is left: a PUT to /_test/faults
 * ends here with 405.
 */
function post(req: IncomingMessage): void {
  if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed');
}

function get(req: IncomingMessage): void {
  if (req.method !== 'GET') throw new HttpError(405, 'Method not allowed');
}

/**
 * Hands back the same value narrowed by the isStation check, so what goes on to the store and the
 * hub is a checked station, not raw input.
 */
function stationOf(value: unknown) {
  if (!isStation(value)) throw new HttpError(422, 'station must be "kitchen" or "bar"');
  return value;
}

/**
 * Refusals are thrown as HttpError and not caught here, so the caller must turn them into answers.
 * Routes match the exact path without its query.
 */
export async function handleTestControls(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  switch (url.pathname) {
    case '/_test/reset': {
      post(req);
      // The body is not used, but reading it first means that a failed read stops the reset before
      // any state has changed.
      await readBody(req);
      ctx.store.reset();
      await ctx.accounts.resetPasswords();
      ctx.received?.clear();
      ctx.logins.clear();
      // Overwrites the shared faults object in place. Assigning a new object would leave other
      // holders of the reference with the old faults.
      Object.assign(ctx.faults, noFaults());
      // The drop counter and the hub's refusing switch are set by their own calls, apart from the
      // faults object, so all three have to be put back together.
      ctx.printer.resetDropCounter();
      ctx.hub.setRefusing(false);
      ctx.printer.clearJobs();
      ctx.printer.setPrinterState('normal');
      // Comes after the store is reset and the hub has stopped refusing, so a client that reloads
      // on this finds the new state.
      ctx.hub.pendingRefresh('kitchen');
      ctx.hub.pendingRefresh('bar');
      sendJson(res, 200, { success: true });
      return;
    }
    case '/_test/orders': {
      if (req.method === 'GET') {
        const station = stationOf(url.searchParams.get('station'));
        const items = ctx.store.list(station, '', '');
        sendJson(res, 200, { items, total: items.length });
        return;
      }
      post(req);
      const { station, ...overrides } = await body(req);
      // Goes through ctx.createOrder, while the bulk route calls the store directly and sends its
      // own single refresh.
      const result = ctx.createOrder(stationOf(station), overrides);
      if (!result.ok) throw new HttpError(result.status, result.message);
      sendJson(res, 200, result.record);
      return;
    }
    case '/_test/orders/bulk': {
      // Many orders at once for benchmarks; one "KotPendingRefresh", no new-order events.
      post(req);
      const { station, count, ...overrides } = await body(req);
      const s = stationOf(station);
      // The lower bound also keeps the division for perOrder away from zero; isInteger turns down
      // NaN and fractions such as 2.5.
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 10_000) {
        throw new HttpError(422, 'count must be a whole number from 1 to 10000');
      }
      // The same overrides serve each order of the loop, so a given id would be repeated. The test
      // is for the key's presence: an id of null is refused too.
      if ('id' in overrides) throw new HttpError(422, 'id cannot be given for bulk orders');
      const ids: string[] = [];
      // The orders it makes count against the body's limit as they are stored, lines grown whole.
      const perOrder = Math.floor(BODY_LIMIT / count);
      for (let i = 0; i < count; i += 1) {
        // Each order gets an equal share rounded down, so the shares together stay within
        // BODY_LIMIT: with a count of 100, one order may take a hundredth of it.
        const result = ctx.store.create(s, overrides, perOrder);
        if (!result.ok) throw new HttpError(result.status, result.message);
        ids.push(String(result.record.id));
      }
      ctx.hub.pendingRefresh(s);
      sendJson(res, 200, { success: true, ids });
      return;
    }
    case '/_test/faults': {
      if (req.method === 'GET') {
        sendJson(res, 200, { ...ctx.faults });
        return;
      }
      post(req);
      const change = readFaults(await body(req));
      // A string from readFaults is its reason for refusing; otherwise it is the set of faults to
      // change.
      if (typeof change === 'string') throw new HttpError(422, change);
      // Merges, so faults the change does not carry keep their present values.
      Object.assign(ctx.faults, change);
      // Compared with undefined because 0 and false are real changes: a false unreachable must
      // still reach the hub to end the refusing.
      if (change.printerDropAfterBytes !== undefined) ctx.printer.resetDropCounter();
      if (change.unreachable !== undefined) ctx.hub.setRefusing(change.unreachable);
      ctx.log(`test: faults ${JSON.stringify(ctx.faults)}`);
      sendJson(res, 200, { success: true, faults: { ...ctx.faults } });
      return;
    }
    case '/_test/faults/clear': {
      post(req);
      await readBody(req);
      // Unlike a full reset, this leaves orders, passwords, logins and printer jobs as they are.
      Object.assign(ctx.faults, noFaults());
      ctx.printer.resetDropCounter();
      ctx.hub.setRefusing(false);
      sendJson(res, 200, { success: true, faults: { ...ctx.faults } });
      return;
    }
    case '/_test/drop-sockets': {
      post(req);
      await readBody(req);
      const dropped = ctx.hub.dropAll();
      sendJson(res, 200, { success: true, dropped });
      return;
    }
    case '/_test/received':
      get(req);
      sendJson(res, 200, ctx.received?.toJson() ?? {});
      return;
    case '/_test/printer/jobs':
      get(req);
      sendJson(res, 200, ctx.printer.jobsJson());
      return;
    case '/_test/printer/clear':
      post(req);
      await readBody(req);
      ctx.printer.clearJobs();
      sendJson(res, 200, { success: true });
      return;
    case '/_test/printer/state': {
      if (req.method === 'GET') {
        sendJson(res, 200, { state: ctx.printer.printerState() });
        return;
      }
      post(req);
      const { state } = await body(req);
      if (!isPrinterState(state)) {
        const names = PRINTER_STATES.map((s) => `"${s}"`).join(', ');
        throw new HttpError(422, `state must be one of ${names}`);
      }
      ctx.printer.setPrinterState(state);
      ctx.log(`test: printer state ${state}`);
      sendJson(res, 200, { success: true, state });
      return;
    }
    case '/_test/keep-latest': {
      post(req);
      const { n } = await body(req);
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) {
        throw new HttpError(422, 'n must be a whole number of 0 or more');
      }
      const removed = ctx.store.keepLatest(n);
      // Only a station that lost orders is told: with 3 removed from the kitchen and 0 from the
      // bar, the bar gets no refresh.
      if (removed.kitchen > 0) ctx.hub.pendingRefresh('kitchen');
      if (removed.bar > 0) ctx.hub.pendingRefresh('bar');
      sendJson(res, 200, { success: true, removed });
      return;
    }
    default:
      throw new HttpError(404, 'Not found');
  }
}
