/**
 * What follows the logout question: only a "Yes" sends the logout request; only the server's
 * confirmation ("success" exactly true) clears the session, ends the session's resources (the live
 * connection) and leaves the login screen alone in the navigator, whatever page was opened while
 * the request was under way. A refusal shows the server's message.
 */
import { debugLog } from '../../services/debugLog';
import { askForConfirmation, type ServerVerdict } from '../../utils/server_answer';

export type LogoutAnswer = ServerVerdict;

export interface LogoutFlowDeps {
  confirm: () => Promise<boolean>;
  logout: () => Promise<string>;
  decode: (text: string) => LogoutAnswer;
  clearSession: () => void;
  endSession: () => void;
  /** The login screen alone in the navigator: no page of the ended session stays under it. */
  showLogin: () => void;
  snackBar: (message: string) => void;
}

export type LogoutOutcome = 'cancelled' | 'loggedOut' | 'refused' | 'failed';

export async function logoutFlow(deps: LogoutFlowDeps): Promise<LogoutOutcome> {
  const yes = await deps.confirm();
  if (!yes) return 'cancelled';
  const answer = await askForConfirmation('logout', deps.logout, deps.decode, (message) =>
    deps.snackBar(message),
  );
  if (typeof answer === 'string') return answer;
  deps.clearSession();
  deps.endSession();
  debugLog('logged out');
  deps.showLogin();
  return 'loggedOut';
}
