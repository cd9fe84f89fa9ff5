// The platform's printer link: transport.native.ts (Android, iOS) or transport.web.ts (web),
// picked by the bundler from the file extension.
import type { PrinterTransport } from './driver';

export function createPlatformTransport(): PrinterTransport;
