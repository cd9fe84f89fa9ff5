/**
 * Compile-time check (no code runs): the native libraries' real default exports offer what the
 * printer links use of them, with the same argument order and result types. `npm run typecheck`
 * fails here when a library's upgrade changes a call the app makes.
 */
import type BleManager from 'react-native-ble-manager';
import type { BleScanMode } from 'react-native-ble-manager';
import type RNBluetoothClassic from 'react-native-bluetooth-classic';

import type { BleManagerLike, LOW_LATENCY_SCAN_MODE } from './bleNative';
import type { BluetoothClassic } from './transport.native';

/** Compiles only when `Actual` can stand where `Wanted` is asked for. */
type Fits<Actual extends Wanted, Wanted> = Actual;

export type BleManagerFits = Fits<typeof BleManager, BleManagerLike>;
export type BluetoothClassicFits = Fits<typeof RNBluetoothClassic, BluetoothClassic>;
/** The scan mode asked for is the library's low-latency one. */
export type LowLatencyFits = Fits<typeof LOW_LATENCY_SCAN_MODE, BleScanMode.LowLatency>;
