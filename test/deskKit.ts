/**
 * The peers of the ticket desk's tests: an order server model behind a real Socket.IO server, a
 * physical printer that counts the complete tickets it printed, and a station process (desk, order
 * store, board view, clock) that can be killed and started again over the same device storage.
 */
import { FutureDataProvider } from '../src/provider/futureDataProvider';
import type { OrderStatus } from '../src/models/orders/order_status';
import { createLiveConnection, type SocketLiveConnection } from '../src/services/liveConnection';
import {
  PrinterDriver,
  type PrinterDevice,
  type PrintResult,
} from '../src/services/printer/driver';
import { encodeJob } from '../src/services/printer/escpos';
import { RecordingTransport, type FakePrinterState } from '../src/services/printer/fakeTransport';
import type { Clock } from '../src/services/timing/clock';
import {
  PRINTER_LINK_KEY,
  PrinterLink,
  type LinkDriver,
} from '../src/services/printer/printerLink';
import { MemoryPrefs } from '../src/services/sharedPrefService/backends';
import { TicketDesk, type DeskView } from '../src/screens/home/ticketDesk';
import { ManualClock } from './manualClock';
import type { SocketPeer } from './socketPeer';

// ---------------------------------------------------------------------------------------------
// The order server

export interface OrderRow {
  id: string;
  station: string;
  status: 'pending' | 'accepted' | 'ready';
  /** null: the list leaves "is_printed" out. */
  isPrinted: number | null;
  /** The server's "order_date". */
  placed: string;
}

/**
 * How an endpoint answers: as it should, with no answer, refused, without "success", or (lists
 * only) with an order that cannot be read (a numeric id).
 */
export type AnswerMode = 'ok' | 'fail' | 'refuse' | 'absent' | 'unreadable';

export class OrderBackend {
  readonly rows = new Map<string, OrderRow>();
  /** Successful accepts per order id. */
  readonly accepts = new Map<string, number>();
  /** Orders whose accept was answered with a refusal (or no "success") while they were pending. */
  readonly refused = new Set<string>();
  /** "printed" reports the server took, per order id. */
  readonly reports = new Map<string, number>();
  readonly calls: string[] = [];
  delayMs = 0;
  outstanding = 0;
  listMode: AnswerMode = 'ok';
  acceptMode: AnswerMode = 'ok';
  printedMode: AnswerMode = 'ok';
  /** When set, accepts answer this body as it is. */
  acceptAnswer?: unknown;
  private next = 1;

  constructor(private readonly peer: SocketPeer) {}

  create(station: string, isPrinted: number | null = 0, placed = '2024-06-01 12:00'): string {
    const id = `o${this.next++}`;
    this.rows.set(id, { id, station, status: 'pending', isPrinted, placed });
    return id;
  }

  /** Creates an order and announces it on the station's new-order event. */
  announceNew(station: string, isPrinted: number | null = 0, placed?: string): string {
    const id = this.create(station, isPrinted, placed);
    this.announce(station, id);
    return id;
  }

  announce(station: string, id: string): void {
    this.peer.io.emit(`newOrderRequest${station}`, JSON.stringify({ id }));
  }

  /** Marks an order printed from outside this station (another device, the server itself). */
  markPrinted(id: string): void {
    const row = this.rows.get(id);
    if (row) row.isPrinted = 1;
  }

  private readonly holds: { prefix: string; gate: Promise<void> }[] = [];

  /**
   * Holds the answer of the next call starting with `prefix`: the server reads its records at
   * once, and the answer arrives when the returned function is called.
   */
  holdNext(prefix: string): () => void {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.holds.push({ prefix, gate });
    return release;
  }

  private async answer(call: string, mode: AnswerMode, body: () => unknown): Promise<string> {
    this.calls.push(call);
    this.outstanding += 1;
    try {
      const held = this.holds.findIndex((hold) => call.startsWith(hold.prefix));
      if (held >= 0) {
        const [{ gate }] = this.holds.splice(held, 1);
        const text = mode === 'ok' ? JSON.stringify(body()) : undefined;
        this.outstanding -= 1;
        await gate;
        this.outstanding += 1;
        if (text !== undefined) return text;
      }
      const delay = this.delayMs;
      await new Promise((resolve) =>
        delay > 0 ? setTimeout(resolve, delay) : setImmediate(resolve),
      );
      if (mode === 'fail') throw new Error(`${call}: no answer`);
      if (mode === 'refuse') return JSON.stringify({ success: false, message: 'Refused' });
      if (mode === 'absent') return JSON.stringify({ data: [] });
      const answer = body();
      if (mode === 'unreadable' && call.startsWith('list:')) {
        const { data } = answer as { data: { items: unknown[] } };
        data.items.push({ id: 7, order_no: '7', is_printed: 0 });
      }
      return JSON.stringify(answer);
    } finally {
      this.outstanding -= 1;
    }
  }

