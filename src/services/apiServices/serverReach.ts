/**
 * Whether the order server is answering, as the station has seen it: one process-wide record fed
 * by every request of the request layer and by the live connection.
 *
 * A request that fails without an answer, or the live link going down, makes the server
 * unreachable; the first answer of any kind (any HTTP status, or the live link connecting) makes
 * it reachable again. The board shows a bar while it is unreachable.
 *
 * The requests under way are kept by path, so that a screen can learn how a request another part
 * sent (the "printed" report after a hand print) ended.
 */
import { ChangeNotifier } from '../../provider/changeNotifier';

export type RequestOutcome = 'answered' | 'failed';

export class ServerReach extends ChangeNotifier {
  private down = false;
  private readonly underWay = new Map<string, Promise<RequestOutcome>>();

  /** True from a failure without an answer (or the live link's loss) to the next answer. */
  get unreachable(): boolean {
    return this.down;
  }

  /** A request to `path` went out; `outcome` settles with how it ended. */
  requestStarted(path: string, outcome: Promise<RequestOutcome>): void {
    this.underWay.set(path, outcome);
    void outcome.then((how) => {
      if (this.underWay.get(path) === outcome) this.underWay.delete(path);
      if (how === 'answered') this.answered();
      else this.failed();
    });
  }

  /** How the latest request to `path` still under way ends; undefined when none is. */
  outcomeOf(path: string): Promise<RequestOutcome> | undefined {
    return this.underWay.get(path);
  }

  /** The server answered (a request, or the live link connected). */
  answered(): void {
    this.set(false);
  }

  /** A request got no answer, or the live link went down. */
  failed(): void {
    this.set(true);
  }

  private set(down: boolean): void {
    if (down === this.down) return;
    this.down = down;
    this.notifyListeners();
  }
}

/** The station's one record. */
export const serverReach = new ServerReach();
