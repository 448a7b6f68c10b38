import { createHash } from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';
import { Server } from 'socket.io';

/** A request as a process behind the balancer saw it (health checks left out). */
export interface Hit {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  bodyBytes: number;
}

/**
 * A stand-in for one velorin process: answers the balancer's health check, echoes, counts what
 * reaches it, and carries a socket.io server (without any adapter, so a session that lands on
 * the wrong process fails) that answers `which` with its name.
 */
export interface Backend {
  name: string;
  port: number;
  hits: Hit[];
  /** False: the health check gets 503. */
  healthy: boolean;
  /** Stops listening and drops every open connection, as a crashed process does. */
  crash(): Promise<void>;
  /** Listens again on the same port. */
  revive(): Promise<void>;
  close(): Promise<void>;
}

/** How many times each request marked `?flaky=<id>` reached any backend. */
export const flakyAttempts = new Map<string, number>();

/**
 * Hangs up without any answer, as a process that dies mid-request does, on the first attempt of
 * each request that carries `?flaky=<id>`.
 */
function hangsUp(request: http.IncomingMessage): boolean {
  const id = new URL(request.url ?? '/', 'http://backend').searchParams.get('flaky');
  if (id === null) return false;
  const attempt = (flakyAttempts.get(id) ?? 0) + 1;
  flakyAttempts.set(id, attempt);
  if (attempt > 1) return false;
  request.socket.destroy();
  return true;
}

const WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export async function startBackend(name: string): Promise<Backend> {
  const sockets = new Set<net.Socket>();
  // Larger headers than a real process takes, so that only the balancer's own limit refuses them.
  const server = http.createServer({ maxHeaderSize: 64 * 1024 }, (request, response) => {
    let bodyBytes = 0;
    request.on('data', (chunk: Buffer) => (bodyBytes += chunk.length));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://backend');
      if (url.pathname === '/api/v1/ip') {
        response.writeHead(backend.healthy ? 200 : 503).end();
        return;
      }
      backend.hits.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        bodyBytes,
      });
      if (hangsUp(request)) return;
      response.writeHead(200, { 'content-type': 'text/plain' }).end(name);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // A bare upgraded connection that echoes: the tunnel the balancer keeps for a websocket.
  server.on('upgrade', (request: http.IncomingMessage, socket: net.Socket) => {
    if (request.url !== '/tunnel') return;
    const accept = createHash('sha1')
      .update(`${String(request.headers['sec-websocket-key'])}${WEBSOCKET_GUID}`)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    socket.pipe(socket);
  });
  const io = new Server(server, {
    serveClient: false,
    // The echo tunnel above is an upgrade socket.io must leave alone.
    destroyUpgrade: false,
    // A realtime handshake (a long-polling GET) can be hung up on like any other request.
    allowRequest: (request, allow) => {
      backend.hits.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        bodyBytes: 0,
      });
      if (!hangsUp(request)) allow(null, true);
    },
  });
  io.on('connection', (socket) => {
    socket.on('which', (ack: (name: string) => void) => ack(name));
  });

  const listen = (port: number) =>
    new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  await listen(0);
  const port = (server.address() as net.AddressInfo).port;
  const stopListening = async () => {
    io.disconnectSockets(true);
    const closed = new Promise((resolve) => server.close(resolve));
    for (const socket of sockets) socket.destroy();
    await closed;
  };
  const backend: Backend = {
    name,
    port,
    hits: [],
    healthy: true,
    crash: stopListening,
    revive: () => listen(port),
    close: async () => {
      if (server.listening) await stopListening();
      io.engine.close();
    },
  };
  return backend;
}