  list(station: string, status: OrderStatus, search: string): Promise<string> {
    const mode = this.listMode;
    return this.answer(`list:${status}:${search}`, mode, () => {
      const items = [...this.rows.values()]
        .filter((r) => r.station === station && r.status === status && r.id.includes(search))
        .map((r) => {
          const order: Record<string, unknown> = {
            id: r.id,
            order_no: r.id,
            area_name: 'Hall',
            order_date: r.placed,
            table_number: '4',
            waiter_name: 'Asha',
            status: r.status,
            order_items: [{ id: `${r.id}-1`, item_name: 'Paneer Tikka', quantity: 2, batch_id: 1 }],
          };
          if (r.isPrinted !== null) order.is_printed = r.isPrinted;
          return order;
        });
      return { success: true, data: { items, total: items.length } };
    });
  }

  accept(station: string, id: string): Promise<string> {
    const mode = this.acceptMode;
    // An answer without "success" true is a refusal too.
    if ((mode === 'refuse' || mode === 'absent') && this.rows.get(id)?.status === 'pending') {
      this.refused.add(id);
    }
    return this.answer(`accept:${id}`, mode, () => {
      if (this.acceptAnswer !== undefined) return this.acceptAnswer;
      const row = this.rows.get(id);
      if (!row || row.station !== station) return { success: false, message: 'Order not found' };
      if (row.status !== 'pending') return { success: false, message: 'Order already accepted' };
      row.status = 'accepted';
      this.accepts.set(id, (this.accepts.get(id) ?? 0) + 1);
      return { success: true, data: [] };
    });
  }

  printed(id: string): Promise<string> {
    return this.answer(`printed:${id}`, this.printedMode, () => {
      const row = this.rows.get(id);
      if (row) row.isPrinted = 1;
      this.reports.set(id, (this.reports.get(id) ?? 0) + 1);
      return { success: true, data: [] };
    });
  }

  /** Marks an order ready (it leaves both lists). */
  ready(id: string): void {
    const row = this.rows.get(id);
    if (row) row.status = 'ready';
  }
}

// ---------------------------------------------------------------------------------------------
// The printer

const FAULTS: readonly FakePrinterState[] = ['paper-out', 'cover-open', 'offline'];

/**
 * The printer beside the station. A ticket counts as complete when it was written while the
 * printer could print, and no fault came up before the printer was next asked how it is (paper
 * that ran out right after a ticket may have cut it short).
 */
export class PhysicalPrinter {
  readonly transport = new RecordingTransport();
  /** Complete tickets per order number. */
  private readonly complete = new Map<string, number>();
  /** The order numbers of the tickets written in full, in the order they were written. */
  readonly printedInOrder: string[] = [];
  /** When set, a job for an order is held until the promise it gives settles. */
  jobHold: ((orderNo: string) => Promise<void> | undefined) | undefined;
  /** Jobs handed to the printer per order number, complete or not. */
  private readonly started = new Map<string, number>();
  private state: FakePrinterState = 'normal';
  /** The last ticket written since the printer was last asked; a fault now cuts it. */
  private lastJob: string | undefined;
  delayMs = 0;
  outstanding = 0;
  /** Runs once, right after the next complete job (the roll running out, say). */
  afterNextJob: (() => void) | undefined;
  /**
   * When set, asked before each chunk of a ticket is taken (`last`: the ticket's last chunk): a
   * promise it gives holds the chunk until it settles, and 'fail' then fails the write (the link
   * it was going to is gone).
   */
  beforeChunk:
    ((orderNo: string, last: boolean) => Promise<'write' | 'fail'> | undefined) | undefined;
  /** When set, runs once, right after the next ticket's last chunk was taken (the link dropping). */
  afterLastChunk: ((orderNo: string) => void) | undefined;
  /** The tickets handed to a driver and not yet over: their bytes, and how many were taken. */
  private readonly writing: { id: string; bytes: Uint8Array; taken: number; ended: boolean }[] = [];

