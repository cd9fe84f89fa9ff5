/**
 * A Bluetooth LE receipt printer for the browser flows: Chromium's DevTools `BluetoothEmulation`
 * plays the radio and the printer's GATT table (the 18F0 printer service: 2AF1 to write, 2AF0 to
 * notify and read), and the rig answers every GATT operation from this process:
 * - the browser's chooser is answered with the emulated printer;
 * - each write is forwarded, in order, to the local server's virtual printer (one printer session
 *   per GATT connection), so the tickets land in its job list as from any other link;
 * - a read of the answer characteristic hands back what the virtual printer answered since (the
 *   emulation cannot push notifications to the page, so the page gets answers only by reading).
 *
 * Chromium must run with `--enable-features=WebBluetooth`.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';

export const BLE_PRINTER_ADDRESS = '0C:61:CF:18:F0:01';
export const BLE_PRINTER_NAME = 'Velmo BLE Printer';
export const SERVICE = '000018f0-0000-1000-8000-00805f9b34fb';
export const WRITE_CHAR = '00002af1-0000-1000-8000-00805f9b34fb';
export const ANSWER_CHAR = '00002af0-0000-1000-8000-00805f9b34fb';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const VIRTUAL_PRINTER_ADDRESS = 'VP:00:00:00:00:01';

export interface GattWrite {
  bytes: number;
  writeType: string;
}

export interface BleRig {
  /** Every write that reached the printer's write characteristic, in order. */
  readonly writes: GattWrite[];
  /** How many reads of the answer characteristic the page made. */
  readonly reads: () => number;
  /** GATT connections the page made. */
  readonly connections: () => number;
  /** The virtual printer sessions the rig opened, one per GATT connection. */
  readonly sessions: string[];
  /** Problems in the rig itself (a failed forward, a command refused). */
  readonly errors: string[];
  /** The printer drops the connection, as when it is switched off. */
  disconnect(): Promise<void>;
  /**
   * The printer is switched off after taking `writes` more writes: the next one fails, the
   * connection drops, and connections are refused from then on.
   */
  switchOffAfter(writes: number): void;
  /** The printer is off (it was switched off mid-ticket). */
  readonly isOff: () => boolean;
  /** Connections refused while the printer was off. */
  readonly refused: () => number;
  /**
   * From now on the chooser stays open once it lists the printer, as while a person looks at
   * it, until `pickHeld` picks the printer in it.
   */
  holdChooser(): void;
  /** Resolves once a held chooser lists the printer. */
  chooserHeld(): Promise<void>;
  /**
   * Picks the printer in the held chooser (and answers choosers at once again); false when the
   * browser had closed that chooser already (a click on the page closes it).
   */
  pickHeld(): Promise<boolean>;
  /** A reload ends the browser's emulation: this puts the radio and the printer back. */
  afterReload(): Promise<void>;
  close(): Promise<void>;
}

interface CharacteristicOperation {
  characteristicId: string;
  type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
  data?: string;
  writeType?: string;
}

/** Puts the emulated printer in front of the page and bridges it to the virtual printer. */
export interface BleRigOptions {
  /** The device's Bluetooth adapter at the start: there and on (the default), off, or none. */
  adapter?: 'powered-on' | 'powered-off' | 'absent';
}

