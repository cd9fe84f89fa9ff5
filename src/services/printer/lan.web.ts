/** Browsers open no raw sockets: the web has no network printers. */
import type { LanPrinters } from './lanTransport';

export function getLanPrinters(): LanPrinters | null {
  return null;
}
