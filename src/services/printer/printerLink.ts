/**
 * The printer link: the one owner, for the whole process, of the station's printer.
 *
 * It owns
 * - which printer the station chose (its device record and the kind of link it is on), kept in
 *   the preference store across restarts and logouts, and forgotten only when staff disconnect it
 *   on purpose on the printer screen;
 * - connecting it at start-up and again after the link drops (a write that fails, a check that
 *   finds it gone, the transport's own disconnect event), with a pause of 1 s doubling to 30 s
 *   for as long as a printer is remembered and not connected;
 * - the printer's health: the status requests and the rule for printers that do not answer them,
 *   the recheck every 5 s while a fault lasts, and the printer bar the board shows.
 *
 * The ticket desk asks it whether a ticket may go now and writes tickets through it; it is told,
 * once each time, when the printer becomes ready again. The printer screen connects and
 * disconnects through it, and the board reads it.
 *
 * The status rule: a printer that answered status on this connection is asked before every
 * ticket and its answer awaited (one slow or missing answer gives no verdict for that ticket
 * only). A printer that never answered on this connection is printed to without waiting: it is
 * still asked, without anyone waiting, whenever a ticket is on its way and at least once a
 * minute, and counts as answering from its first readable answer. A fault seen at any time
 * (by a check, a probe or the answer after a ticket) stops the next ticket, and stands until a
 * readable answer says the printer is fine again: an unanswered check never clears it.
 *
 * What an answer means for tickets is a pure verdict (`printVerdict`, `verdict`); `note` takes
 * the answer up: it shows the bar, watches the printer, drops the link or tells the desk it is
 * ready. `mayPrint` is both, for a caller that acts on the verdict at once.
 */
import { ChangeNotifier } from '../../provider/changeNotifier';
import { debugLog, errorText } from '../debugLog';
import type { PrefsBackend } from '../sharedPrefService/backends';
import { Backoff } from '../timing/backoff';
import { realClock, type Timers } from '../timing/clock';
import { StaleGuard, type Stamp } from '../timing/staleGuard';
import {
  ChosenPrinterMemory,
  printerLabel,
  type ChosenPrinter,
  type LinkKind,
} from './chosenPrinter';
import {
  CONNECTION_CHANGED,
  PrinterModuleMissingError,
  PrinterPermissionError,
  type PrinterDevice,
  type PrinterHealth,
  type PrintOp,
  type PrintResult,
} from './driver';
import { HealthWatch } from './healthWatch';
import { PrinterChooseAgainError } from './linkErrors';
import { ReadySignal } from './readySignal';
import { askHealth, askPrinter, connectionAnswer } from './statusRule';
import {
  CHOOSE_AGAIN,
  LAN_MODULE_MISSING,
  MODULE_MISSING,
  noPrinterAlert,
  PERMISSION_MISSING,
  PRINTER_ALERTS,
  PRINTER_UNREACHABLE,
  type PrinterAlert,
} from './printerAlerts';
import { printVerdict, type PrinterAnswer, type PrintVerdict } from './printVerdict';

export {
  ChosenPrinterMemory,
  PRINTER_LINK_KEY,
  printerLabel,
  readChosenPrinter,
  type ChosenPrinter,
  type LinkKind,
} from './chosenPrinter';
export { BluetoothOffError, ChoiceReplacedError, PrinterChooseAgainError } from './linkErrors';
export {
  BLUETOOTH_OFF_MESSAGE,
  CHOOSE_AGAIN,
  isFault,
  LAN_MODULE_MISSING,
  MODULE_MISSING,
  MODULE_MISSING_MESSAGE,
  noPrinterAlert,
  PERMISSION_MISSING,
  PRINTER_ALERTS,
  PRINTER_UNREACHABLE,
  type PrinterAlert,
} from './printerAlerts';
export {
  printVerdict,
  type PrinterAnswer,
  type PrintVerdict,
  type VerdictState,
} from './printVerdict';

export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;
export { FAULT_RECHECK_MS, SILENT_PROBE_MS } from './healthWatch';

/**
 * - none: no printer chosen, none connected;
 * - connecting: a connection under way;
 * - connected;
 * - waiting: a remembered printer that could not be reached, tried again after a pause;
 * - permission: a remembered printer the app may not reach (the Bluetooth permission is missing);
 * - unavailable: the printing library's native module is not in this build;
 * - choose-again: a remembered printer this browser cannot connect again by itself (a Bluetooth
 *   LE printer after a reload, where the browser does not hand back the devices allowed before):
 *   it waits for staff to pick it again in the browser's chooser, and is not tried again.
 */
