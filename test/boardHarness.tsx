/**
 * Renders the whole app on the board's page for the board's screen tests: the real order store
 * over HTTP to the local order server (`BoardBackend`, logged in as the kitchen station), a real
 * ticket desk and printer link (made afresh for each board) over a hand-driven connection, a
 * recording printer and the session's memory preference store, and hand-driven connectivity,
 * lifecycle, desk and printer clocks (the tests' manual clock) and back key.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { BackHandler } from 'react-native';

import { MyApp } from '../src/main';
import { ConnectivityProvider } from '../src/provider/conniectivityProvider';
import { createStores, type AppStores } from '../src/provider/stores';
import { ApiBase } from '../src/services/apiServices/apiBase';
import { OrderService } from '../src/services/apiServices/orderService/order_service';
import type { LiveConnection, LiveHandler } from '../src/services/liveConnection';
import { getPrinterLink, setPrinterForTests } from '../src/services/printer';
import type { PrintOp } from '../src/services/printer/driver';
import type { PrinterLink } from '../src/services/printer/printerLink';
import {
  createFakePrinter,
  type FakePrinterState,
  type RecordingTransport,
} from '../src/services/printer/fakeTransport';
import type { PushService } from '../src/services/pushNotification/types';
import { onSessionEnd } from '../src/services/session_events';
import { SharedServices } from '../src/services/sharedPrefService/shared_services';
import { Helper } from '../src/utils/helper';
import { HomeServicesContext } from '../src/screens/home/home';
import type { HomeDeps } from '../src/screens/home/homeState';
import { setPrintScreenSourcesForTests } from '../src/screens/home/printScreenDeps';
import type { Faults } from '../server/faults';
import { TicketDesk } from '../src/screens/home/ticketDesk';
import { BoardBackend } from './boardBackend';
import { HandDrivenConnectivity, instantSteps, resetHosts } from './shellHarness';
import { ManualClock } from './manualClock';

/** A live connection driven by the test: it goes up and down when told. */
export class FakeLiveConnection implements LiveConnection {
  connected = false;
  connectCalls = 0;
  /** How often it was closed for good (the session ended). */
  closeCalls = 0;
  private readonly handlers = new Map<string, Set<LiveHandler>>();

  on(event: string, handler: LiveHandler): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
  }

  off(event: string, handler: LiveHandler): void {
    this.handlers.get(event)?.delete(handler);
  }

  connect(): void {
    this.connectCalls += 1;
  }

  close(): void {
    this.closeCalls += 1;
    this.connected = false;
  }

  emit(event: string, ...args: unknown[]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(...args);
  }

  handlerCount(event: string): number {
    return this.handlers.get(event)?.size ?? 0;
  }

  goUp(): void {
    this.connected = true;
    this.emit('connect');
  }

  goDown(): void {
    this.connected = false;
    this.emit('disconnect');
  }
}

/** The app's lifecycle notices, sent by the test. */
export class HandLifecycle {
  private listeners = new Set<(state: string) => void>();

  subscribe = (listener: (state: string) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  change(state: string): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  get count(): number {
    return this.listeners.size;
  }
}

/** The Android back key: handlers newest first, the first that returns true stops it. */
export class BackKey {
  exits = 0;
  private handlers: (() => boolean | null | undefined)[] = [];

  install(): void {
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      this.handlers.push(handler);
      return {
        remove: () => {
          this.handlers = this.handlers.filter((h) => h !== handler);
        },
      };
    });
    jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {
      this.exits += 1;
    });
  }

  /** Presses back; true when a handler took it. */
  press(): boolean {
    for (const handler of [...this.handlers].reverse()) if (handler() === true) return true;
    return false;
  }

  get listening(): number {
    return this.handlers.length;
  }
}

/** The order number a ticket job is headed with ("#105/2" gives "105"). */
function ticketOrderNo(ops: readonly PrintOp[]): string | undefined {
  for (const op of ops) {
    if (op.type === 'line' && op.text.startsWith('#')) {
      return op.text.slice(1, op.text.lastIndexOf('/'));
    }
  }
  return undefined;
}

const noPush: PushService = {
  subscribeToTopic: async () => undefined,
  handleAsync: async () => undefined,
};

export const SESSION_PREFS = {
  _id: 'u-7',
  _userName: 'Kitchen One',
  _userPhone: '90000x0001',
  _roleName: 'kitchen',
  _areaId: 'area-3',
  _kotType: 'kitchen',
};

export interface BoardUnderTest {
  backend: BoardBackend;
  stores: AppStores;
  printer: RecordingTransport;
  connection: FakeLiveConnection;
  lifecycle: HandLifecycle;
  backKey: BackKey;
  connectivity: HandDrivenConnectivity;
  buzzes: () => number;
  /** The board's ticket desk. */
  desk: TicketDesk;
  clock: ManualClock;
  /** The process-wide printer link (the board's, the desk's and the printer screen's). */
  link: PrinterLink;
  /** The printer link's timers: reconnection, fault rechecks, probes. */
  printerClock: ManualClock;
  /** The order ids whose ticket was handed to the printer, in order. */
  prints: string[];
  /** The order ids sent as ready, in order. */
  readyCalls: string[];
  unmount: () => void;
}

