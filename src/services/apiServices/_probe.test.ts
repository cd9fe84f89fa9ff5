/*
 * Fetches one short answer over loopback and prints which fetch, TextDecoder and AbortController
 * the test environment offers; it asserts nothing.
 */
import http from 'node:http';
it('probe', async () => {
  const server = http.createServer((req, res) => { res.end('hi'); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const res = await fetch(`http://127.0.0.1:${port}/x`);
  const buf = await res.arrayBuffer();
  console.warn('fetch', typeof fetch, String(fetch).slice(0, 80), buf.byteLength, typeof TextDecoder, typeof AbortController);
  server.close();
});
