/**
 * The web build's printers:
 * - the local order server's virtual printer (`${baseUrl}/printer/api/...`), listed as a paired
 *   device, which shows the tickets it receives on its own page;
 * - a serial printer through Web Serial where the browser has it (desktop Chrome: USB printers
 *   and paired Bluetooth-serial printers). The browser only hands out a new port in answer to a
 *   tap, so it is listed as one row, and tapping it asks the browser for the port; connecting
 *   again with no one at the screen takes a port the browser already granted (`getPorts`).
 *
 * A link that drops by itself (the virtual printer closed the session, the serial port went away)
 * is reported to `onDisconnect` listeners.
 *
 * - a Bluetooth LE printer through Web Bluetooth where the browser has it (`bleWeb.ts`): one
 *   row that opens the browser's chooser; a printer picked once connects again by its record.
 *
 * All read what the printer sends back: the virtual printer keeps it per session until asked
 * (`/printer/api/read`, which waits on the server's side); a serial port's bytes are pumped from
 * its readable stream into a buffer for as long as the link lasts; a Bluetooth LE printer's come
 * through its GATT serial link (`gattSerial.ts`). The Web Serial surface and the inbox of a
 * port's bytes are in `webSerial.ts`.
 */
import { baseUrl } from '../../utils/constant_variables';
import { debugLog, errorText } from '../debugLog';
import { realClock, startTimer, type Timers } from '../timing/clock';
import { WebBleCentral, browserBluetooth } from './bleWeb';
import {
  BLE_CHOOSER_DEVICE,
  BLE_NO_ADAPTER_DEVICE,
  BLE_UNSUPPORTED_DEVICE,
  SERIAL_DEVICE,
} from './chooserRows';
import { drainReads, type PrinterDevice, type PrinterTransport } from './driver';
import { bleIdOf, type GattSerialLink } from './gattSerial';
import { ChoiceReplacedError, type LinkKind } from './printerLink';
import {
  ByteInbox,
  browserSerial,
  SERIAL_BAUD_RATE,
  type SerialLike,
  type SerialPortLike,
  type SerialReaderLike,
  type SerialWriterLike,
} from './webSerial';

export { SERIAL_DEVICE } from './chooserRows';
export {
  SERIAL_BAUD_RATE,
  type SerialLike,
  type SerialPortLike,
  type SerialReaderLike,
} from './webSerial';

const REQUEST_TIMEOUT_MS = 10000;

/** The longest wait the virtual printer grants a read. */
export const VIRTUAL_READ_MAX_WAIT_MS = 2000;

/** What the link reads of an HTTP answer. */
export interface FetchAnswer {
  readonly status: number;
  text(): Promise<string>;
}

export interface FetchInit {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
  signal?: AbortSignal;
}

export type FetchLike = (url: string, init?: FetchInit) => Promise<FetchAnswer>;

export interface WebTransportDeps {
  baseUrl?: string;
  fetch?: FetchLike;
  /** Web Serial; absent where the browser lacks it. */
  serial?: SerialLike | null;
  /** The timers of a waiting serial read and of a request's time limit; the real clock unless given. */
  clock?: Timers;
  /** Bluetooth LE printers; absent where the browser lacks Web Bluetooth. */
  bluetooth?: WebBleCentral | null;
}

