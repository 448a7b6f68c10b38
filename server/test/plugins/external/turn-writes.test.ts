/*
 * Checks writeOncePerTurn against a real Socket.IO server and client on loopback: events emitted
 * in one event loop turn must reach a websocket in a single TCP write, and neither transport may
 * lose or reorder events. start opens the pair and keeps it in a shared variable that the hook
 * after each test closes. The write counter patches a live connection, so it goes in after start,
 * and listeners must be registered before the emits they wait for.
 */
import { createServer } from 'node:http';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { writeOncePerTurn } from '../../../src/plugins/external/turn-writes.js';

interface Running {
  io: Server;
  client: ClientSocket;
}

let running: Running | undefined;

afterEach(async () => {
  running?.client.close();
  await running?.io.close();
  running = undefined;
});

async function start(transport: 'websocket' | 'polling'): Promise<Running> {
  const http = createServer();
  const io = new Server(http);
  // Hooked up before the client connects, because the engine raises this event once per new
  // connection.
  io.engine.on('connection', writeOncePerTurn);
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  const client = connect(`http://127.0.0.1:${port}`, { transports: [transport], reconnection: false });
  // Stored before the connection is awaited, so a failed connect still gets closed after the test.
  running = { io, client };
  await new Promise<void>((resolve, reject) => {
    client.once('connect', resolve);
    client.once('connect_error', reject);
  });
  return running;
}

/** Resolves with the first `count` events the client hears, in order. */
function heard(client: ClientSocket, count: number) {
  const events: unknown[][] = [];
  return new Promise<unknown[][]>((resolve) =>
    client.onAny((...args: unknown[]) => {
      events.push(args);
      if (events.length === count) resolve(events);
    }),
  );
}

/** Counts the writes that reach the TCP socket (each one a system call), from now on. */
function countWrites(io: Server): { writes: number } {
  const [engineSocket] = [...io.of('/').sockets.values()].map((socket) => socket.conn);
  // Reaches the net.Socket under the ws object, so this works only for a websocket connection.
  const tcp = (engineSocket!.transport as unknown as { socket: { _socket: NetSocket } }).socket._socket;
  const counter = { writes: 0 };
  // Corked writes leave through _writev, one at a time through _write.
  for (const method of ['_write', '_writev'] as const) {
    const original = tcp[method]!.bind(tcp) as (...args: unknown[]) => void;
    (tcp as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      counter.writes++;
      original(...args);
    };
  }
  return counter;
}

describe('writing once per turn', () => {
  it('sends the events of one turn to a websocket in a single write', async () => {
    const { io, client } = await start('websocket');
    const writes = countWrites(io);
    const arrived = heard(client, 3);
    io.emit('chatmessage:insert', { _id: 'm1' });
    io.emit('chatroom:update', { _id: 'r1' });
    io.emit('chatmessage:insert', { _id: 'm2' });
    expect(await arrived).toEqual([
      ['chatmessage:insert', { _id: 'm1' }],
      ['chatroom:update', { _id: 'r1' }],
      ['chatmessage:insert', { _id: 'm2' }],
    ]);
    expect(writes.writes).toBe(1);
  });

  it.each(['websocket', 'polling'] as const)(
    'over %s, keeps every event and its order across turns and acknowledgements',
    async (transport) => {
      const { io, client } = await start(transport);
      const [server] = [...io.of('/').sockets.values()];
      client.on('ask', (n: number, reply: (answer: number) => void) => reply(n * 2));
      // Five plain events plus the acknowledged 'ask', which onAny hears as well.
      const arrived = heard(client, 6);
      server!.emit('one', 1);
      // Ends the turn, so 'one' and 'two' are emitted in different turns while 'two' and 'three'
      // share one.
      await new Promise((resolve) => setImmediate(resolve));
      server!.emit('two', 2);
      server!.emit('three', 3);
      await new Promise((resolve) => setTimeout(resolve, 5));
      server!.emit('four', 4);
      server!.emit('five', 5);
      const answer = await server!.emitWithAck('ask', 21);
      expect(answer).toBe(42);
      expect((await arrived).map(([event]) => event)).toEqual(['one', 'two', 'three', 'four', 'five', 'ask']);
    },
  );
});
