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

/** `upgrade`: the client's own default, long-polling first and then up to a websocket. */
async function start(transport: 'websocket' | 'polling' | 'upgrade'): Promise<Running> {
  const http = createServer();
  const io = new Server(http);
  io.engine.on('connection', writeOncePerTurn);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  const client = connect(`http://127.0.0.1:${port}`, {
    transports: transport === 'upgrade' ? ['polling', 'websocket'] : [transport],
    reconnection: false,
  });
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

/** Resolves when the client is heard on a websocket, sooner when the connection has already moved there. */
function untilUpgraded(io: Server): Promise<void> {
  const [server] = [...io.of('/').sockets.values()];
  if (server!.conn.transport.name === 'websocket') return Promise.resolve();
  return new Promise((resolve) => server!.conn.once('upgrade', () => resolve()));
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

  it('keeps events and acknowledgements in order while a connection moves from polling to a websocket, one write per turn after', async () => {
    const { io, client } = await start('upgrade');
    const [server] = [...io.of('/').sockets.values()];
    client.on('ask', (n: number, reply: (answer: number) => void) => reply(n * 2));
    const heardNumbers: number[] = [];
    client.on('n', (n: number) => heardNumbers.push(n));
    const upgraded = untilUpgraded(io);
    let moved = false;
    void upgraded.then(() => (moved = true));

    // Two events a turn and a question every fifth turn, from the first turn on polling until
    // twenty turns after the move, so that some leave on each transport and some while it moves.
    const sentOn = new Set<string>();
    const answers: Array<Promise<number>> = [];
    const asked: number[] = [];
    let sent = 0;
    for (let turn = 0, after = 0; after < 20 && turn < 2000; turn++) {
      sentOn.add(server!.conn.transport.name);
      server!.emit('n', sent++);
      server!.emit('n', sent++);
      if (turn % 5 === 0) {
        asked.push(turn);
        answers.push(server!.emitWithAck('ask', turn) as Promise<number>);
      }
      if (moved) after++;
      await new Promise((resolve) => setImmediate(resolve));
    }
    await upgraded;
    // A last question after the last event: its answer comes once the client has heard them all.
    asked.push(-1);
    answers.push(server!.emitWithAck('ask', -1) as Promise<number>);
    expect(sentOn).toEqual(new Set(['polling', 'websocket']));
    expect(await Promise.all(answers)).toEqual(asked.map((n) => n * 2));
    expect(heardNumbers).toEqual([...Array(sent).keys()]);
    expect(client.io.engine.transport.name).toBe('websocket');

    const writes = countWrites(io);
    const arrived = heard(client, 3);
    io.emit('chatmessage:insert', { _id: 'm1' });
    io.emit('chatroom:update', { _id: 'r1' });
    io.emit('chatmessage:insert', { _id: 'm2' });
    expect((await arrived).map(([, payload]) => payload)).toEqual([
      { _id: 'm1' },
      { _id: 'r1' },
      { _id: 'm2' },
    ]);
    expect(writes.writes).toBe(1);
  });
});