type Link =
  | { kind: 'virtual'; address: string; session: string }
  | {
      kind: 'serial';
      port: SerialPortLike;
      writer: SerialWriterLike;
      reader: SerialReaderLike | null;
      inbox: ByteInbox;
    }
  | { kind: 'ble'; link: GattSerialLink; device: PrinterDevice };

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class WebPrinterTransport implements PrinterTransport {
  private readonly api: string;
  private readonly fetchFn: FetchLike;
  private readonly serial: SerialLike | null;
  private readonly clock: Timers;
  private readonly bluetooth: WebBleCentral | null;
  private link: Link | null = null;
  private readonly disconnectListeners = new Set<() => void>();
  /** Ends the wait for the browser's chooser open now, if any. */
  private endChoice: (() => void) | null = null;

  constructor(deps: WebTransportDeps = {}) {
    this.api = `${deps.baseUrl ?? baseUrl}/printer/api`;
    this.fetchFn = deps.fetch ?? ((url, init) => fetch(url, init));
    this.serial = deps.serial === undefined ? browserSerial() : deps.serial;
    this.clock = deps.clock ?? realClock;
    const bluetooth = browserBluetooth();
    this.bluetooth =
      deps.bluetooth !== undefined
        ? deps.bluetooth
        : bluetooth === null
          ? null
          : new WebBleCentral(bluetooth);
  }

  /** One request, answer body read in full, within the time limit. */
  private async request(
    path: string,
    init: FetchInit = {},
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<{ status: number; body: unknown }> {
    const controller = new AbortController();
    const stopTimer = startTimer(this.clock, timeoutMs, () => controller.abort());
    try {
      const response = await this.fetchFn(`${this.api}${path}`, {
        ...init,
        signal: controller.signal,
      });
      return { status: response.status, body: parseJson(await response.text()) };
    } finally {
      stopTimer();
    }
  }

  async isConnected(): Promise<boolean | null> {
    const link = this.link;
    if (link === null) return false;
    if (link.kind === 'serial') return link.port.writable !== null;
    if (link.kind === 'ble') return link.link.isConnected();
    try {
      const { status, body } = await this.request(
        `/status?session=${encodeURIComponent(link.session)}`,
      );
      if (status !== 200 || !isRecord(body) || typeof body.connected !== 'boolean') return null;
      if (!body.connected) this.lost(link, 'the virtual printer says the session is closed');
      return body.connected;
    } catch (error) {
      debugLog(`virtual printer status failed: ${errorText(error)}`);
      return null;
    }
  }

  async getBondedDevices(): Promise<PrinterDevice[]> {
    const devices: PrinterDevice[] = [];
    try {
      const { status, body } = await this.request('/devices');
      const list = isRecord(body) ? body.devices : null;
      if (status === 200 && Array.isArray(list)) {
        for (const d of list) {
          if (!isRecord(d) || typeof d.address !== 'string') continue;
          devices.push(
            typeof d.name === 'string' && d.name !== ''
              ? { name: d.name, address: d.address }
              : { address: d.address },
          );
        }
      } else {
        debugLog(`virtual printer devices answered ${status}`);
      }
    } catch (error) {
      debugLog(`virtual printer devices failed: ${errorText(error)}`);
      if (this.serial === null && this.bluetooth === null) throw error;
    }
    if (this.serial !== null) devices.push({ ...SERIAL_DEVICE });
    if (this.bluetooth === null) devices.push({ ...BLE_UNSUPPORTED_DEVICE });
    else if (await this.bluetooth.available()) devices.push({ ...BLE_CHOOSER_DEVICE });
    else devices.push({ ...BLE_NO_ADAPTER_DEVICE });
    return devices;
  }

  onDisconnect(listener: () => void): () => void {
    const entry = () => listener();
    this.disconnectListeners.add(entry);
    return () => {
      this.disconnectListeners.delete(entry);
    };
  }

  /** The current link went by itself (not by `disconnect`): it is dropped and listeners told. */
  private lost(link: Link, reason: string): void {
    if (this.link !== link) return;
    this.link = null;
    debugLog(`printer link lost: ${reason}`);
    for (const listener of [...this.disconnectListeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`printer disconnect listener failed: ${errorText(error)}`);
      }
    }
  }

  /**
   * Connects again without a tap: the virtual printer by its address; a serial printer through a
   * port the browser granted before (the first of them).
   */
  async reconnect(device: PrinterDevice): Promise<boolean> {
    this.replaceChoice();
    if (device.address !== SERIAL_DEVICE.address) return this.connect(device);
    if (this.serial === null) throw new Error('this browser has no Web Serial');
    const ports = this.serial.getPorts ? await this.serial.getPorts() : [];
    if (ports.length === 0) throw new Error('no serial port granted to this page');
    return this.openSerial(ports[0]);
  }

  async connect(device: PrinterDevice): Promise<boolean> {
    this.replaceChoice();
    if (device.address === SERIAL_DEVICE.address) return this.connectSerial();
    if (
      device.address === BLE_CHOOSER_DEVICE.address ||
      device.address === BLE_NO_ADAPTER_DEVICE.address ||
      bleIdOf(device) !== null
    ) {
      return this.connectBle(device);
    }
    if (this.link !== null) await this.disconnect();
    const { status, body } = await this.request('/connect', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ address: device.address }),
    });
    if (status !== 200 || !isRecord(body) || typeof body.session !== 'string') {
      throw new Error(`virtual printer refused the connection (${status})`);
    }
    this.link = { kind: 'virtual', address: device.address, session: body.session };
    return true;
  }

  private async connectSerial(): Promise<boolean> {
    if (this.serial === null) throw new Error('this browser has no Web Serial');
    // Asked first, while the tap still counts as the user's gesture.
    return this.openSerial(await this.chosen(this.serial.requestPort()));
  }

  /**
   * One choice at a time: a connection asked for while a chooser is open takes its place. The
   * chooser's connect ends at once with a `ChoiceReplacedError` (the browser offers no way to
   * close its chooser), and a pick made in it later connects nothing.
   */
  private chosen<T>(pick: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const end = () => reject(new ChoiceReplacedError());
      this.endChoice = end;
      pick
        .then(resolve, reject)
        .finally(() => {
          if (this.endChoice === end) this.endChoice = null;
        })
        .catch(() => undefined);
    });
  }

  private replaceChoice(): void {
    const end = this.endChoice;
    this.endChoice = null;
    end?.();
  }

  private async openSerial(port: SerialPortLike): Promise<boolean> {
    if (this.link !== null) await this.disconnect();
    await port.open({ baudRate: SERIAL_BAUD_RATE });
    if (port.writable === null) {
      await port.close().catch(() => undefined);
      throw new Error('the serial port cannot be written');
    }
    const writer = port.writable.getWriter();
    const reader = port.readable ? port.readable.getReader() : null;
    const inbox = new ByteInbox(this.clock);
    const link: Link = { kind: 'serial', port, writer, reader, inbox };
    this.link = link;
    if (reader === null) inbox.close();
    else void this.pump(link, reader, inbox);
    return true;
  }

  /**
   * The chooser row opens the browser's chooser (asked first, while the tap still counts as the
   * person's gesture); a Bluetooth LE printer's own record connects it again without one.
   */
  private async connectBle(device: PrinterDevice): Promise<boolean> {
    if (this.bluetooth === null) throw new Error('this browser has no Web Bluetooth');
    const id = bleIdOf(device) ?? (await this.chosen(this.bluetooth.choose()));
    const current = this.link;
    if (current?.kind === 'ble' && bleIdOf(current.device) === id && current.link.isOpen) {
      return true;
    }
    // Let go first: the same printer picked again shares its GATT server with the old link.
    if (current !== null) await this.disconnect();
    const connection = await this.bluetooth.connect(id);
    const link: Link = { kind: 'ble', link: connection.link, device: connection.device };
    this.link = link;
    // Dropped by the printer, not by a disconnect asked for here (that one is no longer the link).
    connection.link.onDisconnect(() =>
      this.lost(link, 'the Bluetooth LE printer dropped the link'),
    );
    return true;
  }

  /**
   * The Bluetooth LE printer connected now, as the record that connects it again without the
   * chooser (the chooser row itself needs a tap); null for any other link, whose record is the
   * one it was connected with.
   */
  connectedDevice(): PrinterDevice | null {
    const link = this.link;
    return link !== null && link.kind === 'ble' && link.link.isOpen ? { ...link.device } : null;
  }

  /**
   * Moves what the port receives into the link's inbox until the stream ends or fails; a stream
   * that ends while the link is in use means the port went away.
   */
  private async pump(link: Link, reader: SerialReaderLike, inbox: ByteInbox): Promise<void> {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (value) inbox.push(value);
      }
    } catch (error) {
      if (!inbox.isClosed) debugLog(`serial printer read stopped: ${errorText(error)}`);
    } finally {
      const deliberate = inbox.isClosed;
      inbox.close();
      if (!deliberate) this.lost(link, 'the serial port closed');
    }
  }

  async disconnect(): Promise<void> {
    const link = this.link;
    this.link = null;
    if (link === null) return;
    if (link.kind === 'ble') {
      await link.link.disconnect();
      return;
    }
    if (link.kind === 'serial') {
      link.inbox.close();
      if (link.reader !== null) {
        // Ends the pump's pending read; the port closes only with both streams unlocked.
        await link.reader.cancel().catch(() => undefined);
        link.reader.releaseLock();
      }
      link.writer.releaseLock();
      await link.port.close();
      return;
    }
    await this.request(`/disconnect?session=${encodeURIComponent(link.session)}`, {
      method: 'POST',
    });
  }

  async write(bytes: Uint8Array): Promise<void> {
    const link = this.link;
    if (link === null) throw new Error('no printer connected');
    if (link.kind === 'serial') {
      try {
        await link.writer.write(bytes);
      } catch (error) {
        this.lost(link, `a serial write failed: ${errorText(error)}`);
        throw error;
      }
      return;
    }
    if (link.kind === 'ble') {
      await link.link.write(bytes);
      return;
    }
    await this.writeVirtual(link, bytes, false);
  }

  /**
   * Drops what the printer sent that is waiting unread, then writes: the virtual printer does
   * both in the one write request; the other links read until nothing is waiting.
   */
  async writeAfterDropping(bytes: Uint8Array): Promise<void> {
    const link = this.link;
    if (link?.kind === 'virtual') {
      await this.writeVirtual(link, bytes, true);
      return;
    }
    await drainReads((timeoutMs) => this.read(timeoutMs));
    await this.write(bytes);
  }

  private async writeVirtual(
    link: Extract<Link, { kind: 'virtual' }>,
    bytes: Uint8Array,
    dropUnread: boolean,
  ): Promise<void> {
    const { status, body } = await this.request(
      `/write?session=${encodeURIComponent(link.session)}${dropUnread ? '&dropUnread=1' : ''}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: new Uint8Array(bytes),
      },
    );
    if (status === 410) this.lost(link, 'the virtual printer closed the session');
    if (status !== 200) throw new Error(`virtual printer refused the write (${status})`);
    if (isRecord(body) && typeof body.received === 'number' && body.received !== bytes.length) {
      throw new Error(`virtual printer took ${body.received} of ${bytes.length} bytes`);
    }
  }

  async read(timeoutMs: number): Promise<Uint8Array> {
    const link = this.link;
    if (link === null) throw new Error('no printer connected');
    if (link.kind === 'serial') return link.inbox.read(timeoutMs);
    if (link.kind === 'ble') return link.link.read(timeoutMs);
    const wait = Math.min(VIRTUAL_READ_MAX_WAIT_MS, Math.max(0, Math.round(timeoutMs) || 0));
    const { status, body } = await this.request(
      `/read?session=${encodeURIComponent(link.session)}&timeoutMs=${wait}`,
      {},
      REQUEST_TIMEOUT_MS + wait,
    );
    if (status === 410) this.lost(link, 'the virtual printer closed the session');
    if (status !== 200) throw new Error(`virtual printer refused the read (${status})`);
    const list = isRecord(body) ? body.bytes : null;
    if (
      !Array.isArray(list) ||
      !list.every((b): b is number => Number.isInteger(b) && b >= 0 && b <= 255)
    ) {
      throw new Error('virtual printer answered the read without bytes');
    }
    return new Uint8Array(list);
  }
}

export function createPlatformTransport(): PrinterTransport {
  return new WebPrinterTransport();
}

export function linkKindOf(device: PrinterDevice): LinkKind {
  if (bleIdOf(device) !== null) return 'ble';
  return device.address === SERIAL_DEVICE.address ? 'web-serial' : 'virtual';
}
