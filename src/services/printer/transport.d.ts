// The platform's printer link: transport.native.ts (Android, iOS) or transport.web.ts (web),
// picked by the bundler from the file extension.
import type { PrinterDevice, PrinterTransport } from './driver';
import type { LinkKind } from './printerLink';

export function createPlatformTransport(): PrinterTransport;

/** The kind of link a device of this platform's printer list is on. */
export function linkKindOf(device: PrinterDevice): LinkKind;