export async function startBleRig(
  browser: Browser,
  page: Page,
  baseUrl: string,
  options: BleRigOptions = {},
): Promise<BleRig> {
  const radio: CDPSession = await browser.newBrowserCDPSession();
  const chooser: CDPSession = await page.context().newCDPSession(page);
  const writes: GattWrite[] = [];
  const sessions: string[] = [];
  const errors: string[] = [];
  let reads = 0;
  let connections = 0;
  let writeId = '';
  let answerId = '';
  let session: string | null = null;
  let writesBeforeOff: number | null = null;
  let off = false;
  let refused = 0;
  const answeredPrompts = new Set<string>();
  let holding = false;
  let held: { id: string; deviceId: string } | null = null;
  const heldWaiters: (() => void)[] = [];
  const advertisedFor = new Set<string>();
  // Every operation is handled after the one before it, so writes reach the printer in order and
  // a read comes after the writes it answers.
  let chain: Promise<unknown> = Promise.resolve();
  const inOrder = (work: () => Promise<unknown>) => {
    chain = chain.then(work).catch((error: unknown) => {
      errors.push(error instanceof Error ? error.message : String(error));
    });
  };

  const printerApi = async (path: string, init?: RequestInit): Promise<unknown> => {
    const res = await fetch(`${baseUrl}/printer/api${path}`, init);
    const text = await res.text();
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${text}`);
    return JSON.parse(text) as unknown;
  };

  async function buildTable(): Promise<void> {
    const { serviceId } = await radio.send('BluetoothEmulation.addService', {
      address: BLE_PRINTER_ADDRESS,
      serviceUuid: SERVICE,
    });
    ({ characteristicId: writeId } = await radio.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: WRITE_CHAR,
      properties: { write: true, writeWithoutResponse: true },
    }));
    ({ characteristicId: answerId } = await radio.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: ANSWER_CHAR,
      properties: { read: true, notify: true },
    }));
    await radio.send('BluetoothEmulation.addDescriptor', {
      characteristicId: answerId,
      descriptorUuid: CCCD,
    });
  }

  radio.on('BluetoothEmulation.gattOperationReceived', ({ address, type }) => {
    inOrder(async () => {
      if (type === 'connection' && off) {
        refused += 1;
        // HCI 0x04, page timeout: nobody answers.
        await radio.send('BluetoothEmulation.simulateGATTOperationResponse', {
          address,
          type,
          code: 0x04,
        });
        return;
      }
      if (type === 'connection') {
        connections += 1;
        // The table is gone after a disconnection: built afresh for every connection.
        await buildTable();
        const answer = (await printerApi('/connect', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ address: VIRTUAL_PRINTER_ADDRESS }),
        })) as { session: string };
        session = answer.session;
        sessions.push(session);
      }
      await radio.send('BluetoothEmulation.simulateGATTOperationResponse', {
        address,
        type,
        code: 0,
      });
    });
  });

  radio.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
    const op = event as CharacteristicOperation;
    inOrder(async () => {
      const respond = (data?: Uint8Array) =>
        radio.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: op.characteristicId,
          type: op.type,
          code: 0,
          ...(data ? { data: Buffer.from(data).toString('base64') } : {}),
        });
      if (op.type === 'write' && op.characteristicId === writeId && writesBeforeOff === 0) {
        // Switched off: this write fails (0x80, an application error) and the link drops.
        writesBeforeOff = null;
        off = true;
        if (op.writeType === 'write-with-response') {
          await radio.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
            characteristicId: op.characteristicId,
            type: op.type,
            code: 0x80,
          });
        }
        await radio.send('BluetoothEmulation.simulateGATTDisconnection', {
          address: BLE_PRINTER_ADDRESS,
        });
        return;
      }
      if (op.type === 'write' && op.characteristicId === writeId) {
        if (writesBeforeOff !== null) writesBeforeOff -= 1;
        const bytes = Buffer.from(op.data ?? '', 'base64');
        writes.push({ bytes: bytes.length, writeType: op.writeType ?? '' });
        await printerApi(`/write?session=${session}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/octet-stream' },
          body: bytes,
        });
        if (op.writeType === 'write-with-response') await respond();
        return;
      }
      if (op.type === 'read' && op.characteristicId === answerId) {
        reads += 1;
        const answer = (await printerApi(`/read?session=${session}&timeoutMs=0`)) as {
          bytes: number[];
        };
        await respond(new Uint8Array(answer.bytes));
        return;
      }
      await respond();
    });
  });

  chooser.on('DeviceAccess.deviceRequestPrompted', ({ id, devices }) => {
    if (answeredPrompts.has(id)) return;
    if (devices.length === 0) {
      if (advertisedFor.has(id)) return;
      advertisedFor.add(id);
      // The browser drops an advertisement without appearance, txPower and manufacturer data.
      void radio
        .send('BluetoothEmulation.simulateAdvertisement', {
          entry: {
            deviceAddress: BLE_PRINTER_ADDRESS,
            rssi: -48,
            scanRecord: {
              name: BLE_PRINTER_NAME,
              uuids: [SERVICE],
              appearance: 0x0540,
              txPower: 0,
              manufacturerData: [{ key: 0xffff, data: Buffer.from([1, 2]).toString('base64') }],
            },
          },
        })
        .catch((error: unknown) => errors.push(`advertisement: ${String(error)}`));
      return;
    }
    // Each prompt is answered once: a second answer brings the browser down.
    answeredPrompts.add(id);
    if (holding) {
      held = { id, deviceId: devices[0].id };
      for (const wake of heldWaiters.splice(0)) wake();
      return;
    }
    void chooser
      .send('DeviceAccess.selectPrompt', { id, deviceId: devices[0].id })
      .catch((error: unknown) => errors.push(`chooser: ${String(error)}`));
  });

  const switchOn = async () => {
    const state = options.adapter ?? 'powered-on';
    await radio.send('BluetoothEmulation.enable', { state, leSupported: state !== 'absent' });
    if (state === 'absent') {
      await chooser.send('DeviceAccess.enable');
      return;
    }
    await radio.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: BLE_PRINTER_ADDRESS,
      name: BLE_PRINTER_NAME,
      manufacturerData: [],
      knownServiceUuids: [SERVICE],
    });
    await chooser.send('DeviceAccess.enable');
  };
  await switchOn();

  return {
    writes,
    reads: () => reads,
    connections: () => connections,
    sessions,
    errors,
    async disconnect() {
      await radio.send('BluetoothEmulation.simulateGATTDisconnection', {
        address: BLE_PRINTER_ADDRESS,
      });
    },
    switchOffAfter(n: number) {
      writesBeforeOff = n;
    },
    isOff: () => off,
    refused: () => refused,
    holdChooser() {
      holding = true;
    },
    chooserHeld() {
      return held !== null ? Promise.resolve() : new Promise<void>((r) => heldWaiters.push(r));
    },
    async pickHeld() {
      holding = false;
      const prompt = held;
      held = null;
      if (prompt === null) throw new Error('no chooser is held open');
      try {
        await chooser.send('DeviceAccess.selectPrompt', prompt);
        return true;
      } catch (error) {
        if (String(error).includes('Cannot find request')) return false;
        throw error;
      }
    },
    async afterReload() {
      // Ended by the reload, or about to be: switched off for certain, then on again.
      await radio.send('BluetoothEmulation.disable').catch(() => undefined);
      await switchOn();
    },

    async close() {
      await chain;
      await chooser.detach().catch(() => undefined);
      await radio.send('BluetoothEmulation.disable').catch(() => undefined);
      await radio.detach().catch(() => undefined);
    },
  };
}
