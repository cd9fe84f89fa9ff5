import { debugLog } from '../debugLog';
import type { PushService } from './types';

/** The push service of a build that cannot receive pushes: it says so once and does nothing. */
export class NoopPushService implements PushService {
  constructor(reason: string) {
    debugLog(reason);
  }

  async subscribeToTopic(): Promise<void> {}

  async handleAsync(): Promise<void> {}
}
