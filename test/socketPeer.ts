/*
 * Starts an HTTP server with Socket.IO attached and hands back its address once it is listening,
 * since the port is unknown before that. Accepted sockets are appended in connection order and
 * stay listed after they disconnect.
 */
import { createServer } from 'http';
import type { AddressInfo } from 'net';
import { Server, type Socket as ServerSocket } from 'socket.io';

/** A real Socket.IO server on 127.0.0.1 (a port the system picks) and the sockets it accepted. */
export interface SocketPeer {
  url: string;
  io: Server;
  sockets: ServerSocket[];
  close(): Promise<void>;
}

export async function startSocketServer(): Promise<SocketPeer> {
  const http = createServer();
  const io = new Server(http);
  const sockets: ServerSocket[] = [];
  io.on('connection', (socket) => {
    sockets.push(socket);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    io,
    sockets,
    // Closing `io` also disconnects its clients and closes the HTTP server.
    close: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };
}
