/**
 * The end of a station session (a logout the server confirmed). Parts that hold resources bound to
 * the session, such as the live order connection, subscribe here and let them go.
 */
import { debugLog, errorText } from './debugLog';

export type SessionEndListener = () => void;

const listeners = new Set<SessionEndListener>();

/** Calls `listener` at every end of a session; returns the function that removes it. */
export function onSessionEnd(listener: SessionEndListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Announces the end of the session to every subscriber; one failing subscriber stops no other. */
export function endSession(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      debugLog(`session end listener failed: ${errorText(error)}`);
    }
  }
}
