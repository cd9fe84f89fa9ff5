/**
 * What the server's answers hold while their clients do not read them: pages bounded in bytes,
 * stalled connections closed, and one limit for everything waiting unsent.
 */
import { type Socket, connect as tcpConnect } from 'node:net';

import { type RunningServer, startServer } from './index';
import { MAX_JOB_DATA, MAX_PAGE_DATA, VIRTUAL_DEVICE } from './printer';
import { Client } from './testing';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

/** A cut job of `lines` lines of 100 double quotes each (a quote is two bytes in JSON). */
function quoteJob(lines: number): Uint8Array {
  const line = [...Array<number>(100).fill(0x22), LF];
  return Uint8Array.from([
    ESC,
    0x40,
    ...Array.from({ length: lines }, () => line).flat(),
    GS,
    0x56,
    0,
  ]);
}

async function printJobs(client: Client, count: number, job: Uint8Array): Promise<void> {
  const answer = await client.post('/printer/api/connect', { address: VIRTUAL_DEVICE.address });
  const session = (answer.json as { session: string }).session;
  for (let i = 0; i < count; i += 1) {
    const written = await client.post(`/printer/api/write?session=${session}`, job);
    expect(written.status).toBe(200);
  }
}

/** A raw connection that sends `requests` GETs of `path` at once and never reads the answers. */
function deafClient(port: number, path: string, requests: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect(port, '127.0.0.1', () => {
      socket.pause();
      const get = `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
      socket.write(get.repeat(requests));
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/**
 * Resolves once the server has closed the connection. A client that does not read sees no end of
 * its connection: a blank line sent now and then (which the server skips) fails once it is gone.
 */
function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) {
      resolve();
      return;
    }
    const poke = setInterval(() => {
      if (!socket.destroyed) socket.write('\r\n');
    }, 100);
    const done = () => {
      clearInterval(poke);
      socket.destroy();
      resolve();
    };
    socket.once('close', done);
    socket.once('error', done);
  });
}

interface JobJson {
  id: string;
  lines: { text: string }[];
  bytes: string;
  truncated?: boolean;
}

describe('answers bounded in bytes', () => {
  let server: RunningServer;
  let client: Client;
  beforeAll(async () => {
    server = await startServer({
      port: 0,
      socketPort: 0,
      testControls: true,
      generatorMs: 0,
      quiet: true,
    });
    client = new Client(server);
  });
  afterAll(() => server.close());

  it(`pages the jobs by bytes: ${MAX_PAGE_DATA / 1024} KB of job data a page, ${MAX_JOB_DATA / 1024} KB a job`, async () => {
    await client.post('/_test/reset');
    // 7 jobs of 2,000 lines of quotes: 200 KB of bytes, 400 KB of text in JSON each.
    await printJobs(client, 7, quoteJob(2000));
    await printJobs(client, 1, Uint8Array.from([ESC, 0x40, 0x41, LF, GS, 0x56, 0]));
    const seen: string[] = [];
    let query = '';
    for (let pages = 0; pages < 10; pages += 1) {
      const answer = await client.get(`/printer/api/jobs${query}`);
      expect(answer.status).toBe(200);
      expect(Buffer.byteLength(answer.text)).toBeLessThan(MAX_PAGE_DATA + 16 * 1024);
      const page = answer.json as { jobs: JobJson[]; next: string | null };
      expect(page.jobs.length).toBeGreaterThan(0);
      for (const job of page.jobs) {
        const whole = job.lines.length === 2000;
        expect(job.truncated === true).toBe(!whole && job.lines[0]?.text !== 'A');
        expect(JSON.stringify(job).length).toBeLessThan(MAX_JOB_DATA + 4 * 1024);
      }
      seen.unshift(...page.jobs.map((j) => j.id));
      if (page.next === null) break;
      query = `?before=${page.next}`;
    }
    // Every job once, oldest first, across the pages; the small one whole.
    const all = ((await client.get('/_test/printer/jobs')).json as { jobs: JobJson[] }).jobs;
    expect(seen).toEqual(all.map((j) => j.id));
    expect(all[0].lines).toHaveLength(2000);
    expect(all[0].truncated).toBeUndefined();
    // The printer page shows the same bounded cards.
    const html = await client.get('/printer');
    expect(Buffer.byteLength(html.text)).toBeLessThan(4 * MAX_PAGE_DATA);
    expect(html.text).toContain('more line(s) not shown');
  }, 60_000);
});

describe('clients that do not read', () => {
  // Every job whole: an answer of about 13 MB, more than the system's buffers take.
  const BIG = '/_test/printer/jobs';

  it('closes a connection whose answers wait unread', async () => {
    const server = await startServer({
      port: 0,
      socketPort: 0,
      testControls: true,
      generatorMs: 0,
      quiet: true,
      stalledReadMs: 500,
    });
    try {
      const client = new Client(server);
      await printJobs(client, 20, quoteJob(2000));
      const deaf = await deafClient(server.port, BIG, 4);
      await closed(deaf);
      // The server answers the clients that read.
      expect((await client.get('/printer/api/devices')).status).toBe(200);
    } finally {
      await server.close();
    }
  }, 60_000);

  it('holds at most its limit of unsent answers over all connections', async () => {
    const maxUnsentBytes = 4 * 1024 * 1024;
    const server = await startServer({
      port: 0,
      socketPort: 0,
      testControls: true,
      generatorMs: 0,
      quiet: true,
      maxUnsentBytes,
    });
    try {
      const client = new Client(server);
      await printJobs(client, 20, quoteJob(2000));
      // 16 connections that ask for every job and read none: 16 answers of about 13 MB.
      const deaf = await Promise.all(
        Array.from({ length: 16 }, () => deafClient(server.port, BIG, 2)),
      );
      // Those past the limit are closed; 4 MB of answers leave room for none of them.
      const closedOnes: Socket[] = [];
      await new Promise<void>((resolve) => {
        for (const socket of deaf) {
          void closed(socket).then(() => {
            closedOnes.push(socket);
            if (closedOnes.length === deaf.length) resolve();
          });
        }
      });
      expect(closedOnes).toHaveLength(deaf.length);
      // Once they are gone, a client that reads gets its page.
      let status = 0;
      for (let i = 0; i < 50 && status !== 200; i += 1) {
        status = (await client.get('/printer/api/jobs')).status;
        if (status !== 200) await new Promise((r) => setTimeout(r, 50));
      }
      expect(status).toBe(200);
    } finally {
      await server.close();
    }
  }, 60_000);
});
