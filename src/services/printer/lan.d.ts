// The platform's network printers: lan.native.ts (Android, iOS) or lan.web.ts (none: browsers
// open no raw sockets), picked by the bundler from the file extension.
import type { LanPrinters } from './lanTransport';

export function getLanPrinters(): LanPrinters | null;
