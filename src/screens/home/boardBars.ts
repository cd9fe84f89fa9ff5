/**
 * The board's bars: the printer bar (the printer's own state, or the tickets waiting for a
 * printer) and the red bar while the order server does not answer, and when each calls for a
 * redraw.
 */
import type { PrinterAlert } from '../../services/printer/printerLink';
import type { BoardDesk, BoardLink, BoardServerReach } from './boardContract';

/** The red bar while the order server does not answer. */
export const SERVER_UNREACHABLE_MESSAGE = 'Order server not reachable';

/** The printer bar: the printer's own state, or the tickets waiting for a printer. */
export function printerBarOf(link: BoardLink, desk: BoardDesk): PrinterAlert | null {
  return link.printerBar(desk.owedCount);
}

/**
 * What the board shows of the desk and the link: the live dot, "Test Print" (`printerFlag`), the
 * printer bar. Two equal texts show the same.
 */
export function shownOfDeskAndLink(
  desk: BoardDesk,
  printerFlag: boolean,
  bar: PrinterAlert | null,
): string {
  return JSON.stringify([desk.linkConnected, printerFlag, bar?.level, bar?.message]);
}

/** Calls `redraw` each time the server bar comes or goes; returns its undo. */
export function watchServerBar(reach: BoardServerReach, redraw: () => void): () => void {
  let shown = reach.unreachable;
  return reach.addListener(() => {
    if (reach.unreachable === shown) return;
    shown = reach.unreachable;
    redraw();
  });
}