export type LinkPhase =
  'none' | 'connecting' | 'connected' | 'waiting' | 'permission' | 'unavailable' | 'choose-again';

/** What the link uses of the printer driver. */
export interface LinkDriver {
  isConnected(): Promise<boolean | null>;
  connect(device: PrinterDevice): Promise<boolean>;
  reconnect(device: PrinterDevice): Promise<boolean>;
  disconnect(): Promise<void>;
  printJob(ops: readonly PrintOp[]): Promise<PrintResult>;
  /** Asks and waits for the answer; never rejects. */
  checkStatus(): Promise<PrinterHealth>;
  /** Asks without anyone waiting; an answer comes through `onHealthChange`. */
  probeStatus(): Promise<void>;
  answersStatus(): boolean;
  onHealthChange(listener: (health: PrinterHealth | null) => void): () => void;
  onDisconnect(listener: () => void): () => void;
  /** The record that connects the linked printer again without a tap, when it is another. */
  connectedDevice?(): PrinterDevice | null;
}

export interface PrinterLinkDeps {
  driver: LinkDriver;
  /** The preference store, where the chosen printer outlives the app. */
  prefs: PrefsBackend;
  /** The kind of link a device of the printer list is on. */
  kindOf(device: PrinterDevice): LinkKind;
  /** The timers of the reconnections, the stable-link wait, the fault recheck and the probe. */
  clock?: Timers;
}

export class PrinterLink extends ChangeNotifier {
  private _chosen: ChosenPrinter | null = null;
  private _phase: LinkPhase = 'none';
  private _alert: PrinterAlert | null = null;
  private started: Promise<void> | null = null;
  /** Renewed by deliberate connects and disconnects: what an older one started does nothing more. */
  private readonly guard = new StaleGuard();
  private attempt: Promise<void> | null = null;
  /** The status check of the newest connection, until it is over. */
  private linking: Promise<void> = Promise.resolve();
  private readonly backoff = new Backoff({ first: RECONNECT_FIRST_MS, max: RECONNECT_MAX_MS });
  /** The printer's state from its last readable answer; a fault in it stops tickets. */
  private lastRead: PrinterHealth | null = null;
  private reconnectTimer: unknown;
  private stableTimer: unknown;
  /** The fault recheck and the probe of a silent printer. */
  private readonly watch: HealthWatch;
  /** Tells the desk, once each time, that the printer is ready again. */
  private readonly ready = new ReadySignal();
  /** Where the chosen printer outlives the app. */
  private readonly memory: ChosenPrinterMemory;
  private readonly clock: Timers;
  private readonly undos: (() => void)[] = [];

  constructor(private readonly deps: PrinterLinkDeps) {
    super();
    this.clock = deps.clock ?? realClock;
    this.memory = new ChosenPrinterMemory(deps.prefs);
    this.watch = new HealthWatch({
      clock: this.clock,
      driver: deps.driver,
      connected: () => this.connected,
      recheck: () => void this.askPrinter().then((answer) => this.note(answer)),
    });
    this.undos.push(deps.driver.onHealthChange((health) => this.healthSeen(health)));
    this.undos.push(deps.driver.onDisconnect(() => this.dropped('the link reported a disconnect')));
  }

  // ---- what the board, the screen and the desk read

  /** The printer the station chose; null when none is remembered. */
  get chosen(): ChosenPrinter | null {
    return this._chosen;
  }

  get phase(): LinkPhase {
    return this._phase;
  }

  get connected(): boolean {
    return this._phase === 'connected';
  }

  /** What the printer bar says of the printer itself (a fault, a warning, not reachable). */
  get alert(): PrinterAlert | null {
    return this._alert;
  }

  /** The printer bar, with `owed` tickets waiting. */
  printerBar(owed: number): PrinterAlert | null {
    if (this._alert !== null) return this._alert;
    if (owed > 0 && this._chosen === null && !this.connected) return noPrinterAlert(owed);
    return null;
  }

  /** Calls `listener` each time the printer becomes ready after it was not; returns the undo. */
  onReady(listener: () => void): () => void {
    return this.ready.listen(listener);
  }

