/**
 * The live-order Socket.IO endpoint. Stations only listen: every connection gets a "fromServer"
 * greeting; a new order is announced as "newOrderRequest" + the station's kot_bot with the text
 * {"id":"..."}; a change of a station's pending list as "KotPendingRefresh". Browser pages of
 * other sites are turned away (see `isAllowedOrigin`), as are host names the server does not
 * answer to (421); anything but the Socket.IO path is a 404.
 */
import { type IncomingHttpHeaders, createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server } from 'socket.io';

import {
  type ConnectionBudget,
  type HostCheck,
  type LiveSession,
  LiveSessions,
  capConnections,
  guardHost,
} from './guards';
import { isAllowedOrigin, sendFailure } from './http_util';
import type { Station } from './records';

/** No Origin header (not a browser page), or an allowed one. */
function originAllowed(req: { headers: IncomingHttpHeaders }): boolean {
  const origin = req.headers.origin;
  return origin === undefined || isAllowedOrigin(origin, req.headers.host);
}

export const GREETING = 'Connected to the Hotel Velmo order server';

export class SocketHub {
  private readonly http: HttpServer;
  private readonly io: Server;
  private refusing = false;
  private readonly sessions = new LiveSessions();

  constructor(
    private readonly log: (line: string) => void,
    hostCheck: HostCheck,
    connections?: ConnectionBudget,
  ) {
    // Socket.IO answers its own path before this handler sees a request.
    this.http = createServer((_req, res) => sendFailure(res, 404, 'Not found'));
    this.io = new Server(this.http, {
      cors: (req, callback) => callback(null, { origin: originAllowed(req) }),
      serveClient: false,
      // The station listens over a WebSocket; polling sessions cost a client nothing to open.
      transports: ['websocket'],
      allowRequest: (req, fn) => {
        if (this.refusing) fn('unreachable', false);
        else if (!originAllowed(req)) fn('origin not allowed', false);
        else if (!this.sessions.allows(req)) fn('too many sessions from this address', false);
        else fn(null, true);
      },
    });
    this.io.engine.on('connection', (session: LiveSession) => this.sessions.opened(session));
    // Only for the host names the server answers to; at most so many connections per client.
    guardHost(this.http, hostCheck);
    capConnections(this.http, undefined, connections);
    this.io.on('connection', (socket) => {
      this.log(`socket: ${socket.id} connected (${this.io.engine.clientsCount} open)`);
      socket.emit('fromServer', GREETING);
      socket.on('disconnect', (reason) => this.log(`socket: ${socket.id} gone (${reason})`));
    });
  }

  listen(host: string, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      this.http.once('error', onError);
      this.http.listen(port, host, () => {
        this.http.off('error', onError);
        resolve((this.http.address() as AddressInfo).port);
      });
    });
  }

  /** "newOrderRequest<station>" with the text payload {"id":"..."}. */
  newOrder(station: Station, id: string): void {
    this.io.emit(`newOrderRequest${station}`, JSON.stringify({ id }));
  }

  /** The station's pending list changed. */
  pendingRefresh(station: Station): void {
    this.io.emit('KotPendingRefresh', { kot_bot: station });
  }

  /**
   * Closes every live connection at the transport, as a network drop would: the clients see
   * "transport close" and reconnect by themselves.
   */
  dropAll(): number {
    let n = 0;
    for (const socket of this.io.sockets.sockets.values()) {
      socket.conn.close();
      n += 1;
    }
    return n;
  }

  /** While refusing, new connections are turned away and open ones dropped. */
  setRefusing(refusing: boolean): void {
    this.refusing = refusing;
    if (refusing) this.dropAll();
  }

  connectedCount(): number {
    return this.io.sockets.sockets.size;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.io.close(() => resolve());
      this.http.closeAllConnections();
    });
  }
}
