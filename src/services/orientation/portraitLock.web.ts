/**
 * Locks the page upright in the browser with the Screen Orientation API (or the older
 * `lockOrientation` where only that exists). Desktop browsers refuse outside full screen; the
 * start-up only logs that. The native module is not needed for these few lines, so the web
 * build does not carry it.
 */

/** What the lock uses of `window.screen`; older engines name the legacy call differently. */
export interface LockableScreen {
  orientation?: { lock?: (orientation: string) => Promise<void> };
  lockOrientation?: (orientation: string) => boolean;
  mozLockOrientation?: (orientation: string) => boolean;
  msLockOrientation?: (orientation: string) => boolean;
}

const PORTRAIT_UP = 'portrait-primary';

export async function lockPortrait(
  target: LockableScreen | undefined = typeof screen === 'undefined'
    ? undefined
    : (screen as unknown as LockableScreen),
): Promise<void> {
  const modern = target?.orientation?.lock;
  if (typeof modern === 'function') {
    await modern.call(target?.orientation, PORTRAIT_UP);
    return;
  }
  const legacy = target?.lockOrientation ?? target?.mozLockOrientation ?? target?.msLockOrientation;
  if (typeof legacy === 'function') {
    if (!legacy.call(target, PORTRAIT_UP)) {
      throw new Error(`Applying orientation lock: "${PORTRAIT_UP}" to device was denied`);
    }
    return;
  }
  throw new Error("The browser doesn't support locking screen orientation.");
}
