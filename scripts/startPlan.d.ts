/*
 * Types the CommonJS module startPlan.js, which turns arguments and environment into one plan.
 */
import type { BuildSettings } from '../src/utils/settings';

export declare const DEFAULT_HOST: string;
export declare const DEFAULT_PORT: number;
export declare const DEFAULT_SOCKET_PORT: number;
export declare class StartUsageError extends Error {
  constructor(message: string);
}

export interface StartPlan {
  host: string;
  port: number;
  socketPort: number;
  /**
   * A copy of `env` without blank station variables; the caller's object stays unchanged.
   */
  buildEnv: Record<string, string | undefined>;
  settings: BuildSettings;
  digest: string;
  exportDir: string;
  serverArgs: string[];
}

/**
 * Throws StartUsageError when both ports match, as `--port 8081` does against the default socket
 * port.
 */
export declare function startPlan(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  root: string,
): StartPlan;