export interface BoardOptions {
  /** Whether the printer answers that it is connected. */
  printer?: boolean;
  /** How the printer answers status requests (a ready printer unless set). */
  printerState?: FakePrinterState;
  online?: boolean;
  prefs?: Partial<Record<keyof typeof SESSION_PREFS, string | undefined>>;
  services?: Partial<HomeDeps>;
  /** Called with the backend before its orders go to the server and the app is rendered. */
  prepare?: (backend: BoardBackend) => void | Promise<void>;
  /** Server faults switched on once the orders are in place, before the app is rendered. */
  faults?: Partial<Faults>;
}

/** What each board leaves to undo: its desk's subscription to the end of the session. */
const undos: (() => void)[] = [];

/** Starts a backend and renders the app on the board's page ("/Home"). */
export async function renderBoard(opts: BoardOptions = {}): Promise<BoardUnderTest> {
  const backend = await BoardBackend.start();
  await opts.prepare?.(backend);
  await backend.seed();
  if (opts.faults) await backend.faults(opts.faults);
  ApiBase.setBaseUrlForTests(backend.url);
  ApiBase.resetHeadersForTests();
  const prefs: Record<string, string> = {};
  for (const [key, value] of Object.entries({ ...SESSION_PREFS, ...opts.prefs })) {
    if (value !== undefined) prefs[key] = value;
  }
  // Not a React hook: the session store's in-memory test backends.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  SharedServices.useMemoryBackends({ prefs, token: backend.token });

  const fake = createFakePrinter();
  fake.transport.devices = [{ name: 'Velmo Test Printer', address: 'TP:00:00:00:00:01' }];
  fake.transport.connectedAnswer = opts.printer === true;
  if (opts.printerState) fake.transport.setPrinterState(opts.printerState);
  const prints: string[] = [];
  // A ticket job is noted by its order's id.
  const printJob = fake.driver.printJob.bind(fake.driver);
  fake.driver.printJob = (ops: readonly PrintOp[]) => {
    const orderNo = ticketOrderNo(ops);
    if (orderNo !== undefined) prints.push(backend.idOfOrderNo(orderNo) ?? `#${orderNo}`);
    return printJob(ops);
  };
  const printerClock = new ManualClock();
  setPrinterForTests(fake.driver, printerClock);
  // The printer screen lists the paired printer, as on Android, and scans for none.
  setPrintScreenSourcesForTests({ scanner: null, pairedPrinters: true });
  const link = getPrinterLink();

  const connectivity = new HandDrivenConnectivity(opts.online === false ? 'none' : 'wifi');
  const stores = createStores({
    connectivity: () =>
      new ConnectivityProvider({ source: connectivity, probe: () => Promise.resolve(true) }),
  });
  const connection = new FakeLiveConnection();
  const lifecycle = new HandLifecycle();
  const backKey = new BackKey();
  backKey.install();
  let buzzes = 0;
  const readyCalls: string[] = [];

  const clock = new ManualClock();
  const desk = new TicketDesk({
    orders: stores.orders,
    fetchOrders: (status, search) => OrderService.getOrderList(status, search),
    acceptOrder: (id) => OrderService.acceptOrder(id),
    orderPrinted: (id) => OrderService.orderPrinted(id),
    link,
    buzzer: { play: () => void (buzzes += 1) },
    snackBar: (message) => Helper.displaySnackBar(message),
    sessionValue: (key) => SharedServices.get(key),
    prefs: SharedServices.preferenceStore(),
    connection: () => connection,
    closeConnection: () => connection.close(),
    onSessionEnd: (listener) => {
      const undo = onSessionEnd(listener);
      undos.push(undo);
      return undo;
    },
    clock,
  });

  const services: Partial<HomeDeps> = {
    desk,
    link,
    orderReady: (orderId) => {
      readyCalls.push(orderId);
      return OrderService.orderReady(orderId);
    },
    onLifecycleChange: lifecycle.subscribe,
    readVersion: () => Promise.resolve({ version: '1.0.0', buildNumber: '12' }),
    now: () => new Date(2025, 5, 1),
    ...opts.services,
  };

  const view = render(
    <HomeServicesContext.Provider value={services}>
      <MyApp steps={instantSteps} stores={stores} initialRoute="/Home" pushService={noPush} />
    </HomeServicesContext.Provider>,
  );
  return {
    backend,
    stores,
    printer: fake.transport,
    connection,
    lifecycle,
    backKey,
    connectivity,
    buzzes: () => buzzes,
    desk,
    clock,
    link,
    printerClock,
    prints,
    readyCalls,
    unmount: () => view.unmount(),
  };
}

/**
 * Clears what a test left behind: the desk's session subscription and timers, hosts, the printer
 * seam, the request seam, the backend.
 */
export async function cleanUpBoard(board: BoardUnderTest | undefined): Promise<void> {
  for (const undo of undos.splice(0)) undo();
  board?.clock.drop();
  board?.printerClock.drop();
  resetHosts();
  setPrinterForTests(null);
  setPrintScreenSourcesForTests(null);
  ApiBase.setBaseUrlForTests();
  jest.restoreAllMocks();
  await board?.backend.close();
}
