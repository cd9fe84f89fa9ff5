/**
 * What the board says in its snack bars when a page or a request did not go: a printer at fault
 * in the printer bar's words, no printer connected, no answer from the order server.
 */
import { TransportError } from '../../services/apiServices/apiBase';
import { debugLog } from '../../services/debugLog';
import { CANNOT_REACH_SERVER } from '../../utils/server_answer';
import type { HomeDeps, SnackBarKind } from './boardContract';

export const NOT_CONNECTED_MESSAGE = 'Bluetooth Not Connected !';

export type BoardWordsDeps = Pick<
  HomeDeps,
  'link' | 'buildSnackBar' | 'showSnackBar' | 'topSnackBar'
>;

export class BoardWords {
  /** `isSetUp`: a board that went says nothing more. */
  constructor(
    private readonly deps: BoardWordsDeps,
    private readonly isSetUp: () => boolean,
  ) {}

  /** A bottom snack bar. */
  snackBar(kind: SnackBarKind, message: string): void {
    this.deps.showSnackBar(this.deps.buildSnackBar(kind, message));
  }

  /** A request of a button that got no answer: said in the top snack bar. */
  noAnswer(what: string, error: unknown): void {
    if (!(error instanceof TransportError) || !this.isSetUp()) return;
    debugLog(`${what}: no answer from the order server`);
    this.deps.topSnackBar?.(CANNOT_REACH_SERVER);
  }

  /**
   * A page the printer did not take: the bottom snack bar says why in the printer bar's words
   * ("Printer: out of paper"), or that no printer is connected.
   */
  printerFault(): void {
    if (!this.isSetUp()) return;
    const alert = this.deps.link.alert;
    if (alert?.level === 'fault') this.snackBar('error', alert.message);
    else if (!this.deps.link.connected) this.snackBar('error', NOT_CONNECTED_MESSAGE);
  }
}
