/**
 * The end of a station session: a logout the server confirmed, or a session the server no longer
 * knows (it answered 401 to a request that carried the token). Parts that hold resources bound to
 * the session, such as the live order connection, subscribe here and let them go; the app's frame
 * subscribes too and, for a session the server ended, shows the login screen with a word why.
 */
import { debugLog, errorText } from './debugLog';
import { SharedServices } from './sharedPrefService/shared_services';

/** 'logout': confirmed by the server after "Yes"; 'expired': the server refused the token. */
export type SessionEndReason = 'logout' | 'expired';

export type SessionEndListener = (reason: SessionEndReason) => void;

/** The top snack bar after the server ended the session. */
export const SESSION_ENDED_MESSAGE = 'Session ended: please log in again';

const listeners = new Set<SessionEndListener>();

/** Calls `listener` at every end of a session; returns the function that removes it. */
export function onSessionEnd(listener: SessionEndListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Announces the end of the session to every subscriber; one failing subscriber stops no other. */
export function endSession(reason: SessionEndReason = 'logout'): void {
  for (const listener of [...listeners]) {
    try {
      listener(reason);
    } catch (error) {
      debugLog(`session end listener failed: ${errorText(error)}`);
    }
  }
}

/**
 * The server refused `token`: when it is the stored session's, the session ends here as a
 * confirmed logout ends it (the seven session values cleared, the print bookkeeping and the
 * remembered printer kept), announced as 'expired'. A token of an earlier session changes
 * nothing. True when this ended the session.
 */
export function sessionRefusedByServer(token: string | undefined, what: string): boolean {
  const stored = SharedServices.get('_authToken');
  if (stored === undefined || token === undefined || token !== stored) {
    debugLog(`${what}: 401 for a session that has already ended`);
    return false;
  }
  debugLog(`${what}: the order server answered 401; the session ends here`);
  SharedServices.clear();
  endSession('expired');
  return true;
}
