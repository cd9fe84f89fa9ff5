/*
 * Checks that ending a session reaches its subscribers in the order they joined, past one that
 * throws, and that an undone subscription stays silent.
 */
import { captureDebugLog } from './debugLog';
import { endSession, onSessionEnd } from './session_events';

describe('session end', () => {
  it('tells every subscriber; a failing one is logged and stops no other; undo removes', () => {
    const log = captureDebugLog();
    const seen: string[] = [];
    const stopA = onSessionEnd(() => seen.push('a'));
    const stopB = onSessionEnd(() => {
      throw new Error('socket already gone');
    });
    const stopC = onSessionEnd(() => seen.push('c'));
    endSession();
    expect(seen).toEqual(['a', 'c']);
    expect(log.lines).toEqual(['session end listener failed: socket already gone']);
    stopA();
    stopB();
    endSession();
    // Only the third listener was still subscribed at the second end, so one "c" is added.
    expect(seen).toEqual(['a', 'c', 'c']);
    stopC();
    log.stop();
  });
});
