/**
 * The virtual printer on raw TCP, as a network receipt printer listens on port 9100: each
 * connection is one printer session, its bytes decoded as they arrive and the answers to its
 * real-time status requests (DLE EOT n) sent back on the same connection. The printer's state,
 * faults, memory bounds and page are the ones of its HTTP face: this is only another way in.
 *
 * - A write the printer does not take (the connection dropped by the drop fault, writes refused,
 *   a job past its limit, the printer's memory full) closes the connection at once: on a raw
 *   socket that is the only word a printer has.
 * - A connection the printer cannot open a session for (memory full) is closed at once.
 * - A connection with no traffic for `idleMs` is ended by the printer (a FIN, as network printers
 *   end idle connections); the session ends with it.
 * - A connection whose first bytes are an HTTP request is closed without printing: a web page can
 *   make a browser send one to a raw port ("cross-site printing"); no ESC/POS job starts so.
 * - A station that sends status requests and does not read the answers is not read from either
 *   while its answers wait (as a printer's input buffer fills): what waits stays bounded.
 */
import { type AddressInfo, type Server, type Socket, createServer } from 'node:net';

import { errorText } from '../src/services/debugLog';
import type { Faults } from './faults';
import { type ConnectionBudget, MAX_CONNECTIONS_PER_ADDRESS, capConnections } from './guards';
import { READ_BUFFER_LIMIT, SESSION_IDLE_MS, VIRTUAL_DEVICE, type VirtualPrinter } from './printer';

/** The port network receipt printers listen on. */
export const RAW_PRINTER_PORT = 9100;

/** A connection with no traffic for this long is ended by the printer, before its session would be. */
export const TCP_IDLE_MS = SESSION_IDLE_MS / 2;

export interface PrinterTcpOptions {
  host: string;
  /** 0: a port the system picks. */
  port: number;
  printer: VirtualPrinter;
  faults: Faults;
  log: (line: string) => void;
  idleMs?: number;
  /** The server's one budget of connections over all its ports (file handles are shared). */
  connections?: ConnectionBudget;
}

export interface PrinterTcpListener {
  port: number;
  /** How many connections are open now. */
  readonly connections: number;
  /** The answer bytes waiting to go out, over every connection. */
  readonly waitingBytes: number;
  /** How many connections are not read from now, their answers waiting to go out. */
  readonly heldConnections: number;
  close(): Promise<void>;
}

/** The most bytes handed to the printer at once: each status request is 3 bytes. */
const PIECE_BYTES = READ_BUFFER_LIMIT * 3;

const HTTP_METHODS = [
  'GET',
  'POST',
  'PUT',
  'DELETE',
  'HEAD',
  'OPTIONS',
  'PATCH',
  'CONNECT',
  'TRACE',
];
const HTTP_PREFIX_BYTES = 8;

/**
 * Whether the first bytes of a connection open an HTTP request: 'yes', 'no', or 'more' while they
 * are still a prefix of a method and its blank.
 */
export function httpRequestStart(bytes: Uint8Array): 'yes' | 'no' | 'more' {
  const text = Buffer.from(bytes.subarray(0, HTTP_PREFIX_BYTES)).toString('latin1');
  let maybe = false;
  for (const method of HTTP_METHODS) {
    const word = `${method} `;
    if (text.startsWith(word)) return 'yes';
    if (word.startsWith(text)) maybe = true;
  }
  return maybe ? 'more' : 'no';
}

export async function startPrinterTcp(opts: PrinterTcpOptions): Promise<PrinterTcpListener> {
  const { printer, faults, log } = opts;
  const idleMs = opts.idleMs ?? TCP_IDLE_MS;
  const sockets = new Set<Socket>();
  const held = new Set<Socket>();
  const server: Server = createServer();
  capConnections(server, MAX_CONNECTIONS_PER_ADDRESS, opts.connections);
  server.on('connection', (socket: Socket) => {
    if (socket.destroyed) return;
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      held.delete(socket);
    });
    serve(socket);
  });

  function serve(socket: Socket): void {
    if (faults.unreachable) {
      socket.destroy();
      return;
    }
    const opened = printer.connect(VIRTUAL_DEVICE.address);
    if (opened.status !== 200) {
      log(`printer (tcp): connection refused: ${opened.message}`);
      socket.destroy();
      return;
    }
    const session = opened.session;
    const tag = session.slice(0, 6);
    log(`printer (tcp): session ${tag}... connected from ${socket.remoteAddress ?? '?'}`);
    socket.setNoDelay(true);
    socket.setTimeout(idleMs);
    let head: Uint8Array | null = new Uint8Array(0);
    let ended = false;
    const end = (why: string, hard: boolean) => {
      if (ended) return;
      ended = true;
      printer.disconnect(session);
      log(`printer (tcp): session ${tag}... ${why}`);
      if (hard) socket.destroy();
      else socket.end();
    };
    // Each chunk is taken, and its answers sent, before the next: answers keep their order.
    let turn: Promise<void> = Promise.resolve();
    const take = async (chunk: Uint8Array): Promise<void> => {
      if (ended) return;
      if (faults.unreachable) {
        end('dropped: the server is unreachable', true);
        return;
      }
      if (head !== null) {
        const joined = new Uint8Array(head.length + chunk.length);
        joined.set(head);
        joined.set(chunk, head.length);
        const verdict = httpRequestStart(joined);
        if (verdict === 'yes') {
          end('closed: an HTTP request is no print job', true);
          return;
        }
        if (verdict === 'more') {
          head = joined;
          return;
        }
        head = null;
        chunk = joined;
      }
      // The printer keeps READ_BUFFER_LIMIT unread answers: a piece holds no more requests.
      for (let at = 0; at < chunk.length && !ended; at += PIECE_BYTES) {
        await takePiece(chunk.subarray(at, at + PIECE_BYTES));
      }
    };
    const takePiece = async (piece: Uint8Array): Promise<void> => {
      const result = printer.write(session, piece);
      if (result.status !== 200) {
        end(`closed: ${result.message}`, true);
        return;
      }
      const answer = await printer.read(session, 0);
      if (answer.status === 200 && answer.bytes.length > 0 && !ended) {
        if (!socket.write(Uint8Array.from(answer.bytes)) && !held.has(socket)) {
          held.add(socket);
          socket.pause();
          socket.once('drain', () => {
            held.delete(socket);
            socket.resume();
          });
        }
      }
    };
    socket.on('data', (data: Buffer) => {
      const chunk = new Uint8Array(data);
      turn = turn
        .then(() => take(chunk))
        .catch((error: unknown) => {
          end(`failed: ${errorText(error)}`, true);
        });
    });
    socket.on('timeout', () => end('ended: idle', false));
    socket.on('end', () => {
      // What the station sent before its end is taken first.
      void turn.then(() => end('disconnected', false));
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      void turn.then(() => end('link closed', true));
    });
  }

  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });

  let closing: Promise<void> | null = null;
  return {
    port,
    get connections() {
      return sockets.size;
    },
    get heldConnections() {
      return held.size;
    },
    get waitingBytes() {
      let bytes = 0;
      for (const socket of sockets) bytes += socket.writableLength;
      return bytes;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