  constructor(up = true) {
    this.up = up;
    const write = this.transport.write.bind(this.transport);
    this.transport.write = async (bytes) => {
      const job = this.writing.find((entry) => startsAt(entry.bytes, entry.taken, bytes));
      const last = job !== undefined && job.taken + bytes.length === job.bytes.length;
      const held = job && this.beforeChunk?.(job.id, last);
      if (held && (await held) === 'fail') throw new Error('link lost');
      await write(bytes);
      if (job === undefined) return;
      job.taken += bytes.length;
      if (!last) return;
      job.ended = true;
      const after = this.afterLastChunk;
      this.afterLastChunk = undefined;
      after?.(job.id);
    };
  }

  private linkUp = true;
  private writesFail = false;

  /** A printer that is down answers no connection query, cannot be connected, and no byte reaches it. */
  set up(value: boolean) {
    this.linkUp = value;
    this.transport.connectedAnswer = value;
    this.transport.connectAnswer = value;
    this.applyWrites();
  }

  get up(): boolean {
    return this.linkUp;
  }

  /** While true, every write fails (the link drops mid-ticket). */
  set failWrites(value: boolean) {
    this.writesFail = value;
    this.applyWrites();
  }

  private applyWrites(): void {
    this.transport.failWritesFrom = this.writesFail || !this.linkUp ? 0 : null;
  }

  setState(state: FakePrinterState): void {
    if (FAULTS.includes(state) && this.lastJob !== undefined) {
      this.uncount(this.lastJob);
      this.lastJob = undefined;
    }
    this.state = state;
    this.transport.setPrinterState(state);
  }

  get printerState(): FakePrinterState {
    return this.state;
  }

  private uncount(id: string): void {
    this.complete.set(id, (this.complete.get(id) ?? 1) - 1);
  }

  /**
   * A driver of one process over this printer (its handover waits on `clock`); what it writes is
   * counted here.
   */
  driverFor(alive: () => boolean, clock?: Clock): LinkDriver {
    const driver = new PrinterDriver(this.transport, { sleep: async () => undefined, clock });
    const slow = async <T>(work: () => Promise<T>): Promise<T> => {
      if (!alive()) return new Promise<T>(() => undefined);
      this.outstanding += 1;
      try {
        if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
        return await work();
      } finally {
        this.outstanding -= 1;
      }
    };
    return {
      isConnected: () => slow(() => driver.isConnected()),
      connect: (device: PrinterDevice) => slow(() => driver.connect(device)),
      reconnect: (device: PrinterDevice) => slow(() => driver.reconnect(device)),
      disconnect: () => slow(() => driver.disconnect()),
      answersStatus: () => driver.answersStatus(),
      onHealthChange: (listener) => driver.onHealthChange(listener),
      onDisconnect: (listener) => driver.onDisconnect(listener),
      probeStatus: () =>
        slow(async () => {
          await driver.probeStatus();
          this.lastJob = undefined;
        }),
      checkStatus: () =>
        slow(async () => {
          const health = await driver.checkStatus();
          this.lastJob = undefined;
          return health;
        }),
      printJob: (ops) => {
        if (!alive()) return new Promise<PrintResult>(() => undefined);
        const heading = ops.find((op) => op.type === 'line' && op.text.startsWith('#'));
        const id = heading?.type === 'line' ? heading.text.slice(1).split('/')[0] : '?';
        // Counted when handed over, so a test can tell whether a job had started.
        this.started.set(id, (this.started.get(id) ?? 0) + 1);
        const held = this.jobHold?.(id);
        return slow(async () => {
          if (held) await held;
          const entry = { id, bytes: encodeJob(ops), taken: 0, ended: false };
          this.writing.push(entry);
          const result = await driver.printJob(ops).finally(() => {
            this.writing.splice(this.writing.indexOf(entry), 1);
          });
          // Every byte on paper is a ticket, whatever the link did after the last chunk.
          const whole = result.ok || (entry.ended && entry.taken === entry.bytes.length);
          if (whole && !FAULTS.includes(this.state)) {
            this.complete.set(id, (this.complete.get(id) ?? 0) + 1);
            this.printedInOrder.push(id);
            this.lastJob = id;
            const after = this.afterNextJob;
            this.afterNextJob = undefined;
            after?.();
          }
          return result;
        });
      },
    };
  }

  count(id: string): number {
    return this.complete.get(id) ?? 0;
  }

  jobs(id: string): number {
    return this.started.get(id) ?? 0;
  }
}

/** Whether `chunk` is the part of `bytes` that starts at `at`. */
function startsAt(bytes: Uint8Array, at: number, chunk: Uint8Array): boolean {
  if (chunk.length === 0 || at + chunk.length > bytes.length) return false;
  return chunk.every((byte, i) => bytes[at + i] === byte);
}

