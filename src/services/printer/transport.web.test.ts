/**
 * @jest-environment node
 */
import { startServer, type RunningServer } from '../../../server/index';
import { withRealFetch as installRealFetch } from '../../../test/realFetch';
import { decodeEscPos } from '../../../server/escpos_decode';
import { testPageOps } from '../../screens/home/ticket';
import { PrinterDriver } from './driver';
import { encodeJob } from './escpos';
import {
  SERIAL_BAUD_RATE,
  SERIAL_DEVICE,
  WebPrinterTransport,
  type SerialLike,
  type SerialPortLike,
} from './transport.web';

const VIRTUAL = { name: 'Velmo Virtual Printer', address: 'VP:00:00:00:00:01' };

let server: RunningServer;

installRealFetch();

beforeAll(async () => {
  server = await startServer({
    port: 0,
    socketPort: 0,
    testControls: true,
    generatorMs: 0,
    quiet: true,
  });
});

afterAll(async () => {
  await server.close();
});

async function control(path: string, body: object = {}): Promise<void> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

interface ServerJob {
  complete: boolean;
  lines: { text: string; size: number; align: number }[];
}

async function printedJobs(): Promise<ServerJob[]> {
  const res = await fetch(`${server.url}/printer/api/jobs`);
  const body = (await res.json()) as { jobs: ServerJob[] };
  return body.jobs;
}

function transport(serial: SerialLike | null = null): WebPrinterTransport {
  return new WebPrinterTransport({ baseUrl: server.url, serial });
}

beforeEach(async () => {
  await control('/_test/reset');
});

describe('WebPrinterTransport on the virtual printer', () => {
  it('lists the virtual printer, and the serial row only where Web Serial exists', async () => {
    await expect(transport().getBondedDevices()).resolves.toEqual([VIRTUAL]);
    const serial: SerialLike = { requestPort: () => Promise.reject(new Error('unused')) };
    await expect(transport(serial).getBondedDevices()).resolves.toEqual([VIRTUAL, SERIAL_DEVICE]);
  });

  it('connects, prints a whole job in paced chunks, and disconnects', async () => {
    const link = transport();
    const driver = new PrinterDriver(link, { chunkSize: 16, pauseMs: 1 });
    await expect(driver.isConnected()).resolves.toBe(false);
    await expect(driver.connect(VIRTUAL)).resolves.toBe(true);
    await expect(driver.isConnected()).resolves.toBe(true);

    await expect(driver.printJob(testPageOps())).resolves.toEqual({ ok: true });
    const jobs = await printedJobs();
    expect(jobs).toHaveLength(1);
    expect(jobs[0].complete).toBe(true);
    expect(jobs[0].lines.filter((l) => l.text !== '')).toEqual(
      decodeEscPos(encodeJob(testPageOps()))
        .jobs[0].lines.filter((l) => l.text !== '')
        .map((l) => expect.objectContaining({ text: l.text, size: l.size, align: l.align })),
    );

    await driver.disconnect();
    await expect(driver.isConnected()).resolves.toBe(false);
  });

  it('an unknown address does not connect', async () => {
    await expect(transport().connect({ address: 'VP:FF' })).rejects.toThrow('(404)');
  });

  it.each([
    { name: 'refuses writes', faults: { printerRefuseWrites: true } },
    { name: 'drops the link mid-job', faults: { printerDropAfterBytes: 40 } },
  ])('a printer that $name gives a failed job', async ({ faults }) => {
    const driver = new PrinterDriver(transport(), { chunkSize: 32, pauseMs: 0 });
    await driver.connect(VIRTUAL);
    await control('/_test/faults', faults);
    const result = await driver.printJob(testPageOps());
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/virtual printer/);
  });

  it('a server that cannot be reached gives no answer to the connection query', async () => {
    const link = transport();
    await link.connect(VIRTUAL);
    await control('/_test/faults', { unreachable: true });
    await expect(link.isConnected()).resolves.toBeNull();
    await control('/_test/faults/clear');
  });
});

describe('WebPrinterTransport on Web Serial', () => {
  function fakeSerial() {
    const written: number[] = [];
    const calls: string[] = [];
    const port: SerialPortLike = {
      open: async (options) => {
        calls.push(`open ${options.baudRate}`);
      },
      close: async () => {
        calls.push('close');
      },
      writable: {
        getWriter: () => ({
          write: async (chunk) => {
            written.push(...chunk);
          },
          releaseLock: () => calls.push('release'),
        }),
      },
    };
    const serial: SerialLike = {
      requestPort: async () => {
        calls.push('requestPort');
        return port;
      },
    };
    return { serial, written, calls };
  }

  it('asks for the port on the tap, then writes the job to it', async () => {
    const { serial, written, calls } = fakeSerial();
    const driver = new PrinterDriver(transport(serial), { pauseMs: 0 });
    await expect(driver.connect(SERIAL_DEVICE)).resolves.toBe(true);
    await expect(driver.isConnected()).resolves.toBe(true);
    await driver.printJob(testPageOps());
    await driver.disconnect();
    expect(calls).toEqual(['requestPort', `open ${SERIAL_BAUD_RATE}`, 'release', 'close']);
    expect(written).toEqual([...encodeJob(testPageOps())]);
    await expect(driver.isConnected()).resolves.toBe(false);
  });

  it('a refused port choice does not connect', async () => {
    const serial: SerialLike = { requestPort: () => Promise.reject(new Error('NotFoundError')) };
    await expect(transport(serial).connect(SERIAL_DEVICE)).rejects.toThrow('NotFoundError');
  });
});
