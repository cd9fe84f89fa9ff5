/**
 * The order in which a board lets things start: the desk's start-up catch-up once the first
 * list is on screen (or a moment after the first load's end when no list is drawn), and the
 * printer link and the live connection with it, or a little after set-up at the latest.
 */
import { debugLog, errorText } from '../../services/debugLog';
import type { HomeDeps } from './boardContract';
import type { DeskView } from './ticketDesk';

/**
 * How long after its first load's end a board that drew no list holds the desk's start-up
 * catch-up back.
 */
export const FIRST_DRAW_WAIT_MS = 250;
/**
 * The printer link and the live connection start once the board's first list is on screen (they
 * would hold the main thread while its answer comes in), or this long after set-up at the latest.
 */
export const LINKS_START_LIMIT_MS = 1000;

export type StartOrderDeps = Pick<
  HomeDeps,
  'desk' | 'link' | 'afterFirstFrame' | 'openLiveConnection'
>;

/** One board's start order, from one set-up; `keep` holds the undo of each timer it sets. */
export class BoardStartOrder {
  /** True once the board has drawn its first list. */
  private listSeen = false;
  /** True once the desk's start-up catch-up has been let go on. */
  private deskLetGo = false;
  /** True once this board has started the printer link and let the live connection open. */
  private linksStarted = false;

  constructor(
    private readonly deps: StartOrderDeps,
    private readonly view: DeskView,
    private readonly isSetUp: () => boolean,
    private readonly keep: (undo: () => void) => void,
  ) {}

  /** Set-up: the links start LINKS_START_LIMIT_MS later at the latest. */
  begin(): void {
    const linksLimit = setTimeout(() => this.startLinks(), LINKS_START_LIMIT_MS);
    this.keep(() => clearTimeout(linksLimit));
  }

  /** The board's first load has ended (either way). */
  firstLoadEnded(): void {
    if (!this.listSeen) this.letDeskCatchUp(FIRST_DRAW_WAIT_MS);
  }

  /** The board has drawn its first list: the catch-up goes on once that frame is painted. */
  listDrawn(): void {
    if (this.listSeen || !this.isSetUp()) return;
    this.listSeen = true;
    this.keep(this.deps.afterFirstFrame(() => this.letDeskCatchUp(0)));
  }

  /**
   * Lets the desk's start-up catch-up go on in `ms` (once per board). The first load's end lets it
   * go too, FIRST_DRAW_WAIT_MS later, unless a list was drawn: a board that shows no list ("No Data
   * Found", the offline screen) draws none.
   */
  private letDeskCatchUp(ms: number): void {
    if (this.deskLetGo || !this.isSetUp()) return;
    this.deskLetGo = true;
    const timer = setTimeout(() => {
      this.deps.desk.boardDrawn(this.view);
      this.startLinks();
    }, ms);
    this.keep(() => clearTimeout(timer));
  }

  /** Starts the printer link (it connects the remembered printer) and opens the live connection. */
  private startLinks(): void {
    if (this.linksStarted || !this.isSetUp()) return;
    this.linksStarted = true;
    this.deps.openLiveConnection?.();
    this.deps.link.start().catch((error: unknown) => {
      debugLog(`printer link start failed: ${errorText(error)}`);
    });
  }
}
