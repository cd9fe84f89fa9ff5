/**
 * The network printer link over react-native-tcp-socket's own JavaScript layer, with only its
 * native module (`NativeModules.TcpSockets`) replaced, modelled on the library's Java code: calls
 * by socket id, events through the device event emitter ("connect", "data" in base64, "written"
 * with the message id, "end", "close", "error"). Then the address rules.
 */
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { until } from '../../../test/realFetch';
import { MemoryPrefs } from '../sharedPrefService/backends';
import { PrinterDriver, PrinterModuleMissingError } from './driver';
import { RecordingTransport } from './fakeTransport';
import {
  LAN_INBOX_LIMIT,
  LAN_MODULE_MISSING_MESSAGE,
  LanAwareTransport,
  LanTransport,
  isStatusRequestWrite,
  lanAddressText,
  lanDevice,
  lanTargetOf,
  parseLanAddress,
} from './lanTransport';
import { loadTcpSockets, socketsOf } from './lan.native';
import { PRINTER_LINK_KEY, PrinterLink } from './printerLink';
import { linkKindOf } from './transport.native';

/** The library's own module (the app imports it on first use; Jest's modules load so). */
const library = async () => socketsOf(jest.requireActual('react-native-tcp-socket'));

/** The library's native side as its Java code behaves, with a printer that answers status. */
class NativeTcpSockets {
  readonly calls: string[] = [];
  /**
   * One entry per write call, as decoded bytes, so its length tells how many pieces a job was sent
   * in.
   */
  readonly written: number[][] = [];
  /** Connects answer at once unless this is false (a printer that is not there). */
  reachable = true;
  /**
   * Answers scheduled but not yet sent; `quiet` polls this.
   */
  private pending = 0;

  /** Runs `event` on a later turn, as the native side answers. */
  private later(event: () => void): void {
    // The count goes up before the timer starts and comes down in the same turn as the event runs.
    // An event that leads to another native call raises it again before `quiet` can look.
    this.pending += 1;
    setTimeout(() => {
      this.pending -= 1;
      event();
    }, 0);
  }

