/**
 * What the station shows when the server has ended its session (a 401 to a request that carried
 * the token): the whole stack gives way to a fresh login screen, whatever page was in front, and
 * the top snack bar says why. A confirmed logout has its own road (the logout flow) and is not
 * followed here.
 */
import {
  onSessionEnd,
  SESSION_ENDED_MESSAGE,
  type SessionEndReason,
} from '../../services/session_events';

export interface SessionEndScreen {
  /** The login screen alone in the navigator. */
  showLogin(): void;
  snackBar(message: string): void;
}

/** Follows every end of a session while subscribed; returns the undo. */
export function followSessionEnds(
  screen: SessionEndScreen,
  subscribe: (listener: (reason: SessionEndReason) => void) => () => void = onSessionEnd,
): () => void {
  return subscribe((reason) => {
    if (reason !== 'expired') return;
    screen.showLogin();
    screen.snackBar(SESSION_ENDED_MESSAGE);
  });
}