// ---------------------------------------------------------------------------------------------
// The station

/** The one manual clock of the tests. */
export { ManualClock };

/** The board as the desk sees it. */
export class TestView implements DeskView {
  searchText = '';
  tab = 0;
  printerFlag = false;
  getSearchText(): string {
    return this.searchText;
  }
  getTabIndex(): number {
    return this.tab;
  }
  isPrinterConnected(): boolean {
    return this.printerFlag;
  }
}

/** The printer the station chose once, by its address. */
export const STATION_PRINTER = { name: 'Kitchen Printer', address: 'AA:BB' };

/** How the device's preference store takes writes: at once, after a pause, or not at all. */
export type WriteMode = 'ok' | 'slow' | 'fail';

/**
 * What outlives a process: the device's preference store (with the printer the station chose)
 * and the session stored in it.
 */
export class Device {
  readonly prefs = new MemoryPrefs({
    [PRINTER_LINK_KEY]: JSON.stringify({ device: STATION_PRINTER, kind: 'bluetooth-serial' }),
  });
  session: { _kotType?: string; _id?: string } = { _kotType: 'kitchen', _id: 'u-kitchen' };
  writes: WriteMode = 'ok';
  /** How long a slow write takes. */
  writeMs = 4;
  readsFail = false;
  /** Writes started and not yet ended. */
  outstanding = 0;
  /** Called as each write starts, with what it writes (a test may kill the app inside it). */
  onWrite: ((entries: readonly (readonly [string, string])[]) => void) | undefined;
}

export interface StationPeers {
  peer: SocketPeer;
  backend: OrderBackend;
  printer: PhysicalPrinter;
  device: Device;
}

/** One run of the app: a desk, its printer link, its order store, a board view and a clock. */
export class StationProcess {
  alive = true;
  readonly clock = new ManualClock();
  readonly view = new TestView();
  readonly store: FutureDataProvider;
  readonly desk: TicketDesk;
  readonly printerLink: PrinterLink;
  /** The printer driver under the link (for a probe or check the test starts itself). */
  readonly driver: LinkDriver;
  private link: SocketLiveConnection;
  readonly snacks: string[] = [];
  readonly events: string[] = [];
  private readonly sessionEndListeners = new Set<() => void>();
  private undo: (() => void) | undefined;

  constructor(private readonly peers: StationPeers) {
    const { backend, printer, device } = peers;
    const live = () => this.alive;
    const station = () => device.session._kotType ?? 'null';
    // Work started by a dead process never comes back to it.
    const guard =
      <A extends unknown[]>(work: (...args: A) => Promise<string>) =>
      (...args: A): Promise<string> =>
        live()
          ? work(...args).then(
              (value) => (live() ? value : new Promise<string>(() => undefined)),
              (error: unknown) =>
                live() ? Promise.reject(error) : new Promise<string>(() => undefined),
            )
          : new Promise<string>(() => undefined);
    const list = guard((status: OrderStatus, search: string) => {
      this.events.push(`list:${status}:${search}`);
      return backend.list(station(), status, search);
    });
    this.store = new FutureDataProvider(list);
    this.link = this.newLink();
    const driver = printer.driverFor(live, this.clock);
    this.driver = driver;
    const prefs = {
      load: (keys: readonly string[]) =>
        live() ? device.prefs.load(keys) : new Promise<Map<string, string>>(() => undefined),
      save: (entries: readonly (readonly [string, string])[]) =>
        live() ? device.prefs.save(entries) : new Promise<void>(() => undefined),
      remove: (keys: readonly string[]) => device.prefs.remove(keys),
    };
    this.printerLink = new PrinterLink({
      driver,
      prefs,
      kindOf: () => 'bluetooth-serial',
      clock: this.clock,
    });
    this.desk = new TicketDesk({
      orders: this.store,
      fetchOrders: list,
      acceptOrder: guard((id: string) => {
        this.events.push(`accept:${id}`);
        return backend.accept(station(), id);
      }),
      orderPrinted: guard((id: string) => backend.printed(id)),
      link: this.printerLink,
      buzzer: { play: () => void this.events.push('buzz') },
      snackBar: (message) => this.snacks.push(message),
      sessionValue: (key) => device.session[key],
      prefs: {
        load: (keys) => {
          if (!live()) return new Promise(() => undefined);
          if (device.readsFail) return Promise.reject(new Error('the store cannot be read'));
          return device.prefs.load(keys);
        },
        save: async (entries) => {
          device.onWrite?.(entries);
          // A write the app died inside never lands.
          if (!live()) return new Promise<void>(() => undefined);
          if (device.writes === 'fail') throw new Error('the store cannot be written');
          if (device.writes === 'slow') {
            device.outstanding += 1;
            await new Promise((resolve) => setTimeout(resolve, device.writeMs));
            device.outstanding -= 1;
            if (!live()) return new Promise<void>(() => undefined);
          }
          return device.prefs.save(entries);
        },
        remove: (keys) => device.prefs.remove(keys),
      },
      connection: () => this.link,
      // As in the app: the next board after a logout gets a fresh connection.
      closeConnection: () => {
        this.link.close();
        this.link = this.newLink();
      },
      onSessionEnd: (listener) => {
        this.sessionEndListeners.add(listener);
        return () => this.sessionEndListeners.delete(listener);
      },
      clock: this.clock,
    });
  }