  /** Resolves once every answer it owes has been sent. */
  async quiet(): Promise<void> {
    // A zero-length timer on each round lets the scheduled answers run. Tests call this before
    // they remove the module, since events go through one shared emitter and a late one could
    // reach the next test.
    while (this.pending > 0) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  /**
   * The call is recorded at once, with host, port and limit, so tests can check what the library
   * passed on; the outcome comes on a later turn.
   */
  connect(id: number, host: string, port: number, options: { connectTimeout?: number }): void {
    this.calls.push(`connect ${id} ${host}:${port} timeout ${options.connectTimeout}`);
    this.later(() => {
      if (!this.reachable) {
        // The error comes before the close, and the order matters: LanTransport rejects with the
        // first reason it hears. With the close first, the message would say only that the
        // connection closed, without ECONNREFUSED.
        DeviceEventEmitter.emit('error', { id, error: 'ECONNREFUSED' });
        DeviceEventEmitter.emit('close', { id, error: true });
        return;
      }
      DeviceEventEmitter.emit('connect', {
        id,
        connection: {
          localAddress: '10.0.0.2',
          localPort: 50000,
          remoteAddress: host,
          remotePort: port,
          remoteFamily: 'IPv4',
        },
      });
    });
  }

  write(id: number, base64: string, msgId: number): void {
    const bytes = [...Buffer.from(base64, 'base64')];
    this.written.push(bytes);
    this.calls.push(`write ${id} ${bytes.length} bytes`);
    this.later(() => {
      // The message id ties this answer to its write. Without it the write's callback would not
      // run, and LanTransport would wait until the connection closed.
      DeviceEventEmitter.emit('written', { id, msgId });
      // The printer answers each DLE EOT n with "ready".
      const answers = bytes.filter((b, i) => i >= 2 && bytes[i - 2] === 0x10 && bytes[i - 1] === 4);
      // One byte goes back per request: for 10 04 01 10 04 02 the filter picks the bytes at index
      // 2 and 5, so two 0x12 are sent. They may arrive before anyone reads, and the connection's
      // inbox holds them.
      if (answers.length > 0) {
        const data = Buffer.from(answers.map(() => 0x12)).toString('base64');
        DeviceEventEmitter.emit('data', { id, data });
      }
    });
  }

  setKeepAlive(id: number, enable: boolean): void {
    this.calls.push(`keepAlive ${id} ${enable}`);
  }

  setNoDelay(id: number, noDelay: boolean): void {
    this.calls.push(`noDelay ${id} ${noDelay}`);
  }

  /**
   * Recorded without any event, because LanTransport itself closes its sockets with `destroy`.
   */
  end(id: number): void {
    this.calls.push(`end ${id}`);
  }

  /**
   * The close event arrives after LanTransport has already marked the connection closed, so `lost`
   * returns early and a deliberate disconnect is not reported as a drop.
   */
  destroy(id: number): void {
    this.calls.push(`destroy ${id}`);
    this.later(() => DeviceEventEmitter.emit('close', { id, error: false }));
  }

  /**
   * These do nothing, but they have to exist: the library may call pause and resume, and React
   * Native's event emitter expects addListener and removeListeners on a native module.
   */
  pause(): void {}
  resume(): void {}
  addListener(): void {}
  removeListeners(): void {}

  /** The printer ends the connection by itself (a FIN), as the library reports it. */
  peerEnds(id: number): void {
    // The end must come first. It sets `endedByPeer`, which makes an idle close quiet; a close on
    // its own would count as a drop. Both are sent at once, so the connection is already gone when
    // this returns.
    DeviceEventEmitter.emit('end', { id });
    DeviceEventEmitter.emit('close', { id, error: false });
  }
}

const modules = NativeModules as Record<string, unknown>;

describe('the network printer link over react-native-tcp-socket', () => {
  let native: NativeTcpSockets;
  beforeEach(() => {
    native = new NativeTcpSockets();
    modules.TcpSockets = native;
  });
  afterEach(async () => {
    await native.quiet();
    delete modules.TcpSockets;
  });

  const device = lanDevice({ host: '192.168.1.50', port: 9100 });
  const ticket = [
    { type: 'line' as const, text: 'Table 4', size: 1 as const, align: 0 as const },
    { type: 'cut' as const },
  ];

  it('connects with the library (its connect limit, keep-alive on, Nagle off), writes a job in one piece and reads the answers', async () => {
    const transport = new LanTransport({ loadSockets: library, settleMs: 1 });
    // Chunks of 4 bytes would cut the ticket into many writes if the driver split it. The
    // transport's `wholeJobs` makes it send the job whole.
    const driver = new PrinterDriver(transport, { chunkSize: 4 });
    await expect(driver.connect(device)).resolves.toBe(true);
    // The library numbers its sockets itself, so the id is read back from the recorded call
    // "connect <id> <host>:<port> ..." and not assumed.
    const [connect, ...rest] = native.calls;
    const id = Number(connect.split(' ')[1]);
    expect(connect).toBe(`connect ${id} 192.168.1.50:9100 timeout 5000`);
    // An exact match: after the connect, nothing but these two settings has reached the native
    // side, and no bytes have been written yet.
    expect(rest).toEqual([`keepAlive ${id} true`, `noDelay ${id} true`]);
    await expect(driver.checkStatus()).resolves.toBe('ok');
    await expect(driver.printJob(ticket)).resolves.toEqual({ ok: true });
    // One write per job, however small the driver's chunks.
    expect(native.written).toHaveLength(2);
    expect(native.written[1].length).toBeGreaterThan(4);
    await expect(driver.isConnected()).resolves.toBe(true);
    await driver.disconnect();
    expect(native.calls).toContain(`destroy ${id}`);
    // After a disconnect there is no target, so the query answers false straight away and does not
    // reopen the connection.
    await expect(driver.isConnected()).resolves.toBe(false);
  });

  it('an idle connection the printer ended is opened again before the next job, with no drop', async () => {
    const transport = new LanTransport({ loadSockets: library, settleMs: 1 });
    const drops: string[] = [];
    transport.onDisconnect(() => drops.push('drop'));
    await transport.connect(device);
    const first = Number(native.calls[0].split(' ')[1]);
    // No write is running here, so `writes` is 0, and with `endedByPeer` set and no failure the
    // transport forgets the connection without telling its listeners.
    native.peerEnds(first);
    await expect(transport.write(Uint8Array.of(0x1b, 0x40))).resolves.toBeUndefined();
    const connects = native.calls.filter((c) => c.startsWith('connect'));
    // One connect is the test's own; the other was made by the write, which found no open
    // connection and reopened it first.
    expect(connects).toHaveLength(2);
    expect(drops).toEqual([]);
  });

  it('a printer that is not there fails the connect; a closed connection mid-write is a drop', async () => {
    native.reachable = false;
    const transport = new LanTransport({ loadSockets: library });
    // The message joins the address and the native error. The failed connect also clears the
    // target, so the next one starts afresh.
    await expect(transport.connect(device)).rejects.toThrow('192.168.1.50:9100: ECONNREFUSED');
    native.reachable = true;
    const drops: string[] = [];
    transport.onDisconnect(() => drops.push('drop'));
    await transport.connect(device);
    // The refused attempt was recorded too, so the live connection is the second connect, at index
    // 1.
    const id = Number(native.calls.filter((c) => c.startsWith('connect'))[1].split(' ')[1]);
    // Deliberately not awaited, so that the events below arrive while the write is under way. The
    // error event records a failure on the connection, which makes the close a drop, and the write
    // then finds its connection closed and rejects.
    const writing = transport.write(Uint8Array.of(0x1b, 0x40, 0x41));
    DeviceEventEmitter.emit('error', { id, error: 'ECONNRESET' });
    DeviceEventEmitter.emit('close', { id, error: true });
    await expect(writing).rejects.toThrow();
    expect(drops).toEqual(['drop']);
    // A dropped connection is not reopened by a query; it stays down until `connect` is called
    // again.
    await expect(transport.isConnected()).resolves.toBe(false);
  });

  it('without the native module: a module-missing error, and the screen is told', async () => {
    // Takes out the module that beforeEach put in, so loadTcpSockets finds null and throws before
    // it imports the library.
    delete modules.TcpSockets;
    const transport = new LanTransport({ loadSockets: loadTcpSockets });
    await expect(transport.connect(device)).rejects.toBeInstanceOf(PrinterModuleMissingError);
    // A failed load is not kept, so this call runs the loader again, gets the same error and turns
    // it into false.
    await expect(transport.available()).resolves.toBe(false);
    expect(LAN_MODULE_MISSING_MESSAGE).toBe('Network printing is not available in this build');
  });
});

describe('network printer addresses', () => {
  // Outer spaces are trimmed, and a missing port becomes 9100. In a bare IPv6 address every colon
  // belongs to the host, so a port can be given only with brackets.
  it.each([
    ['192.168.1.50', '192.168.1.50', 9100],
    ['  192.168.1.50:9101 ', '192.168.1.50', 9101],
    ['printer.kitchen.local', 'printer.kitchen.local', 9100],
    ['bar-printer:6001', 'bar-printer', 6001],
    ['[fe80::1]:9100', 'fe80::1', 9100],
    ['fe80::1', 'fe80::1', 9100],
  ])('%j is %s port %d', (text, host, port) => {
    expect(parseLanAddress(text)).toEqual({ host, port });
  });

  it.each([
    '',
    '   ',
    '192.168.1',
    '192.168.1.500',
    '192.168.1.50:',
    '192.168.1.50:0',
    'a:70000',
    'my printer',
    'host:9100:1',
    '-bad.local',
    '[fe80::1',
  ])('%j is refused', (text) => {
    expect(parseLanAddress(text)).toBeNull();
  });

  it('a record is remembered by its address and read back; other records are not network printers', () => {
    const device = lanDevice({ host: 'fe80::1', port: 9100 });
    // The brackets keep the host's colons apart from the one before the port, so the record reads
    // back to the same host and port.
    expect(device).toEqual({ name: 'Network printer', address: 'lan:[fe80::1]:9100' });
    expect(lanTargetOf(device)).toEqual({ host: 'fe80::1', port: 9100 });
    expect(lanAddressText({ host: '10.0.0.9', port: 9100 })).toBe('10.0.0.9:9100');
    // Records without the `lan:` prefix are turned down before any address parsing, whatever
    // follows.
    expect(lanTargetOf({ address: 'AA:BB:CC:DD:EE:FF' })).toBeNull();
    expect(lanTargetOf({ address: 'ble:1234' })).toBeNull();
  });

  // The answer decides whether a write waits for the settle time. The length must be a non-zero
  // multiple of 3 and each group must be 10 04 n with a known n: 3 is not one of them, and 1b 40
  // 0a has the right length but the wrong start.
  it.each([
    [[0x10, 0x04, 1, 0x10, 0x04, 2, 0x10, 0x04, 4], true],
    [[0x10, 0x04, 3], false],
    [[0x1b, 0x40, 0x0a], false],
    [[], false],
  ])('%j holds only status requests: %s', (bytes, only) => {
    expect(isStatusRequestWrite(Uint8Array.from(bytes))).toBe(only);
  });
});

describe('network printers beside the other printers of the native link', () => {
  let native: NativeTcpSockets;
  beforeEach(() => {
    native = new NativeTcpSockets();
    modules.TcpSockets = native;
  });
  afterEach(async () => {
    await native.quiet();
    delete modules.TcpSockets;
  });

  it('one printer at a time: a network printer lets go of a serial one, and the other way round', async () => {
    const serial = new RecordingTransport();
    const lan = new LanTransport({ loadSockets: library, settleMs: 1 });
    const transport = new LanAwareTransport(serial, lan);
    await transport.connect({ address: '00:11:22:33:44:55' });
    // Connecting the network printer first disconnects the serial one, and from then on writes go
    // to the socket alone.
    await transport.connect(lanDevice({ host: 'printer.local', port: 9100 }));
    expect(serial.disconnectCalls).toBe(1);
    expect(transport.wholeJobs()).toBe(true);
    await transport.write(Uint8Array.of(0x1b, 0x40));
    expect(native.written).toEqual([[0x1b, 0x40]]);
    expect(serial.writes).toEqual([]);
    await transport.reconnect({ address: '00:11:22:33:44:55' });
    // Going back to a serial record closes the socket before the other transport is asked to
    // reconnect, and the next write lands there.
    expect(native.calls.some((c) => c.startsWith('destroy'))).toBe(true);
    expect(transport.wholeJobs()).toBe(false);
    await transport.write(Uint8Array.of(0x1b, 0x40));
    expect(serial.writes).toHaveLength(1);
  });
});

describe('a remembered network printer in a build without the module', () => {
  it('the printer bar says network printing is not available, and no connection is tried again', async () => {
    const device = lanDevice({ host: '192.168.1.50', port: 9100 });
    const prefs = new MemoryPrefs({ [PRINTER_LINK_KEY]: JSON.stringify({ device, kind: 'lan' }) });
    // This group installs no native module and the groups before it removed theirs, so the real
    // loader fails as it would in a build without the library.
    const driver = new PrinterDriver(new LanTransport({ loadSockets: loadTcpSockets }));
    const link = new PrinterLink({ driver, prefs, kindOf: linkKindOf });
    try {
      await link.start();
      await until(() => link.phase === 'unavailable');
      expect(link.alert?.message).toBe('Network printing is not available in this build');
    } finally {
      link.dispose();
    }
  });
});

describe('what a network printer sends back', () => {
  let native: NativeTcpSockets;
  beforeEach(() => {
    native = new NativeTcpSockets();
    modules.TcpSockets = native;
  });
  afterEach(async () => {
    await native.quiet();
    delete modules.TcpSockets;
  });

  it('is kept until read, at most the newest LAN_INBOX_LIMIT bytes', async () => {
    const transport = new LanTransport({ loadSockets: library });
    await transport.connect(lanDevice({ host: '10.0.0.9', port: 9100 }));
    const id = Number(native.calls[0].split(' ')[1]);
    // Ten bytes over the limit: of 4106 bytes the oldest 10 are dropped and 4096 stay. The
    // different last byte shows that the newest end is the one kept.
    const flood = Buffer.alloc(LAN_INBOX_LIMIT + 10, 0x55);
    flood[flood.length - 1] = 0x12;
    DeviceEventEmitter.emit('data', { id, data: flood.toString('base64') });
    const read = await transport.read(0);
    expect(read).toHaveLength(LAN_INBOX_LIMIT);
    expect(read[read.length - 1]).toBe(0x12);
    // A read takes everything out of the inbox, so a second one with no wait comes back empty.
    await expect(transport.read(0)).resolves.toHaveLength(0);
  });
});
