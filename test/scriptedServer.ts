/**
 * A small order server for screen tests: a real HTTP server on 127.0.0.1 (port chosen by the
 * system) that records every request and answers with what the test scripted for its path.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ScriptedAnswer {
  status?: number;
  body: string;
  /** Holds the answer back until the test calls the returned release function. */
  held?: boolean;
}

export interface ScriptedServer {
  url: string;
  requests: RecordedRequest[];
  /** Answers of `path`, in order; the last one repeats. */
  answer(path: string, ...answers: ScriptedAnswer[]): void;
  /** Releases held answers, oldest first. */
  release(): void;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const scripts = new Map<string, ScriptedAnswer[]>();
  const requests: RecordedRequest[] = [];
  const heldBack: (() => void)[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = (req.url ?? '/').replace(/\?.*$/, '');
      requests.push({
        method: req.method ?? '',
        path,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const queue = scripts.get(path) ?? [];
      const next = queue.length > 1 ? (queue.shift() as ScriptedAnswer) : queue[0];
      const send = (): void => {
        res.statusCode = next?.status ?? (next ? 200 : 404);
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(next?.body ?? '{"success":false,"message":"not scripted"}');
      };
      if (next?.held) heldBack.push(send);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(path, ...answers) {
      scripts.set(path, answers);
    },
    release() {
      for (const send of heldBack.splice(0)) send();
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An address where nothing listens (a port that was just free). */
export async function unusedAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
