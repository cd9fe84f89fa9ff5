/** The station's REST endpoints under /api/app/kot/. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  PasswordChecksBusy,
  type StationUser,
  userJson,
} from './auth';
import type { ActionName, ServerContext } from './context';
import {
  HttpError,
  bearerToken,
  readBody,
  readJsonBody,
  sendFailure,
  sendJson,
  sendText,
} from './http_util';
import { mobileForLog, typedText } from './log_text';
import type { Json, JsonObject } from './records';

const PREFIX = '/api/app/kot';
/**
 * The id is taken still percent-encoded, since url.pathname keeps its escapes, and orderAction
 * decodes it. "/order/ready/A%2F7" yields the id "A/7", while a literal second slash fails the
 * match and ends in a 404.
 */
const ACTION_PATH = /^\/api\/app\/kot\/order\/(accept|printed|ready)\/([^/]*)$/;
const LIST_STATUSES = new Set(['', 'pending', 'accepted', 'ready']);
/** No order id is longer; a longer one is not looked up or counted. */
export const MAX_ORDER_ID_LENGTH = 200;

type Handler = (
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => Promise<void>;

interface Route {
  method: 'GET' | 'POST';
  handler: Handler;
}

/**
 * Returns the string untrimmed or throws a 422. Absent, null and empty values count as missing,
 * but 0 and false do not: they, like a mobile sent as the number 9000000001, get the "must be a
 * string" message.
 */
function requiredString(body: JsonObject, key: string, label: string): string {
  const value: Json | undefined = body[key];
  if (value === undefined || value === null || value === '') {
    throw new HttpError(422, `The ${label} field is required.`);
  }
  if (typeof value !== 'string') throw new HttpError(422, `The ${label} field must be a string.`);
  return value;
}

/**
 * Throws a 401 rather than returning nothing, so handlers use the result unchecked. Missing,
 * unknown and ended tokens get the same answer, as userForToken returns undefined for each.
 */
function authorised(
  ctx: ServerContext,
  req: IncomingMessage,
): { user: StationUser; token: string } {
  const token = bearerToken(req);
  const user = ctx.accounts.userForToken(token);
  if (!user || !token) throw new HttpError(401, 'Unauthenticated');
  return { user, token };
}

const signin: Handler = async (ctx, req, res) => {
  const body = await readJsonBody(req);
  const mobile = requiredString(body, 'mobile', 'mobile');
  const password = requiredString(body, 'password', 'password');
  // Asked before the password is hashed, so a throttled attempt costs no scrypt run and takes no
  // place in the queue of checks. An attempt that is let through has to be settled on every way
  // out.
  const attempt = ctx.logins.attempt(mobile, req.socket.remoteAddress ?? '');
  if ('retryAfterS' in attempt) {
    res.setHeader('Retry-After', String(attempt.retryAfterS));
    sendFailure(res, 429, `Too many attempts, try again in ${attempt.retryAfterS} s`);
    return;
  }
  // Stays null when login throws, so the finally block settles the attempt as failed.
  let session: Awaited<ReturnType<typeof ctx.accounts.login>> = null;
  try {
    session = await ctx.accounts.login(mobile, password, req.socket.remoteAddress ?? '');
  } catch (err) {
    if (!(err instanceof PasswordChecksBusy)) throw err;
    // The finally block still runs after the return below, so settle(false) follows withdraw()
    // here. This path is for a password that was never checked; other errors are rethrown and
    // settled without being withdrawn.
    attempt.withdraw();
    res.setHeader('Retry-After', String(err.retryAfterS));
    sendFailure(res, 429, `Too many attempts, try again in ${err.retryAfterS} s`);
    return;
  } finally {
    attempt.settle(session !== null);
  }
  if (!session) {
    ctx.log(`auth: refused login for ${mobileForLog(mobile)}`);
    sendFailure(res, 401, 'Invalid mobile number or password');
    return;
  }
  ctx.log(`auth: ${session.user.kotBot} station logged in`);
  sendJson(res, 200, {
    success: true,
    data: { user: userJson(session.user), access_token: session.token },
    message: 'Login successful',
  });
};

const logout: Handler = async (ctx, req, res) => {
  const { user, token } = authorised(ctx, req);
  // Nothing uses the body, but it is read before the session ends: if reading fails, the token
  // stays valid.
  await readBody(req);
  ctx.accounts.logout(token);
  ctx.log(`auth: ${user.kotBot} station logged out`);
  sendJson(res, 200, { success: true, data: [], message: 'Logged out successfully' });
};

/**
 * Sessions are left alone, so the token used here still works afterwards. Lengths from 6 to 100
 * inclusive are accepted, counted in UTF-16 units.
 */
const changePassword: Handler = async (ctx, req, res) => {
  const { user } = authorised(ctx, req);
  const body = await readJsonBody(req);
  const confirm = requiredString(body, 'confirm_password', 'confirm password');
  const password = requiredString(body, 'password', 'password');
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new HttpError(422, `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new HttpError(
      422,
      `The password must not be greater than ${MAX_PASSWORD_LENGTH} characters.`,
    );
  }
  if (password !== confirm) throw new HttpError(422, 'The password confirmation does not match.');
  await ctx.accounts.changePassword(user, password);
  ctx.log(`auth: ${user.kotBot} station changed its password`);
  sendJson(res, 200, { success: true, data: [], message: 'Password changed successfully' });
};

const orders: Handler = async (ctx, req, res, url) => {
  const { user } = authorised(ctx, req);
  const status = url.searchParams.get('status') ?? '';
  const search = url.searchParams.get('search') ?? '';
  if (!LIST_STATUSES.has(status)) throw new HttpError(422, 'The selected status is invalid.');
  // The store returns the whole answer as finished JSON text, message included, so it bypasses
  // sendJson, which would encode it a second time.
  const answer = ctx.store.listAnswer(user.kotBot, status, search, 'Orders fetched successfully');
  sendText(res, 200, 'application/json; charset=utf-8', answer);
};

async function orderAction(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  action: ActionName,
  rawId: string,
): Promise<void> {
  let id: string;
  try {
    // Throws on a malformed escape such as "%" or "%zz", which is the client's mistake and so
    // becomes a 400.
    id = decodeURIComponent(rawId);
  } catch {
    throw new HttpError(400, 'The order id is not a valid path segment');
  }
  // Measured after decoding: 200 characters pass, 201 do not, and "%20" counts as one.
  if (id.length > MAX_ORDER_ID_LENGTH) {
    sendJson(res, 404, {
      success: false,
      data: action === 'ready' ? null : [],
      message: 'Order not found',
    });
    return;
  }
  const { user } = authorised(ctx, req);
  if (action !== 'ready') await readJsonBody(req);
  // Placed after the token check and the body but before the store, so calls the store refuses are
  // counted and calls that fail earlier are not.
  ctx.received?.add(action, id);
  const station = user.kotBot;
  const result =
    action === 'accept'
      ? ctx.store.accept(station, id)
      : action === 'printed'
        ? ctx.store.printed(station, id)
        : ctx.store.ready(station, id);
  if (!result.ok) {
    ctx.log(`orders: ${action} ${typedText(id)} refused: ${typedText(result.message, 200)}`);
    // Failure data keeps the action's own shape: null for ready, an empty list for accept and
    // printed.
    sendJson(res, result.status, {
      success: false,
      data: action === 'ready' ? null : [],
      message: result.message,
    });
    return;
  }
  ctx.log(`orders: ${typedText(result.message, 200)}`);
  if (action === 'accept') ctx.hub.pendingRefresh(station);
  const data: Json =
    action === 'ready' ? { id: result.record.id, status: result.record.status } : [];
  sendJson(res, 200, { success: true, data, message: result.message });
}

const ROUTES: Readonly<Record<string, Route>> = {
  [`${PREFIX}/auth/signin`]: { method: 'POST', handler: signin },
  [`${PREFIX}/logout`]: { method: 'POST', handler: logout },
  [`${PREFIX}/change-password`]: { method: 'POST', handler: changePassword },
  [`${PREFIX}/orders`]: { method: 'GET', handler: orders },
};

/**
 * orderAction relies on ready being a GET: it reads no body for that action.
 */
const ACTION_METHODS: Readonly<Record<ActionName, 'GET' | 'POST'>> = {
  accept: 'POST',
  printed: 'POST',
  ready: 'GET',
};

/** Answers a request under /api/; errors become JSON failures. */
export async function handleApi(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // A pathname begins with "/", so a lookup in this plain object cannot hit an inherited key such
  // as "constructor". A known path with the wrong method gets a 405 and does not fall through to
  // the 404.
  const route = ROUTES[url.pathname];
  if (route) {
    if (req.method !== route.method) throw new HttpError(405, 'Method not allowed');
    await route.handler(ctx, req, res, url);
    return;
  }
  const m = ACTION_PATH.exec(url.pathname);
  if (m) {
    // The cast holds because the pattern admits just these three words; a new action must be added
    // to the pattern, the type and ACTION_METHODS together.
    const action = m[1] as ActionName;
    if (req.method !== ACTION_METHODS[action]) throw new HttpError(405, 'Method not allowed');
    await orderAction(ctx, req, res, action, m[2]);
    return;
  }
  throw new HttpError(404, 'Not found');
}