  // ---- start-up, choosing, forgetting

  /** Takes up the remembered printer and connects it; once per process. */
  start(): Promise<void> {
    this.started ??= this.takeUp();
    return this.started;
  }

  private async takeUp(): Promise<void> {
    const stamp = this.guard.stamp();
    const stored = await this.memory.recall();
    // A printer chosen or disconnected on the screen meanwhile wins.
    if (!stamp.current || stored === null) return;
    this._chosen = stored;
    debugLog(`remembered printer: ${printerLabel(stored.device)} (${stored.kind})`);
    this.notifyListeners();
    if (this._phase !== 'connected') this.tryConnect();
  }

  /**
   * Connects `device`, chosen on the printer screen; once connected it is the station's printer,
   * remembered. Resolves true when connected; false or a rejection: not connected.
   */
  async connect(device: PrinterDevice): Promise<boolean> {
    const stamp = this.guard.renew();
    this.stopTimers();
    this.setPhase('connecting');
    let connected = false;
    try {
      connected = await this.deps.driver.connect(device);
    } finally {
      if (stamp.current && !connected) this.attemptFailed();
    }
    if (!stamp.current || !connected) return connected;
    // A printer picked in the browser's chooser is remembered by its own record, not the row.
    const record = this.deps.driver.connectedDevice?.() ?? device;
    // What another printer last said is no word on this one.
    if (this._chosen?.device.address !== record.address) this.lastRead = null;
    this._chosen = { device: record, kind: this.deps.kindOf(record) };
    this.backoff.reset();
    this.store(this._chosen);
    debugLog(`printer chosen: ${printerLabel(device)} (${this._chosen.kind})`);
    this.linking = this.linked(stamp);
    return true;
  }

  /** Resolves once the newest connection's first status check is over. */
  settled(): Promise<void> {
    return this.linking;
  }

  /** Staff disconnect the printer on purpose: it is forgotten, and never connected again. */
  disconnect(): Promise<void> {
    this.guard.renew();
    this.stopTimers();
    const was = this._chosen;
    this._chosen = null;
    this.store(null);
    this.ready.reset();
    this.lastRead = null;
    this._alert = null;
    this.setPhase('none');
    this.notifyListeners();
    if (was) debugLog(`printer ${printerLabel(was.device)} disconnected on purpose and forgotten`);
    return this.deps.driver.disconnect();
  }

  /**
   * What the board's printer check found: a connection the link did not know of is taken up,
   * and a check that finds none drops the link.
   */
  noteConnection(answer: boolean | null): void {
    if (answer === true && !this.connected && this.attempt === null) {
      this.clearTimer('reconnectTimer');
      this.linking = this.linked(this.guard.stamp());
    } else if (answer === false && this.connected) {
      this.dropped('the printer check found no printer');
    }
  }

  private store(chosen: ChosenPrinter | null): void {
    this.memory.store(chosen);
  }

  /** Resolves once every store of the chosen printer asked for so far is written. */
  saved(): Promise<void> {
    return this.memory.saved();
  }

  // ---- connecting again

  private tryConnect(): void {
    const chosen = this._chosen;
    if (this.attempt !== null || chosen === null || this.connected) return;
    const stamp = this.guard.stamp();
    this.setPhase('connecting');
    this.attempt = (async () => {
      let connected = false;
      try {
        connected = await this.deps.driver.reconnect(chosen.device);
      } catch (error) {
        if (!stamp.current) return;
        if (error instanceof PrinterModuleMissingError) {
          debugLog(`printer ${printerLabel(chosen.device)} not connected: ${error.message}`);
          this.setAlert(chosen.kind === 'lan' ? LAN_MODULE_MISSING : MODULE_MISSING);
          this.setPhase('unavailable');
          return;
        }
        if (error instanceof PrinterPermissionError) {
          debugLog(`printer ${printerLabel(chosen.device)} not connected: permission missing`);
          this.setAlert(PERMISSION_MISSING);
          this.setPhase('permission');
          // Only the permission is looked at again, at the longest pause.
          this.schedule(RECONNECT_MAX_MS);
          return;
        }
        if (error instanceof PrinterChooseAgainError) {
          // Trying again would only fail again: the printer waits for a pick on the screen.
          debugLog(`printer ${printerLabel(chosen.device)} not connected: ${error.message}`);
          this.ready.reset();
          this.setAlert(CHOOSE_AGAIN);
          this.setPhase('choose-again');
          return;
        }
        debugLog(`printer ${printerLabel(chosen.device)} not reached: ${errorText(error)}`);
      }
      if (!stamp.current) {
        // Disconnected on purpose meanwhile: a connection that came about anyway is let go.
        if (connected && this._chosen === null && this._phase === 'none') {
          this.deps.driver.disconnect().catch((error: unknown) => {
            debugLog(`printer disconnect failed: ${errorText(error)}`);
          });
        }
        return;
      }
      if (!connected) {
        this.attemptFailed();
        return;
      }
      debugLog(`printer ${printerLabel(chosen.device)} connected again`);
      this.linking = this.linked(stamp);
      await this.linking;
    })().finally(() => {
      this.attempt = null;
    });
  }

