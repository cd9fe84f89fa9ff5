/**
 * Android and iOS reach network printers (raw TCP) through react-native-tcp-socket, loaded on
 * first use: without its native module (Expo Go, a build without it) the app still starts, and
 * every network printer call fails with a `PrinterModuleMissingError` that says why.
 */
import { NativeModules } from 'react-native';

import { errorText } from '../debugLog';
import { PrinterModuleMissingError } from './driver';
import { LanTransport, type LanPrinters, type LanSocketModule } from './lanTransport';

/** The library's native module as React Native registered it (null when it is not there). */
function nativeModule(): unknown {
  return (NativeModules as Record<string, unknown>).TcpSockets ?? null;
}

/** The library's sockets from its module as the bundler hands it over (default export or not). */
export function socketsOf(mod: unknown): LanSocketModule {
  const lib = mod as { default?: LanSocketModule } & LanSocketModule;
  return lib.default ?? lib;
}

/** react-native-tcp-socket, once its native module is there. */
export async function loadTcpSockets(): Promise<LanSocketModule> {
  if (nativeModule() === null) {
    throw new PrinterModuleMissingError(
      'react-native-tcp-socket: its native module TcpSockets is null in this build',
    );
  }
  try {
    return socketsOf(await import('react-native-tcp-socket'));
  } catch (error) {
    throw new PrinterModuleMissingError(
      `react-native-tcp-socket could not be loaded: ${errorText(error)}`,
    );
  }
}

let shared: LanTransport | null = null;

/** The app's one network printer link (the platform transport and the printer screen share it). */
export function nativeLanTransport(): LanTransport {
  shared ??= new LanTransport({ loadSockets: loadTcpSockets });
  return shared;
}

export function getLanPrinters(): LanPrinters | null {
  return nativeLanTransport();
}
