import { NoopPushService } from './noop_service';
import { startService } from './start';
import type { PushService } from './types';

export type { PushService } from './types';

/** Browsers get no Firebase push: the service says so once and does nothing. */
export function createPushService(): PushService {
  return new NoopPushService('Push notifications are not available on the web');
}

export function startPushService(service: PushService = createPushService()): PushService {
  return startService(service);
}

export async function initializeFirebase(): Promise<void> {}

export function registerBackgroundHandler(): void {}
