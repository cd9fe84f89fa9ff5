/**
 * Renders the whole app on the board's page for the board's screen tests: the real order store
 * over HTTP to a `BoardBackend`, the real live feed over a hand-driven connection, the real
 * printer operations over a recording printer, and hand-driven connectivity, lifecycle and back
 * key.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { BackHandler } from 'react-native';

import { HandDrivenConnectivity, instantSteps, resetHosts } from '../../../../test/shellHarness';
import { MyApp } from '../../../main';
import { ConnectivityProvider } from '../../../provider/conniectivityProvider';
import { createStores, type AppStores } from '../../../provider/stores';
import { ApiBase } from '../../../services/apiServices/apiBase';
import { OrderService } from '../../../services/apiServices/orderService/order_service';
import type { LiveConnection, LiveHandler } from '../../../services/liveConnection';
import { setPrinterForTests } from '../../../services/printer';
import {
  createFakePrinter,
  type RecordingTransport,
} from '../../../services/printer/fakeTransport';
import type { PushService } from '../../../services/pushNotification/types';
import { SharedServices } from '../../../services/sharedPrefService/shared_services';
import { HomeServicesContext } from '../home';
import type { HomeDeps } from '../homeState';
import { LiveFeed, resetLiveFeedForTests } from '../liveFeed';
import { printedOrderId } from '../printedOrders';
import { BoardPrinting } from '../printing';
import { BoardBackend } from './boardBackend';

/** A live connection driven by the test: it goes up and down when told. */
export class FakeLiveConnection implements LiveConnection {
  connected = false;
  connectCalls = 0;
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
  /** The order ids handed to the ticket print, in order. */
  prints: string[];
  /** The order ids sent as ready, in order. */
  readyCalls: string[];
  unmount: () => void;
}

export interface BoardOptions {
  /** Whether the printer answers that it is connected. */
  printer?: boolean;
  online?: boolean;
  prefs?: Partial<Record<keyof typeof SESSION_PREFS, string | undefined>>;
  services?: Partial<HomeDeps>;
  /** Called with the backend before the app is rendered (orders, list mode). */
  prepare?: (backend: BoardBackend) => void;
}

/** Starts a backend and renders the app on the board's page ("/Home"). */
export async function renderBoard(opts: BoardOptions = {}): Promise<BoardUnderTest> {
  const backend = await BoardBackend.start();
  opts.prepare?.(backend);
  ApiBase.setBaseUrlForTests(backend.url);
  ApiBase.resetHeadersForTests();
  const prefs: Record<string, string> = {};
  for (const [key, value] of Object.entries({ ...SESSION_PREFS, ...opts.prefs })) {
    if (value !== undefined) prefs[key] = value;
  }
  // Not a React hook: the session store's in-memory test backends.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  SharedServices.useMemoryBackends({ prefs, token: 'tok-board-1' });
  resetLiveFeedForTests();
  printedOrderId.resetForTests();

  const fake = createFakePrinter();
  fake.transport.connectedAnswer = opts.printer === true;
  setPrinterForTests(fake.driver);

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
  const prints: string[] = [];
  const readyCalls: string[] = [];

  const services: Partial<HomeDeps> = {
    createPrinting: (host, driver) => {
      const printing = new BoardPrinting(host, driver);
      const print = printing._tesPrint.bind(printing);
      printing._tesPrint = (lines, orderId, order) => {
        prints.push(orderId);
        return print(lines, orderId, order);
      };
      return printing;
    },
    orderReady: (orderId) => {
      readyCalls.push(orderId);
      return OrderService.orderReady(orderId);
    },
    createFeed: (host, printing) =>
      new LiveFeed({
        host,
        orders: stores.orders,
        printing,
        buzzer: { play: () => void (buzzes += 1) },
        connection,
      }),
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
    prints,
    readyCalls,
    unmount: () => view.unmount(),
  };
}

/** Clears what a test left behind: hosts, the printer seam, the request seam, the backend. */
export async function cleanUpBoard(board: BoardUnderTest | undefined): Promise<void> {
  resetHosts();
  setPrinterForTests(null);
  ApiBase.setBaseUrlForTests();
  jest.restoreAllMocks();
  await board?.backend.close();
}
