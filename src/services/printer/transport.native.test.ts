import type { Permission } from 'react-native';

import { toBase64 } from './base64';
import { PrinterPermissionError } from './driver';
import {
  BluetoothClassicTransport,
  PERMISSION_REFUSED_MESSAGE_LOCATION,
  PERMISSION_REFUSED_MESSAGE_NEARBY,
  type BluetoothClassic,
} from './transport.native';

/** The Bluetooth library's module as the radio would answer; no radio here. */
class FakeBluetooth implements BluetoothClassic {
  bonded: { name?: string; address: string }[] = [
    { name: 'Kitchen Printer', address: 'AA' },
    { name: '', address: 'BB' },
  ];
  connected = new Set<string>();
  writes: [string, string][] = [];
  writeAnswer = true;

  async getBondedDevices() {
    return this.bonded;
  }
  async getConnectedDevices() {
    return [...this.connected].map((address) => ({ address }));
  }
  async connectToDevice(address: string) {
    this.connected.add(address);
    return { address };
  }
  async isDeviceConnected(address: string) {
    return this.connected.has(address);
  }
  async disconnectFromDevice(address: string) {
    return this.connected.delete(address);
  }
  async writeToDevice(address: string, message: string) {
    this.writes.push([address, message]);
    return this.writeAnswer;
  }
}

function setup(opts: { os?: string; api?: number; answer?: string } = {}) {
  const bt = new FakeBluetooth();
  const asked: Permission[][] = [];
  const transport = new BluetoothClassicTransport({
    loadBluetooth: async () => bt,
    platform: { OS: opts.os ?? 'android', Version: opts.api ?? 33 },
    permissions: {
      requestMultiple: async (wanted) => {
        asked.push(wanted);
        return Object.fromEntries(wanted.map((p) => [p, opts.answer ?? 'granted']));
      },
    },
  });
  return { bt, asked, transport };
}

describe('BluetoothClassicTransport', () => {
  it.each([
    {
      name: 'Android 12 and later',
      api: 31,
      wanted: ['android.permission.BLUETOOTH_CONNECT', 'android.permission.BLUETOOTH_SCAN'],
    },
    { name: 'before Android 12', api: 30, wanted: ['android.permission.ACCESS_FINE_LOCATION'] },
  ])('asks $name for its permissions before listing', async ({ api, wanted }) => {
    const { transport, asked } = setup({ api });
    await expect(transport.getBondedDevices()).resolves.toEqual([
      { name: 'Kitchen Printer', address: 'AA' },
      { address: 'BB' },
    ]);
    expect(asked).toEqual([wanted]);
  });

  it.each([
    { api: 33, answer: 'denied', message: PERMISSION_REFUSED_MESSAGE_NEARBY },
    { api: 33, answer: 'never_ask_again', message: PERMISSION_REFUSED_MESSAGE_NEARBY },
    { api: 29, answer: 'denied', message: PERMISSION_REFUSED_MESSAGE_LOCATION },
  ])('a refusal ($answer, API $api) is a permission error', async ({ api, answer, message }) => {
    const { transport } = setup({ api, answer });
    const listing = transport.getBondedDevices();
    await expect(listing).rejects.toBeInstanceOf(PrinterPermissionError);
    await expect(listing).rejects.toThrow(message);
    await expect(transport.connect({ address: 'AA' })).rejects.toBeInstanceOf(
      PrinterPermissionError,
    );
  });

  it('asks for nothing on iOS', async () => {
    const { transport, asked } = setup({ os: 'ios' });
    await transport.getBondedDevices();
    expect(asked).toEqual([]);
  });

  it('connects one printer at a time and writes the bytes as base64', async () => {
    const { transport, bt } = setup();
    await expect(transport.isConnected()).resolves.toBe(false);
    await expect(transport.connect({ address: 'AA' })).resolves.toBe(true);
    await expect(transport.isConnected()).resolves.toBe(true);
    await transport.write(new Uint8Array([0x1b, 0x40, 0x41, 0xff]));
    expect(bt.writes).toEqual([['AA', toBase64(new Uint8Array([0x1b, 0x40, 0x41, 0xff]))]]);
    expect(toBase64(new Uint8Array([0x1b, 0x40, 0x41, 0xff]))).toBe('G0BB/w==');

    await transport.connect({ address: 'BB' });
    expect([...bt.connected]).toEqual(['BB']);
    await transport.disconnect();
    await expect(transport.isConnected()).resolves.toBe(false);
    await expect(transport.write(new Uint8Array([1]))).rejects.toThrow('no printer connected');
  });

  it('a write the link refuses fails', async () => {
    const { transport, bt } = setup();
    await transport.connect({ address: 'AA' });
    bt.writeAnswer = false;
    await expect(transport.write(new Uint8Array([1]))).rejects.toThrow('refused');
  });

  it('takes over a connection that outlived a reload', async () => {
    const { transport, bt } = setup();
    bt.connected.add('AA');
    await expect(transport.isConnected()).resolves.toBe(true);
    await transport.write(new Uint8Array([0x41]));
    expect(bt.writes).toEqual([['AA', 'QQ==']]);
  });

  it('without the native module every call fails and the query has no answer', async () => {
    const transport = new BluetoothClassicTransport({
      loadBluetooth: () => Promise.reject(new Error('native module missing')),
      platform: { OS: 'ios', Version: 17 },
    });
    await expect(transport.isConnected()).resolves.toBeNull();
    await expect(transport.getBondedDevices()).rejects.toThrow('native module missing');
  });
});
