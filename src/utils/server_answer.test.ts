/*
 * Runs askServer with a send function that resolves or rejects on cue, and checks its three
 * results together: the returned value, the debug log lines and the snack bar messages. Failures
 * of sending and of decoding both end in undefined, so the log and the message tell them apart.
 */
import { loginFromJson } from '../models/login';
import { SessionEndedError, TransportError } from '../services/apiServices/apiBase';
import { captureDebugLog } from '../services/debugLog';
import { CANNOT_REACH_SERVER, UNREADABLE_ANSWER, askServer } from './server_answer';

describe('an account exchange that fails', () => {
  it.each([
    {
      name: 'a numeric token',
      // Sending succeeds here and loginFromJson throws; the logged error names the type found, not
      // the number itself.
      send: () => Promise.resolve('{"success":true,"data":{"access_token":987654321012345}}'),
      line: 'login: unreadable answer: FormatError: data.access_token: expected text, got a number',
      snack: UNREADABLE_ANSWER,
    },
    {
      name: 'a token in text that is not JSON',
      // Counted from zero, position 40 is the t of the unquoted token, so the log gives a place
      // instead of the text.
      send: () => Promise.resolve('{"success":true,"data":{"access_token": tok-5f4e3d2c1b}}'),
      line: 'login: unreadable answer: FormatError: not valid JSON (unexpected character at position 40)',
      snack: UNREADABLE_ANSWER,
    },
    {
      name: 'no answer',
      send: () => Promise.reject(new TransportError('request to http://127.0.0.1:9/x failed')),
      line: 'login: no answer from the order server: TransportError: request to http://127.0.0.1:9/x failed',
      snack: CANNOT_REACH_SERVER,
    },
  ])('logs $name without any secret and tells the user', async ({ send, line, snack }) => {
    const capture = captureDebugLog();
    const shown: string[] = [];
    try {
      const answer = await askServer('login', send, loginFromJson, (m) => shown.push(m));
      expect(answer).toBeUndefined();
      // Comparing the whole list also fails on an extra line that might carry the token.
      expect(capture.lines).toEqual([line]);
      expect(shown).toEqual([snack]);
    } finally {
      // Stops the capture even when an expectation throws, so it does not run on into the next
      // case.
      capture.stop();
    }
  });
});

describe('an account exchange whose session the server ended', () => {
  it('is logged and shows nothing of its own (the end of the session says why)', async () => {
    const capture = captureDebugLog();
    const shown: string[] = [];
    try {
      const send = () =>
        Promise.reject(
          new SessionEndedError('POST http://127.0.0.1:9/x: the order server answered 401'),
        );
      const answer = await askServer('logout', send, loginFromJson, (m) => shown.push(m));
      expect(answer).toBeUndefined();
      expect(capture.lines).toEqual([
        'logout: SessionEndedError: POST http://127.0.0.1:9/x: the order server answered 401',
      ]);
      // The SessionEndedError branch logs and returns without calling snackBar.
      expect(shown).toEqual([]);
    } finally {
      capture.stop();
    }
  });
});
