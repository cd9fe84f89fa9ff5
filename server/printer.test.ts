import { withTestServer } from './testing';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const bytesOf = (...parts: (number | string)[]) =>
  Uint8Array.from(
    parts.flatMap((p) => (typeof p === 'number' ? [p] : [...p].map((c) => c.charCodeAt(0)))),
  );

interface JobJson {
  id: string;
  session: string;
  complete: boolean;
  bytes: string;
  cut: string | null;
  lines: { text: string; size: number; align: number }[];
}

const running = withTestServer();
const client = running.client;

async function connect(): Promise<string> {
  const devices = await client.get('/printer/api/devices');
  const [device] = (devices.json as { devices: { address: string }[] }).devices;
  const answer = await client.post('/printer/api/connect', { address: device.address });
  return (answer.json as { session: string }).session;
}

async function jobs(): Promise<JobJson[]> {
  return ((await client.get('/printer/api/jobs')).json as { jobs: JobJson[] }).jobs;
}

const write = (session: string, bytes: Uint8Array) =>
  client.post(`/printer/api/write?session=${session}`, bytes);

describe('virtual printer', () => {
  it('lists one paired device and refuses unknown addresses', async () => {
    const devices = await client.get('/printer/api/devices');
    expect(devices.json).toEqual({
      devices: [{ name: 'Velmo Virtual Printer', address: 'VP:00:00:00:00:01' }],
    });
    const unknown = await client.post('/printer/api/connect', { address: '00:11:22:33:44:55' });
    expect(unknown.status).toBe(404);
    expect((unknown.json as { success: boolean }).success).toBe(false);
  });

  it('keeps a ticket written in chunks that split its commands', async () => {
    const session = await connect();
    expect((await client.get(`/printer/api/status?session=${session}`)).json).toEqual({
      connected: true,
    });
    // prettier-ignore
    const ticket = bytesOf(
      ESC, 0x40, ESC, 0x74, 19, ESC, 0x61, 1, GS, 0x21, 0x11, '#1024/3', LF,
      GS, 0x21, 0x00, ESC, 0x61, 0, '2 x Cr', 0x8a, 'me br', 0x96, 'l', 0x82, 'e', LF,
      GS, 0x56, 66, 3,
    );
    // Cut inside GS ! n, inside the accented word and inside GS V 66 n.
    const cuts = [9, 10, 25, ticket.length - 1];
    let from = 0;
    for (const at of [...cuts, ticket.length]) {
      const answer = await write(session, ticket.subarray(from, at));
      expect(answer.json).toEqual({ success: true, received: at - from });
      from = at;
    }
    const [job] = await jobs();
    expect(job).toMatchObject({ session, complete: true, cut: 'partial' });
    expect(job.lines.map((l) => [l.text, l.size, l.align])).toEqual([
      ['#1024/3', 2, 1],
      ['2 x Crème brûlée', 1, 0],
    ]);
    expect(Buffer.from(job.bytes, 'base64').equals(Buffer.from(ticket))).toBe(true);
  });

  it('drops the session in the middle of a job when told to', async () => {
    const session = await connect();
    await client.post('/_test/faults', { printerDropAfterBytes: 10 });
    const first = await write(session, bytesOf(ESC, 0x40, 'Order 1'));
    expect(first.status).toBe(200);
    const second = await write(session, bytesOf('024', LF, GS, 0x56, 0));
    expect(second.status).toBe(410);
    expect(second.json).toMatchObject({ success: false, received: 1 });
    expect((await client.get(`/printer/api/status?session=${session}`)).json).toEqual({
      connected: false,
    });
    expect((await write(session, bytesOf(LF))).status).toBe(410);
    const [job] = await jobs();
    expect(job).toMatchObject({ complete: false, cut: null });
    expect(job.lines.map((l) => l.text)).toEqual(['Order 10']);
    // The fault was spent: a new session prints again.
    const again = await connect();
    expect((await write(again, bytesOf(ESC, 0x40, 'ok', LF, GS, 0x56, 0))).status).toBe(200);
  });

  it('refuses writes with 503 while told to, keeping the session', async () => {
    const session = await connect();
    await client.post('/_test/faults', { printerRefuseWrites: true });
    const refused = await write(session, bytesOf('x', LF));
    expect(refused.status).toBe(503);
    expect((await client.get(`/printer/api/status?session=${session}`)).json).toEqual({
      connected: true,
    });
    await client.post('/_test/faults/clear');
    expect((await write(session, bytesOf('x', LF))).status).toBe(200);
  });

  it('answers 410 after a disconnect and 404 for an unknown session', async () => {
    const session = await connect();
    expect((await client.post(`/printer/api/disconnect?session=${session}`)).json).toEqual({
      success: true,
    });
    expect((await write(session, bytesOf('x'))).status).toBe(410);
    expect((await write('nope', bytesOf('x'))).status).toBe(404);
    expect((await client.post('/printer/api/write', bytesOf('x'))).status).toBe(400);
  });

  it('shows the tickets on its page, newest first, escaped', async () => {
    const session = await connect();
    await write(session, bytesOf(ESC, 0x40, 'first <b>&', LF, GS, 0x56, 0));
    await write(session, bytesOf(ESC, 0x40, GS, 0x21, 0x11, 'second', LF, GS, 0x56, 0));
    const page = await client.get('/printer');
    expect(page.contentType).toBe('text/html; charset=utf-8');
    expect(page.text).toContain('<meta http-equiv="refresh" content="2">');
    expect(page.text).toContain('first &lt;b&gt;&amp;');
    expect(page.text).not.toContain('<b>&');
    expect(page.text.indexOf('second')).toBeLessThan(page.text.indexOf('first'));
    expect(page.text).toMatch(/data-size="2"[^>]*font-size:2em[^>]*>second</);
    const all = await client.get('/_test/printer/jobs');
    expect((all.json as { jobs: JobJson[] }).jobs.map((j) => j.lines[0].text)).toEqual([
      'first <b>&',
      'second',
    ]);
    await client.post('/_test/printer/clear');
    expect(await jobs()).toEqual([]);
  });
});
