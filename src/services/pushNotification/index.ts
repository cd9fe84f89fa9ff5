import { firebaseConfigured } from './config';
import { NoopPushService } from './noop_service';
import { startService } from './start';
import type { PushService } from './types';

export type { PushService } from './types';

type FirebaseModule = typeof import('./firebase_notification');

// Loaded only in a build that carries a Firebase project, so that a build without one never
// touches the native Firebase SDK.
function firebaseModule(): FirebaseModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose (above)
  return require('./firebase_notification') as FirebaseModule;
}

/** The push service of this build: Firebase when configured, else a logged no-op. */
export function createPushService(): PushService {
  if (!firebaseConfigured()) {
    return new NoopPushService(
      'Push notifications are off: this build has no Firebase project configured',
    );
  }
  return new (firebaseModule().FirebaseNotifcation)();
}

/** Creates the service, subscribes it to the topic and starts its set-up, without waiting. */
export function startPushService(service: PushService = createPushService()): PushService {
  return startService(service);
}

/**
 * Start-up: waits until the default Firebase app is ready, and rejects when it cannot be set up.
 * Resolves at once in a build without a Firebase project.
 */
export async function initializeFirebase(): Promise<void> {
  if (firebaseConfigured()) await firebaseModule().initializeFirebase();
}

/** Registers the handler for messages that arrive while the app is not in front. */
export function registerBackgroundHandler(): void {
  if (firebaseConfigured()) firebaseModule().registerBackgroundHandler();
}
