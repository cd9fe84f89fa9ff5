/** Android and iOS reach network printers (raw TCP) through the transport's own link. */
import { nativeLanTransport, type LanPrinters } from './lanTransport';

export function getLanPrinters(): LanPrinters | null {
  return nativeLanTransport();
}