  private newLink(): SocketLiveConnection {
    const link = createLiveConnection(this.peers.peer.url, {
      reconnectionDelay: 5,
      reconnectionDelayMax: 10,
      autoConnect: false,
    });
    return link;
  }

  /** The live connection the desk is using now. */
  get connection(): SocketLiveConnection {
    return this.link;
  }

  /**
   * When true, the board sets up as the app's does: it loads all pending orders into the store,
   * hands that load to the desk, and the desk's start-up catch-up waits for `drawn`.
   */
  drawLate = false;

  /**
   * The board's set-up: its handlers on the live connection, and the desk's catch-up; the printer
   * link connects the remembered printer (once per process).
   */
  attach(): void {
    this.undo?.();
    const boardLoad = this.drawLate ? this.store.getOrderList('', 'pending') : undefined;
    boardLoad?.catch(() => undefined);
    this.undo = this.desk.connectToServer(this.view, boardLoad, this.drawLate);
    void this.printerLink.start();
  }

  /** The board has drawn its first list. */
  drawn(): void {
    this.desk.boardDrawn(this.view);
  }

  detach(): void {
    this.undo?.();
    this.undo = undefined;
  }

  /**
   * The board's printer check: the flag follows the printer, the link is told what was found,
   * and a printer found catches up.
   */
  async checkPrinter(): Promise<void> {
    const was = this.view.printerFlag;
    this.view.printerFlag = this.peers.printer.up;
    this.printerLink.noteConnection(this.peers.printer.up);
    if (this.view.printerFlag && !was) await this.desk.printerFound();
  }

  /** A confirmed logout. */
  logout(): void {
    this.detach();
    for (const listener of [...this.sessionEndListeners]) listener();
  }

  /** The app killed: nothing it started comes back, its link goes. */
  kill(): void {
    this.alive = false;
    this.detach();
    this.link.close();
    this.printerLink.dispose();
  }

  /** Resolves once the live link is up (as the desk sees it). */
  whenLinked(): Promise<void> {
    if (this.desk.linkConnected) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.desk.addListener(() => {
        if (this.desk.linkConnected) {
          stop();
          resolve();
        }
      });
    });
  }
}

/**
 * Resolves once everything the server sent before now has reached `connection`: a marker sent
 * after it comes back (sent again while the link is down and the marker lost).
 */
let markers = 0;
export function delivered(peer: SocketPeer, connection: SocketLiveConnection): Promise<void> {
  const token = `marker-${++markers}`;
  return new Promise((resolve) => {
    const resend = setInterval(() => {
      // A connection closed for good (the app killed) hears nothing more.
      if (!connection.socket.active) {
        clearInterval(resend);
        connection.off('fromServer', handler);
        resolve();
        return;
      }
      peer.io.emit('fromServer', token);
    }, 20);
    const handler = (payload: unknown) => {
      if (payload !== token) return;
      clearInterval(resend);
      connection.off('fromServer', handler);
      resolve();
    };
    connection.on('fromServer', handler);
    peer.io.emit('fromServer', token);
  });
}

/** Waits until no request, print or store write is under way and nothing is left to run. */
export async function settle(peers: {
  backend: OrderBackend;
  printer: PhysicalPrinter;
  device?: Device;
}): Promise<void> {
  let quiet = 0;
  for (let turns = 0; quiet < 3; turns++) {
    if (turns > 100_000) throw new Error('the desk never settled');
    await new Promise((resolve) => setImmediate(resolve));
    const busy =
      peers.backend.outstanding + peers.printer.outstanding + (peers.device?.outstanding ?? 0);
    quiet = busy === 0 ? quiet + 1 : 0;
  }
}
