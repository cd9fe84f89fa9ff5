/*
 * Checks which calls a screen gets when a session ends, recording them in order in one list: login
 * first, then the message.
 */
import { endSession, SESSION_ENDED_MESSAGE } from '../../services/session_events';
import { followSessionEnds } from './sessionEnded';

describe('the screen after the end of a session', () => {
  it.each([
    { reason: 'expired' as const, shown: ['login', `snack: ${SESSION_ENDED_MESSAGE}`] },
    // A confirmed logout shows the login screen itself, with no word of why.
    { reason: 'logout' as const, shown: [] },
  ])('$reason: $shown', ({ reason, shown }) => {
    const seen: string[] = [];
    const stop = followSessionEnds({
      showLogin: () => seen.push('login'),
      snackBar: (message) => seen.push(`snack: ${message}`),
    });
    endSession(reason);
    stop();
    // This second end comes after the unsubscribe, so a listener still attached would double the
    // 'expired' list.
    endSession(reason);
    expect(seen).toEqual(shown);
  });
});
