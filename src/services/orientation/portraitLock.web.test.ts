/*
 * Calls the browser's portrait lock with hand-made screen objects, covering the modern promise
 * call, the legacy boolean call and the failures of both.
 */
import { lockPortrait, type LockableScreen } from './portraitLock.web';

describe('portrait lock in the browser', () => {
  it('asks the Screen Orientation API for portrait, top up, and waits for its answer', async () => {
    const lock = jest.fn(async () => {});
    await lockPortrait({ orientation: { lock } });
    expect(lock).toHaveBeenCalledWith('portrait-primary');
  });

  it.each([
    {
      name: 'the browser refuses (outside full screen)',
      target: {
        orientation: {
          // The rejection reaches the caller unchanged; a refusal by the modern call does not fall
          // back to a legacy one.
          lock: async () => {
            throw new Error('NotSupportedError');
          },
        },
      },
      error: 'NotSupportedError',
    },
    {
      name: 'the legacy call says no',
      target: { orientation: {}, mozLockOrientation: () => false },
      error: 'Applying orientation lock: "portrait-primary" to device was denied',
    },
    { name: 'there is no lock at all', target: {}, error: "doesn't support locking" },
    { name: 'there is no screen', target: undefined, error: "doesn't support locking" },
  ] as { name: string; target: LockableScreen | undefined; error: string }[])(
    'fails when $name',
    async ({ target, error }) => {
      // An `undefined` target selects the parameter's default, the global `screen` if there is
      // one, so that row needs an environment whose screen offers no lock.
      await expect(lockPortrait(target)).rejects.toThrow(error);
    },
  );

  it('uses the legacy call where only that exists', async () => {
    const legacy = jest.fn(() => true);
    await lockPortrait({ lockOrientation: legacy });
    expect(legacy).toHaveBeenCalledWith('portrait-primary');
  });
});
