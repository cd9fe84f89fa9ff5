import { debugLog, errorText } from '../debugLog';
import type { PushService } from './types';

/** Starts an operation without waiting for it; a failure, thrown or rejected, is only logged. */
function fireAndLog(what: string, operation: () => Promise<void>): void {
  try {
    operation().catch((error: unknown) => debugLog(`${what} failed: ${errorText(error)}`));
  } catch (error) {
    debugLog(`${what} failed: ${errorText(error)}`);
  }
}

/**
 * The root state's start of the push service: the topic subscription, then the set-up, neither
 * waited for. Returns the service at once; a failure of either goes to the debug log only.
 */
export function startService(service: PushService): PushService {
  fireAndLog('Push topic subscription', () => service.subscribeToTopic());
  fireAndLog('Push notification set-up', () => service.handleAsync());
  return service;
}
