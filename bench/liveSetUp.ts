/**
 * What the live connection costs where the board state is made: the synchronous part of making
 * the first connection of a process (the client, its manager and engine, the websocket it opens at
 * once; the client's code runs for the first time, as in a freshly loaded page), against the
 * client's own `io()` with the same options, which is how the station made it before. Each sample
 * is a fresh process connecting to a Socket.IO server on loopback; the two kinds alternate, so
 * both see the same machine. Prints the medians and `live set-up/io() ratio` (below 1: cheaper).
 */
import './nodePlatform';

import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Server } from 'socket.io';
import { io } from 'socket.io-client';

import { LIVE_CONNECTION_OPTIONS, createLiveConnection } from '../src/services/liveConnection';

const SAMPLES = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** In a child: makes one connection of `kind` to `url`, prints how long it took in ms. */
function once(kind: string, url: string): void {
  const start = performance.now();
  if (kind === 'ours') createLiveConnection(url);
  else io(url, { ...LIVE_CONNECTION_OPTIONS, forceNew: true });
  process.stdout.write(`${performance.now() - start}\n`);
  process.exit(0);
}

function sample(kind: string, url: string): number {
  const out = execFileSync(process.execPath, [...process.execArgv, __filename, kind, url], {
    encoding: 'utf8',
  });
  return Number(out.trim().split('\n').pop());
}

async function main(): Promise<void> {
  const httpServer = http.createServer();
  const server = new Server(httpServer, { transports: ['websocket'] });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  const ours: number[] = [];
  const theirs: number[] = [];
  try {
    sample('ours', url); // the first child also warms the disk cache for the others
    for (let i = 0; i < SAMPLES; i++) {
      ours.push(sample('ours', url));
      theirs.push(sample('io', url));
    }
  } finally {
    server.close();
    await new Promise((resolve) => httpServer.close(resolve));
  }
  const mine = median(ours);
  const base = median(theirs);
  console.log(
    `first live connection of a process: ${mine.toFixed(2)} ms; the client's io(): ` +
      `${base.toFixed(2)} ms (medians of ${SAMPLES} fresh processes each)`,
  );
  console.log(`live set-up/io() ratio: ${(mine / base).toFixed(2)}`);
}

const [kind, target] = process.argv.slice(2);
if (kind !== undefined && target !== undefined) once(kind, target);
else
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  });
