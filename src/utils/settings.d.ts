/**
 * Types for the CommonJS module settings.js, so that TypeScript callers can use it. Raw
 * environment variables go into resolveSettings, which gives the three station addresses or throws
 * SettingsError; buildSettings runs the same check and adds the other values a build depends on.
 */
export interface StationSettings {
  baseUrl: string;
  socketUrl: string;
  probeHost: string;
}

export interface SettingsInput {
  EXPO_PUBLIC_BASE_URL?: string;
  EXPO_PUBLIC_SOCKET_URL?: string;
  EXPO_PUBLIC_PROBE_HOST?: string;
}

export declare const DEFAULT_BASE_URL: string;
export declare const SOCKET_PORT: number;
export declare class SettingsError extends Error {
  constructor(variable: string, value: string, problem: string);
}
export declare function isLoopbackHost(host: string): boolean;
export declare function resolveSettings(env: SettingsInput): StationSettings;
export interface BuildSettings {
  station: StationSettings;
  publicVariables: Record<string, string | null>;
  firebase: { GOOGLE_SERVICES_JSON: string | null; GOOGLE_SERVICE_INFO_PLIST: string | null };
}

export declare const STATION_VARIABLES: readonly string[];
export declare const FIREBASE_VARIABLES: readonly string[];
export declare function buildSettings(
  env: SettingsInput & Record<string, string | undefined>,
): BuildSettings;
/**
 * Needs the scheme, while hostName takes host[:port] without one; both give an empty string when
 * nothing matches.
 */
export declare function hostOf(origin: string): string;
export declare function hostName(hostAndPort: string): string;
