/**
 * A Bluetooth LE printer as a byte link: the "serial" GATT service most thermal receipt printers
 * offer beside (or instead of) the serial port profile. Platform-neutral; the native adapter
 * (react-native-ble-manager) and the web adapter (Web Bluetooth) each give it a `GattPeripheral`.
 *
 * - Which service: the profiles below, in this order; the first one the printer has with a
 *   writable write characteristic is used, and its notify characteristic is subscribed.
 * - What the printer sends back (the answers to DLE EOT status requests) goes into one inbox,
 *   which `read(timeoutMs)` serves as on the serial links. A characteristic that can only be
 *   read is read while a read waits. Some printers answer on read although their characteristic
 *   could notify: where the platform keeps reads and notifications apart (Android, the web), a
 *   readable one is read as well while a read waits, until the printer has once notified on this
 *   connection (from then on a read could only give back an old value); on iOS it is not.
 * - Chunks are as large as the link allows (the adapter says; 20 bytes, the smallest any link
 *   takes, when it cannot tell), at most 512 (the longest value a characteristic takes).
 * - Pacing: each chunk is written with response when the characteristic allows it, so the next
 *   goes only once the printer took the last; otherwise without response, with a short pause
 *   between chunks, also between those of two writes in a row (none after a write's last chunk).
 * - A disconnection closes the link: waiting reads end, and every later write and read fails.
 */
import { debugLog, errorText } from '../debugLog';
import { realClock, startTimer, type Clock } from '../timing/clock';
import type { PrinterDevice } from './driver';

/** The full, lower-case form of a UUID given in 16-bit, 32-bit or 128-bit form. */
export function fullUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  return u;
}

export interface GattSerialProfile {
  /** A name for the debug log. */
  readonly name: string;
  readonly service: string;
  readonly write: string;
  /** The characteristics that may carry the printer's answers, in order of preference. */
  readonly notify: readonly string[];
}

/** The serial services of receipt printers, in the order they are looked for. */
export const GATT_SERIAL_PROFILES: readonly GattSerialProfile[] = [
  {
    name: '18F0 printer service',
    service: fullUuid('18f0'),
    write: fullUuid('2af1'),
    notify: [fullUuid('2af0')],
  },
  {
    name: 'Microchip transparent UART',
    service: '49535343-fe7d-4ae5-8fa9-9fafd205e455',
    write: '49535343-8841-43f4-a8d4-ecbe34729bb3',
    notify: ['49535343-1e4d-4bd9-ba61-23c647249616'],
  },
  {
    name: 'E7810A71 printer service',
    service: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
    write: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f',
    // The same characteristic, when it notifies.
    notify: ['bef8d6c9-9c21-4c9e-b632-bd58c1009f9f'],
  },
  {
    name: 'FF00 serial service',
    service: fullUuid('ff00'),
    write: fullUuid('ff02'),
    notify: [fullUuid('ff01'), fullUuid('ff03')],
  },
  {
    name: 'Nordic UART',
    service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
    write: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
    notify: ['6e400003-b5a3-f393-e0a9-e50e24dcca9e'],
  },
];

/** The services a browser must be told of before it lets the page reach them. */
export const GATT_SERIAL_SERVICES: readonly string[] = GATT_SERIAL_PROFILES.map((p) => p.service);

