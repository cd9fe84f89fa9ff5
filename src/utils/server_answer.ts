/**
 * One exchange with the order server for the account screens: send, then decode. A request that
 * gets no answer, and an answer that cannot be read, are told to the user in the top snack bar and
 * written to the debug log; the caller gets `undefined` and stops. A session the server ended
 * (401) is only logged: the session's end shows the login screen and says why.
 */
import { SessionEndedError, TransportError } from '../services/apiServices/apiBase';
import { debugLog, errorText } from '../services/debugLog';

export const CANNOT_REACH_SERVER = 'Cannot reach the order server';
export const UNREADABLE_ANSWER = "The order server's answer could not be read";

export async function askServer<T>(
  what: string,
  send: () => Promise<string>,
  decode: (text: string) => T,
  snackBar: (message: string) => void,
): Promise<T | undefined> {
  let text: string;
  try {
    text = await send();
  } catch (error) {
    if (error instanceof SessionEndedError) {
      // The login screen and its own snack bar have taken over; nothing more to say here.
      debugLog(`${what}: ${errorText(error)}`);
    } else if (error instanceof TransportError) {
      debugLog(`${what}: no answer from the order server: ${errorText(error)}`);
      snackBar(CANNOT_REACH_SERVER);
    } else {
      // The answer came but its text could not be decoded.
      debugLog(`${what}: unreadable answer: ${errorText(error)}`);
      snackBar(UNREADABLE_ANSWER);
    }
    return undefined;
  }
  try {
    return decode(text);
  } catch (error) {
    debugLog(`${what}: unreadable answer: ${errorText(error)}`);
    snackBar(UNREADABLE_ANSWER);
    return undefined;
  }
}

/** The text the user sees for a refusal: the server's message, or "null" when it has none. */
export function messageOrNull(message: string | undefined | null): string {
  return message ?? 'null';
}

/** What the station reads of every action answer: the verdict and the server's message. */
export interface ServerVerdict {
  success?: boolean;
  message?: string;
}

/**
 * The one verdict rule of the station's action answers (accounts, accept, "Order Ready"): an
 * answer counts only when "success" is exactly true. Otherwise this gives the text the user sees:
 * the server's message, or "null" when it has none. Undefined for a confirmed answer.
 */
export function refusalOf(verdict: ServerVerdict): string | undefined {
  return verdict.success === true ? undefined : messageOrNull(verdict.message);
}

/** Why an exchange gave no confirmed answer. */
export type NoConfirmation = 'failed' | 'refused' | 'ignored';

/**
 * An exchange whose answer counts only when "success" is exactly true. No answer or an unreadable
 * one gives 'failed' (told by `askServer`); any other verdict shows the server's message and gives
 * 'refused'. `isLive` says whether the caller still wants the answer: once it is false, nothing is
 * shown and the exchange gives 'ignored'.
 */
export function askForConfirmation<T extends ServerVerdict>(
  what: string,
  send: () => Promise<string>,
  decode: (text: string) => T,
  snackBar: (message: string) => void,
): Promise<T | Exclude<NoConfirmation, 'ignored'>>;
export function askForConfirmation<T extends ServerVerdict>(
  what: string,
  send: () => Promise<string>,
  decode: (text: string) => T,
  snackBar: (message: string) => void,
  isLive: () => boolean,
): Promise<T | NoConfirmation>;
export async function askForConfirmation<T extends ServerVerdict>(
  what: string,
  send: () => Promise<string>,
  decode: (text: string) => T,
  snackBar: (message: string) => void,
  isLive: () => boolean = () => true,
): Promise<T | NoConfirmation> {
  const answer = await askServer(what, send, decode, (message) => {
    if (isLive()) snackBar(message);
  });
  if (!isLive()) return 'ignored';
  if (answer === undefined) return 'failed';
  const refusal = refusalOf(answer);
  if (refusal !== undefined) {
    snackBar(refusal);
    return 'refused';
  }
  return answer;
}