  /** A connection that did not come about: a remembered printer is tried again after a pause. */
  private attemptFailed(): void {
    this.ready.reset();
    if (this._chosen === null) {
      this.setPhase('none');
      return;
    }
    this.setAlert(PRINTER_UNREACHABLE);
    this.setPhase('waiting');
    this.schedule(this.backoff.next());
  }

  private schedule(ms: number): void {
    this.clearTimer('reconnectTimer');
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.tryConnect();
    }, ms);
  }

  /**
   * The link is up: the printer is asked how it is (awaited: no ticket is on its way yet), and
   * the desk told once it is ready. The pause goes back to its first length only once the link
   * has held, so that a printer that drops at once is not connected again in a storm.
   */
  private async linked(stamp: Stamp): Promise<void> {
    this.setPhase('connected');
    this.clearTimer('stableTimer');
    this.stableTimer = this.clock.setTimeout(() => {
      this.stableTimer = undefined;
      if (this.connected) this.backoff.reset();
    }, RECONNECT_MAX_MS);
    let health: PrinterHealth;
    try {
      health = await this.deps.driver.checkStatus();
    } catch (error) {
      debugLog(`printer status request failed: ${errorText(error)}`);
      health = 'unknown';
    }
    if (!stamp.current || !this.connected) return;
    const connected = health !== 'unknown' ? true : await this.connectionAnswer();
    if (!stamp.current || !this.connected) return;
    this.note({ connected, health });
    this.watch.watchSilence();
  }

  /**
   * The link dropped: tickets wait, and a remembered printer is connected again. The desk is told
   * once more when it is ready on the new connection.
   */
  dropped(reason: string): void {
    if (!this.connected) return;
    debugLog(`printer link dropped: ${reason}`);
    this.clearTimer('stableTimer');
    this.watch.stop();
    this.ready.reset();
    if (this._chosen === null) {
      this.setAlert(null);
      this.setPhase('none');
      return;
    }
    this.setAlert(PRINTER_UNREACHABLE);
    this.setPhase('waiting');
    this.schedule(this.backoff.next());
  }

  // ---- health

  /** The connection query; a failed one counts as no answer. */
  connectionAnswer(): Promise<boolean | null> {
    return connectionAnswer(this.deps.driver);
  }

  /**
   * Whether a printer is connected, and how it is. A printer that answered its status requests
   * is connected; only one that gave no answer is asked the connection query as well. On the road
   * of a new order this travels while the server's round trips are under way.
   */
  askPrinter(): Promise<PrinterAnswer> {
    return askPrinter(this.deps.driver);
  }

  /**
   * The printer's state by the status rule: awaited from a printer that answers on this
   * connection; from one that never did, asked without waiting ('unknown' at once).
   */
  askHealth(): Promise<PrinterHealth> {
    return askHealth(this.deps.driver);
  }

  /**
   * The printer's state right after a job. A printer that has answered before (on an earlier
   * connection too: chosen again, or connected again while the job ended) is asked and its answer
   * waited for, so that a new connection's first moments are not taken for a printer that never
   * answers, and a fault right after the ticket keeps it owed.
   */
  askHealthAfterJob(): Promise<PrinterHealth> {
    return askHealth(this.deps.driver, this.lastRead !== null);
  }

  /** What `answer` means for tickets now; changes nothing (see `printVerdict`). */
  verdict(answer: PrinterAnswer): PrintVerdict {
    return printVerdict(answer, { linked: this.connected, lastRead: this.lastRead });
  }

  /**
   * Takes an answer up: a readable state is kept (a fault in it stands until a readable answer
   * clears it), the bar says why tickets wait, and the printer is watched (a fault, no answer) or
   * connected again (gone). When tickets may go, the desk is told so once per return.
   */
  note(answer: PrinterAnswer): void {
    const verdict = this.verdict(answer);
    if (answer.connected === true && answer.health !== 'unknown') this.lastRead = answer.health;
    switch (verdict.kind) {
      case 'gone':
        this.dropped('the printer says it is not connected');
        this.ready.reset();
        if (this._chosen !== null || this._phase !== 'none') this.setAlert(PRINTER_UNREACHABLE);
        return;
      case 'no-answer':
        debugLog('the printer cannot be reached: tickets wait');
        this.ready.reset();
        this.setAlert(PRINTER_UNREACHABLE);
        this.watch.watchFault();
        return;
      case 'not-linked':
        // The driver may still say connected (a link whose writes fail): tickets wait for the
        // link to be connected again, at its own pace.
        this.ready.reset();
        if (this._chosen !== null) this.setAlert(PRINTER_UNREACHABLE);
        return;
      case 'fault':
        debugLog(
          answer.health === verdict.health
            ? `printer reports ${verdict.health}: tickets wait`
            : `printer gave no readable answer; ${verdict.health} still stands: tickets wait`,
        );
        this.ready.reset();
        this.setAlert(PRINTER_ALERTS[verdict.health] ?? null);
        this.watch.watchFault();
        return;
      case 'print':
        this.setAlert(PRINTER_ALERTS[verdict.health] ?? null);
        this.ready.tell();
        return;
    }
  }

  /**
   * The verdict on `answer` and its effects (`note`): true when a ticket may go now. Otherwise
   * the bar says why, and the printer is watched or connected again.
   */
  mayPrint(answer: PrinterAnswer): boolean {
    const verdict = this.verdict(answer);
    this.note(answer);
    return verdict.kind === 'print';
  }

  /** A status answer from the connected printer, taken up; true when tickets may go to it. */
  takeHealth(health: PrinterHealth): boolean {
    return this.mayPrint({ connected: true, health });
  }

  /**
   * A readable answer that came by itself (a probe's late answer, the screen's check), taken up
   * like any other: a fault stops tickets, a healthy answer clears a fault that stood.
   */
  private healthSeen(health: PrinterHealth | null): void {
    if (health === null || health === 'unknown' || !this.connected) return;
    this.note({ connected: true, health });
  }

  // ---- writing

  /**
   * Writes one job. A write that fails drops the link (it is connected again); one that goes
   * through shows a link that holds. A job cut off because another connection took over failed
   * with the old connection alone: the new one stays, and the desk is told when it is ready, so
   * that the ticket, still owed, prints there.
   */
  async printJob(ops: readonly PrintOp[]): Promise<PrintResult> {
    let result: PrintResult;
    try {
      result = await this.deps.driver.printJob(ops);
    } catch (error) {
      result = { ok: false, error: errorText(error) };
    }
    if (!result.ok) {
      this.ready.reset();
      if (result.error === CONNECTION_CHANGED) {
        // The new connection's first check is queued behind this job: the desk hears it is ready
        // after this.
        debugLog('a job was cut off by a new printer connection: it stays owed');
      } else {
        this.setAlert(PRINTER_UNREACHABLE);
        this.dropped(`a write failed: ${result.error ?? 'unknown error'}`);
      }
    }
    return result;
  }

  // ---- the rest

  private setPhase(phase: LinkPhase): void {
    if (phase === this._phase) return;
    this._phase = phase;
    this.notifyListeners();
  }

  private setAlert(alert: PrinterAlert | null): void {
    const same = alert?.level === this._alert?.level && alert?.message === this._alert?.message;
    if (same) return;
    this._alert = alert;
    this.notifyListeners();
  }

  private clearTimer(name: 'reconnectTimer' | 'stableTimer'): void {
    if (this[name] === undefined) return;
    this.clock.clearTimeout(this[name]);
    this[name] = undefined;
  }

  private stopTimers(): void {
    this.clearTimer('reconnectTimer');
    this.clearTimer('stableTimer');
    this.watch.stop();
  }

  /** For tests: stops every timer and listener. */
  dispose(): void {
    this.guard.renew();
    this.stopTimers();
    for (const undo of this.undos.splice(0)) undo();
    this.ready.clear();
  }
}