export interface GattCharacteristicInfo {
  uuid: string;
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface GattServiceInfo {
  uuid: string;
  characteristics: GattCharacteristicInfo[];
}

/**
 * One connected Bluetooth LE peripheral, as an adapter gives it. UUIDs may come in any of their
 * forms; the link compares them in full form.
 */
export interface GattPeripheral {
  /** The peripheral's services with their characteristics. */
  discover(): Promise<GattServiceInfo[]>;
  /**
   * The longest value one write of this kind may carry on this connection; null when the
   * platform cannot tell.
   */
  maxWriteLength(withResponse: boolean): Promise<number | null>;
  write(
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    withResponse: boolean,
  ): Promise<void>;
  /** Reads the characteristic's value (its bytes, possibly none). */
  read(service: string, characteristic: string): Promise<Uint8Array>;
  /** Subscribes to the characteristic's notifications (or indications). */
  subscribe(
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
  ): Promise<void>;
  isConnected(): Promise<boolean>;
  disconnect(): Promise<void>;
  /** Calls `listener` when the connection drops; returns the undo. */
  onDisconnect(listener: () => void): () => void;
}

/** What a link chose on a peripheral. */
export interface GattSerialChoice {
  profile: GattSerialProfile;
  /** Write with response (true) when the characteristic allows it. */
  withResponse: boolean;
  /** The characteristic that carries the printer's answers; null when the service has none. */
  notify: string | null;
  /** The answer characteristic can also be read. */
  readable: boolean;
  /** It notifies (or indicates), so it can be subscribed. */
  subscribable: boolean;
}

/**
 * The first profile (in table order) whose service the peripheral has with its write
 * characteristic writable; null when there is none.
 */
export function chooseProfile(services: readonly GattServiceInfo[]): GattSerialChoice | null {
  for (const profile of GATT_SERIAL_PROFILES) {
    const service = services.find((s) => fullUuid(s.uuid) === profile.service);
    if (service === undefined) continue;
    const find = (uuid: string) => service.characteristics.find((c) => fullUuid(c.uuid) === uuid);
    const write = find(profile.write);
    if (write === undefined || !(write.write || write.writeWithoutResponse)) continue;
    const candidates = profile.notify
      .map(find)
      .filter((c): c is GattCharacteristicInfo => c !== undefined);
    // One that notifies first; else one that can at least be read.
    const answer =
      candidates.find((c) => c.notify || c.indicate) ?? candidates.find((c) => c.read) ?? null;
    return {
      profile,
      withResponse: write.write,
      notify: answer === null ? null : profile.notify.find((u) => u === fullUuid(answer.uuid))!,
      readable: answer?.read ?? false,
      subscribable: answer !== null && (answer.notify || answer.indicate),
    };
  }
  return null;
}

/** The chunk size when the link cannot tell: the payload of the smallest ATT packet. */
export const DEFAULT_CHUNK_BYTES = 20;
/** The longest value a characteristic write may carry. */
export const MAX_CHUNK_BYTES = 512;
/** The MTU asked for on Android; at most 180 bytes of it are used per chunk. */
export const ANDROID_REQUESTED_MTU = 185;
export const ANDROID_MAX_CHUNK_BYTES = 180;
/** The pause after each chunk written without response. */
export const WITHOUT_RESPONSE_PAUSE_MS = 20;
/** How often a waiting read reads the answer characteristic. */
export const ANSWER_POLL_MS = 50;
/** The longest a read with no time to wait waits for the one value it reads. */
export const IMMEDIATE_READ_LIMIT_MS = 500;

/** The chunk size from what the platform reports (null: it cannot tell). */
export function chunkSizeFor(maxWriteLength: number | null): number {
  if (maxWriteLength === null || !Number.isFinite(maxWriteLength) || maxWriteLength < 1) {
    return DEFAULT_CHUNK_BYTES;
  }
  return Math.min(MAX_CHUNK_BYTES, Math.floor(maxWriteLength));
}

/** Android: the chunk size from the MTU granted (3 bytes of each packet are the ATT header). */
export function androidChunkSize(grantedMtu: number | null): number {
  if (grantedMtu === null || !Number.isFinite(grantedMtu) || grantedMtu - 3 < DEFAULT_CHUNK_BYTES) {
    return DEFAULT_CHUNK_BYTES;
  }
  return Math.min(ANDROID_MAX_CHUNK_BYTES, Math.floor(grantedMtu) - 3);
}

export interface GattSerialOptions {
  /**
   * The clock of the pause between chunks written without response and of a waiting read's
   * time limits; the real one by default.
   */
  clock?: Clock;
  /**
   * Whether a waiting read also reads an answer characteristic it is subscribed to, until the
   * printer first notifies (for printers that answer on read only). Default true. Off where the
   * platform mixes the two: on iOS a notification that comes while a read is pending is handed
   * to the read, and a late read answer is passed on as a notification, so an old value could
   * pass for an answer.
   */
  pollWhileSubscribed?: boolean;
}

/** The printer has none of the serial services this link knows. */
export class NoSerialServiceError extends Error {
  constructor() {
    super('the printer offers no Bluetooth LE serial service this app knows');
    this.name = 'NoSerialServiceError';
  }
}

export const LINK_LOST_MESSAGE = 'the Bluetooth LE printer is no longer connected';

export const CONNECT_TIMEOUT_MESSAGE = 'Printer did not answer';

/** A connection to a Bluetooth LE printer that did not come about within its time limit. */
export class PrinterConnectTimeoutError extends Error {
  constructor() {
    super(CONNECT_TIMEOUT_MESSAGE);
    this.name = 'PrinterConnectTimeoutError';
  }
}

/** The address prefix that marks a Bluetooth LE printer in a device record. */
export const BLE_ADDRESS_PREFIX = 'ble:';

/** The device record of a Bluetooth LE printer found with `id`. */
export function bleDevice(id: string, name?: string | null): PrinterDevice {
  const address = `${BLE_ADDRESS_PREFIX}${id}`;
  return name ? { name, address } : { address };
}

/** The peripheral id of a Bluetooth LE printer's record; null for any other printer. */
export function bleIdOf(device: PrinterDevice | string): string | null {
  const address = typeof device === 'string' ? device : device.address;
  return address.startsWith(BLE_ADDRESS_PREFIX) ? address.slice(BLE_ADDRESS_PREFIX.length) : null;
}

export class GattSerialLink {
  private readonly inbox: number[] = [];
  private readonly waiting = new Set<() => void>();
  private readonly listeners = new Set<() => void>();
  private closed = false;
  /** The printer has notified on this connection: it answers so, not on read. */
  private notified = false;
  /** The last chunk went without response: the next one waits the pause first. */
  private pauseOwed = false;
  private readonly stopWatching: () => void;
  private readonly clock: Clock;
  private readonly pollWhileSubscribed: boolean;

