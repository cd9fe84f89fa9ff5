/** The virtual printer's HTTP face: /printer (the page) and /printer/api/... */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ServerContext } from './context';
import { HttpError, parseJsonObject, readBody, sendJson, sendText } from './http_util';
import { MAX_READ_WAIT_MS } from './printer';
import { printerPageHtml } from './printer_page';

/**
 * Checks only that a value is present, an empty one counting as absent; whether the session exists
 * is left to the printer.
 */
function sessionParam(url: URL): string {
  const session = url.searchParams.get('session');
  if (!session) throw new HttpError(400, 'The session query value is required.');
  return session;
}

/** The timeoutMs query value: 0 when absent, whole milliseconds within 0..MAX_READ_WAIT_MS. */
function timeoutParam(url: URL): number {
  const raw = url.searchParams.get('timeoutMs');
  if (raw === null || raw.trim() === '') return 0;
  // Text such as "5s" becomes NaN and is refused below, as is "Infinity".
  const ms = Number(raw);
  if (!Number.isFinite(ms)) throw new HttpError(400, 'timeoutMs must be a number of milliseconds.');
  // Out-of-range values are clamped, not refused: "12.7" gives 12, "-5" gives 0, and anything
  // above the limit gives the limit.
  return Math.min(MAX_READ_WAIT_MS, Math.max(0, Math.floor(ms)));
}

/** The before query value: a job id, or undefined when absent. */
function beforeParam(url: URL): number | undefined {
  const raw = url.searchParams.get('before');
  if (raw === null || raw === '') return undefined;
  // Fifteen digits stay below the largest integer a number holds exactly, so the conversion cannot
  // round one id into another. Signs and fractions are refused too.
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(400, 'before must be a job id.');
  return Number(raw);
}

/**
 * HEAD passes wherever GET is expected, so a route whose GET changes something needs its own
 * check, as the read route has.
 */
function expect(req: IncomingMessage, method: 'GET' | 'POST'): void {
  if (req.method !== method && !(method === 'GET' && req.method === 'HEAD')) {
    throw new HttpError(405, 'Method not allowed');
  }
}

/** True when the path belongs to the printer. */
export function isPrinterPath(pathname: string): boolean {
  // The slash in the prefix keeps out neighbours: "/printer/api/jobs" belongs, "/printers" does
  // not.
  return pathname === '/printer' || pathname === '/printer/' || pathname.startsWith('/printer/');
}

/**
 * Paths are matched exactly, so "/printer/api/jobs/" ends in the 404. Bad requests leave as a
 * thrown HttpError for the caller to handle, while refusals from write and read are answered here
 * as JSON.
 */
export async function handlePrinter(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const printer = ctx.printer;
  switch (url.pathname) {
    case '/printer':
    case '/printer/':
      expect(req, 'GET');
      // The page draws the jobs of page() but counts those of allJobs(), which is how it can tell
      // how many older ones are left out.
      sendText(
        res,
        200,
        'text/html; charset=utf-8',
        printerPageHtml(printer.page().jobs, printer.allJobs().length, printer.printerState()),
        req.method === 'HEAD',
      );
      return;
    case '/printer/api/devices':
      expect(req, 'GET');
      sendJson(res, 200, printer.devices());
      return;
    case '/printer/api/connect': {
      expect(req, 'POST');
      const body = parseJsonObject(await readBody(req));
      const address = body.address;
      if (typeof address !== 'string' || address === '') {
        throw new HttpError(422, 'The address field is required.');
      }
      const result = printer.connect(address);
      if (result.status !== 200) throw new HttpError(result.status, result.message);
      // Six characters are enough to match log lines; the full value is all a later call needs to
      // act on the session.
      ctx.log(`printer: session ${result.session.slice(0, 6)}... connected`);
      sendJson(res, 200, { success: true, session: result.session });
      return;
    }
    case '/printer/api/status':
      expect(req, 'GET');
      sendJson(res, 200, { connected: printer.isConnected(sessionParam(url)) });
      return;
    case '/printer/api/write': {
      expect(req, 'POST');
      // Taken before the body, so a request without a session fails without waiting for its bytes.
      const session = sessionParam(url);
      const bytes = await readBody(req);
      // dropUnread=1: the answers the session has not read are dropped before the bytes are taken.
      const dropUnread = url.searchParams.get('dropUnread') === '1';
      const result = printer.write(session, new Uint8Array(bytes), { dropUnread });
      if (result.status === 200) {
        sendJson(res, 200, { success: true, received: result.received });
      } else {
        // Just these two refusals are logged; the others are told to the client alone.
        if (result.status === 410 || result.status === 413) ctx.log(`printer: ${result.message}`);
        const body: { success: false; message: string; received?: number } = {
          success: false,
          message: result.message,
        };
        // Compared with undefined, not tested for truth, so a count of 0 is still reported.
        if (result.received !== undefined) body.received = result.received;
        sendJson(res, result.status, body);
      }
      return;
    }
    case '/printer/api/read': {
      // Not HEAD: a read takes the bytes it answers.
      if (req.method !== 'GET') throw new HttpError(405, 'Method not allowed');
      // Both query values are checked before the read, so a malformed request takes no bytes from
      // the session.
      const session = sessionParam(url);
      const timeoutMs = timeoutParam(url);
      const gone = new AbortController();
      // A client that leaves while the read is waiting aborts it through the signal. The event
      // also fires after a normal answer, when the read is already over and the abort has nothing
      // to stop.
      res.once('close', () => gone.abort());
      const result = await printer.read(session, timeoutMs, gone.signal);
      if (result.status === 200) {
        sendJson(res, 200, { success: true, bytes: result.bytes });
      } else {
        sendJson(res, result.status, { success: false, message: result.message });
      }
      return;
    }
    case '/printer/api/disconnect': {
      expect(req, 'POST');
      const session = sessionParam(url);
      // The content is not used, but the body is read before the session is ended.
      await readBody(req);
      const known = printer.disconnect(session);
      if (!known) throw new HttpError(404, 'Unknown printer session');
      sendJson(res, 200, { success: true });
      return;
    }
    case '/printer/api/jobs':
      expect(req, 'GET');
      sendJson(res, 200, printer.jobsPageJson(beforeParam(url)));
      return;
    default:
      throw new HttpError(404, 'Not found');
  }
}
