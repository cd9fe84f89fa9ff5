import { resolveSettings } from './settings';

// Expo inlines EXPO_PUBLIC_* variables at bundle time; each must be read by its full name.
const settings = resolveSettings({
  EXPO_PUBLIC_BASE_URL: process.env.EXPO_PUBLIC_BASE_URL,
  EXPO_PUBLIC_SOCKET_URL: process.env.EXPO_PUBLIC_SOCKET_URL,
  EXPO_PUBLIC_PROBE_HOST: process.env.EXPO_PUBLIC_PROBE_HOST,
});

/** Scheme and host of the order server's REST API; no trailing slash, no path. */
export const baseUrl: string = settings.baseUrl;
/** Address of the live-order Socket.IO server. */
export const socketUrl: string = settings.socketUrl;
/** Host the reachability probe asks. */
export const probeHost: string = settings.probeHost;
