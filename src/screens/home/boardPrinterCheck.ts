/**
 * The board's printer check: the driver is asked whether a printer is connected (at set-up, after
 * the first frame, and once the printer setup page has closed); the answer sets the printer flag,
 * is told to the printer link, and a printer found where there was none prints the tickets owed
 * meanwhile.
 */
import { debugLog, errorText } from '../../services/debugLog';
import type { HomeDeps } from './boardContract';

/** What the check uses of the board. */
export interface PrinterCheckHost {
  /** The board is on screen (set up, not torn down). */
  isSetUp(): boolean;
  /** The printer flag ("Test Print" shows while it is up). */
  flag(): boolean;
  setFlag(value: boolean): void;
  redraw(): void;
}

export class BoardPrinterCheck {
  /** The printer setup page is open: the printer is checked again once it has closed. */
  private awaitingPrinterScreen = false;

  constructor(
    private readonly deps: Pick<HomeDeps, 'printer' | 'link' | 'desk' | 'navigate'>,
    private readonly host: PrinterCheckHost,
  ) {}

  /** Asks the driver; no answer (or a failed query) leaves the flag as it was. */
  async check(): Promise<void> {
    let answer: boolean | null;
    try {
      answer = await this.deps.printer.isConnected();
    } catch (error) {
      debugLog(`printer connection query failed: ${errorText(error)}`);
      answer = null;
    }
    if (!this.host.isSetUp()) return;
    debugLog(`isConnected : ${String(answer)}`);
    if (answer === null) return;
    this.found(answer);
    debugLog(`_connected : ${String(answer)}`);
  }

  /**
   * The check's answer, told to the printer link too (a connection it did not know of is taken
   * up; a check that finds none drops the link). A printer found connected where none was before
   * also prints the tickets owed meanwhile (orders that arrived while no printer was connected).
   */
  private found(value: boolean): void {
    const was = this.host.flag();
    const newlyConnected = value && !was;
    this.host.setFlag(value);
    // The same answer again changes nothing on screen: no redraw.
    if (value !== was) this.host.redraw();
    if (!this.host.isSetUp()) return;
    this.deps.link.noteConnection(value);
    if (newlyConnected) {
      this.deps.desk.printerFound().catch((error: unknown) => {
        debugLog(`printing owed tickets failed: ${errorText(error)}`);
      });
    }
  }

  /** "Select Printer": the printer setup page. */
  selectPrinter(): void {
    this.awaitingPrinterScreen = true;
    this.deps.navigate('PrintScreen');
  }

  /** The board is in front again: after the printer setup page, the printer is checked again. */
  focused(): void {
    if (!this.awaitingPrinterScreen) return;
    this.awaitingPrinterScreen = false;
    void this.check();
  }
}
