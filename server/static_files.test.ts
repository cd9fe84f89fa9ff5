/*
 * Runs a real server over a small export in a temporary folder and checks what its web paths
 * answer. One server is shared by all the tests, which only read from it. Ordinary requests go
 * through Client; paths meant to climb out of the export go through rawGet, so that they arrive
 * unaltered.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type RunningServer, startServer } from './index';
import { Client } from './testing';

/** A GET with the path sent exactly as written (fetch would normalise the dots). */
function rawGet(server: RunningServer, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path: rawPath, method: 'GET' },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // A failed connection rejects the promise, so the test fails at once instead of waiting for
    // its timeout.
    req.on('error', reject);
    req.end();
  });
}

describe('web export', () => {
  let dir: string;
  let server: RunningServer;
  let client: Client;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmo-web-'));
    const web = path.join(dir, 'web');
    mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>station</title>');
    writeFileSync(path.join(web, '_expo', 'static', 'js', 'app.js'), 'console.log(1);');
    writeFileSync(path.join(web, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    // Placed right beside the web root, so a single ".." would reach it.
    writeFileSync(path.join(dir, 'secret.txt'), 'outside the export');
    // The link's own path lies inside the export, so only the check on the resolved path can
    // refuse it.
    symlinkSync(path.join(dir, 'secret.txt'), path.join(web, 'link.txt'));
    // Port 0 lets the system pick a free port; rawGet reads the real one from `server.port`.
    server = await startServer({
      port: 0,
      socketPort: 0,
      generatorMs: 0,
      quiet: true,
      webRoot: web,
    });
    client = new Client(server);
  });

  afterAll(async () => {
    // Close first, so the folder is not removed under a running server.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The last two paths have no file and must get index.html with status 200. A null body skips the
  // text check for the binary icon.
  it.each([
    { path: '/', type: 'text/html; charset=utf-8', body: '<title>station</title>' },
    {
      path: '/_expo/static/js/app.js',
      type: 'text/javascript; charset=utf-8',
      body: 'console.log(1);',
    },
    { path: '/favicon.ico', type: 'image/x-icon', body: null },
    { path: '/Home', type: 'text/html; charset=utf-8', body: '<title>station</title>' },
    {
      path: '/some/client/route?x=1',
      type: 'text/html; charset=utf-8',
      body: '<title>station</title>',
    },
  ])('serves $path', async ({ path: p, type, body }) => {
    const answer = await client.get(p);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe(type);
    if (body !== null) expect(answer.text).toContain(body);
  });

  // %2f decodes to a slash, %2e to a dot and %5c to a backslash.
  it.each(['/..%2fsecret.txt', '/%2e%2e%2fsecret.txt', '/..%5csecret.txt', '/link.txt'])(
    'refuses %s, which leads outside the export',
    async (rawPath) => {
      const answer = await rawGet(server, rawPath);
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain('outside the export');
    },
  );

  it('keeps the API and the printer apart from the export', async () => {
    // A fallback to index.html would answer 200 here, so the JSON 404 shows that API paths never
    // reach it.
    const api = await client.get('/api/app/kot/unknown');
    expect(api.status).toBe(404);
    expect(api.json).toEqual({ success: false, message: 'Not found' });
    const printer = await client.get('/printer');
    expect(printer.text).toContain('Velmo Virtual Printer');
  });
});