  private constructor(
    private readonly peripheral: GattPeripheral,
    readonly choice: GattSerialChoice,
    readonly chunkSize: number,
    options: GattSerialOptions,
  ) {
    this.clock = options.clock ?? realClock;
    this.pollWhileSubscribed = options.pollWhileSubscribed ?? true;
    this.stopWatching = peripheral.onDisconnect(() => this.close());
  }

  /**
   * Finds the serial service on a connected peripheral, subscribes to its answers and sizes the
   * chunks. A peripheral without a known service is disconnected and rejected.
   */
  static async open(
    peripheral: GattPeripheral,
    options: GattSerialOptions = {},
  ): Promise<GattSerialLink> {
    const services = await peripheral.discover();
    const choice = chooseProfile(services);
    if (choice === null) {
      await peripheral.disconnect().catch(() => undefined);
      throw new NoSerialServiceError();
    }
    const chunkSize = chunkSizeFor(await peripheral.maxWriteLength(choice.withResponse));
    const link = new GattSerialLink(peripheral, choice, chunkSize, options);
    if (choice.notify !== null && choice.subscribable) {
      try {
        await peripheral.subscribe(choice.profile.service, choice.notify, (bytes) =>
          link.receive(bytes, true),
        );
      } catch (error) {
        // Writing still works; answers then come only by read, if at all.
        debugLog(`printer notifications not available: ${errorText(error)}`);
        link.choice.subscribable = false;
      }
    }
    debugLog(
      `Bluetooth LE printer: ${choice.profile.name}, ${chunkSize}-byte chunks, ` +
        `${choice.withResponse ? 'with' : 'without'} response`,
    );
    return link;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private receive(bytes: Uint8Array, byNotification: boolean): void {
    if (this.closed || bytes.length === 0) return;
    if (byNotification) this.notified = true;
    for (const b of bytes) this.inbox.push(b);
    this.wakeAll();
  }

  private wakeAll(): void {
    for (const wake of [...this.waiting]) wake();
  }

  async isConnected(): Promise<boolean> {
    if (this.closed) return false;
    try {
      return await this.peripheral.isConnected();
    } catch {
      return false;
    }
  }

  /**
   * Writes all bytes in chunks; rejects as soon as one chunk fails or the link is gone before a
   * chunk. Once the last chunk is taken the write is done, whatever happens to the link after it
   * (the status check after a ticket tells whether the printer is still there): there is no
   * pause after the last chunk, and a drop after it does not turn a written ticket into a failed
   * one (which would print it twice).
   */
  async write(bytes: Uint8Array): Promise<void> {
    const { service, write } = this.choice.profile;
    const withResponse = this.choice.withResponse;
    for (let start = 0; start < bytes.length; start += this.chunkSize) {
      // The pause after a chunk written without response comes before the next one, whichever
      // write it belongs to: none follows the last chunk of a ticket.
      if (this.pauseOwed) await this.clock.sleep(WITHOUT_RESPONSE_PAUSE_MS);
      this.pauseOwed = false;
      if (this.closed) throw new Error(LINK_LOST_MESSAGE);
      await this.peripheral.write(
        service,
        write,
        bytes.slice(start, start + this.chunkSize),
        withResponse,
      );
      this.pauseOwed = !withResponse;
    }
    if (bytes.length === 0 && this.closed) throw new Error(LINK_LOST_MESSAGE);
  }

  /**
   * Whether a waiting read should read the answer characteristic itself: only where it cannot
   * notify, or (where the platform keeps reads and notifications apart) until it has notified.
   */
  private get pollsByRead(): boolean {
    if (this.choice.notify === null || !this.choice.readable) return false;
    if (!this.choice.subscribable) return true;
    return this.pollWhileSubscribed && !this.notified;
  }

  /**
   * The bytes the printer sent back that are waiting or that arrive within `timeoutMs` (empty
   * when none); 0 takes what is waiting (and, on a printer that answers on read, what one read
   * gives). Rejects once the link is gone and nothing is left.
   */
  async read(timeoutMs: number): Promise<Uint8Array> {
    if (this.inbox.length === 0 && this.closed) throw new Error(LINK_LOST_MESSAGE);
    if (this.inbox.length === 0 && timeoutMs <= 0) {
      if (this.pollsByRead) await this.readOnce(IMMEDIATE_READ_LIMIT_MS);
    } else if (this.inbox.length === 0) {
      let timedOut = false;
      const cancel = startTimer(this.clock, timeoutMs, () => {
        timedOut = true;
        this.wakeAll();
      });
      try {
        while (this.inbox.length === 0 && !this.closed && !timedOut) {
          if (this.pollsByRead) {
            await this.readOnce(null);
            if (this.inbox.length > 0 || this.closed || timedOut) break;
            await this.wake(ANSWER_POLL_MS).promise;
          } else {
            await this.wake(null).promise;
          }
        }
      } finally {
        cancel();
      }
    }
    return new Uint8Array(this.inbox.splice(0));
  }

  /**
   * Reads the answer characteristic once, for at most `limitMs` (null: until a byte comes, the
   * link goes or the waiting read's own time is up). A value that comes later still lands in the
   * inbox.
   */
  private async readOnce(limitMs: number | null): Promise<void> {
    const { service } = this.choice.profile;
    const characteristic = this.choice.notify!;
    const reading = this.peripheral.read(service, characteristic).then(
      (bytes) => this.receive(bytes, false),
      (error: unknown) => {
        if (!this.closed) debugLog(`printer answer read failed: ${errorText(error)}`);
      },
    );
    const stop = this.wake(limitMs);
    await Promise.race([reading, stop.promise]);
    stop.cancel();
  }

  /** Waits for a byte, the link's end, the read's time, or `ms` when given. */
  private wake(ms: number | null): { promise: Promise<void>; cancel: () => void } {
    let cancelTimer = (): void => undefined;
    let wake = (): void => undefined;
    const promise = new Promise<void>((resolve) => {
      wake = () => {
        this.waiting.delete(wake);
        cancelTimer();
        resolve();
      };
      this.waiting.add(wake);
      if (ms !== null) cancelTimer = startTimer(this.clock, ms, wake);
    });
    return { promise, cancel: wake };
  }

  /** Calls `listener` once when the link goes (the printer dropped it, or it was closed). */
  onDisconnect(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Ends the link without touching the radio: waiting reads end, later writes fail. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatching();
    this.wakeAll();
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`printer disconnect listener failed: ${errorText(error)}`);
      }
    }
    this.listeners.clear();
  }

  /** Closes the link and drops the connection (already gone when the link closed by itself). */
  async disconnect(): Promise<void> {
    if (this.closed) return;
    this.close();
    await this.peripheral.disconnect();
  }
}
