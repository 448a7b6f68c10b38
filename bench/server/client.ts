/**
 * One load-generating process of the benchmark: it connects its share of the members (whole pairs)
 * to a server started by child.ts and, on the orchestrator's word, runs one load shape and sends
 * back the latencies it measured. Several of these run side by side, so that the client side is not
 * what limits a run; the raw relay and velorin get the same number of them.
 */
import http from 'node:http';
import { io, type Socket } from 'socket.io-client';

export interface BenchMember {
  id: string;
  token: string;
  /** The server process the member's realtime connection goes to. */
  url: string;
  /** The one its REST sends go to (velorin); with several processes not the same as `url`. */
  sendUrl: string;
}

export interface ClientSetup {
  mode: 'velorin' | 'raw';
  /** This process's members; member 2k sends to member 2k + 1. */
  members: BenchMember[];
}

export interface MeasureOrder {
  shape: 'closed' | 'open';
  /** Messages per second of this process in the open loop. */
  rate: number;
  warmupMs: number;
  seconds: number;
}

export interface Measured {
  /** Of the messages sent within the window, each one's time from send to delivery. */
  latencies: number[];
  /** Messages delivered within the window, whenever they were sent. */
  delivered: number;
  elapsed: number;
  failures: number;
}

type Send = (from: number, to: number, content: string) => void;

interface Transport {
  sockets: Socket[];
  send: Send;
  /** Calls back with the content of each message a member receives. */
  onReceive(handler: (member: number, content: string) => void): void;
  close(): void;
}

let failures = 0;

async function connectAll(
  members: BenchMember[],
  auth: (i: number) => Record<string, string>,
  /** Called with each connection before it connects, for listeners that must not miss an event. */
  prepare: (socket: Socket) => void = () => undefined,
): Promise<Socket[]> {
  const sockets: Socket[] = [];
  const count = members.length;
  // In batches: a thousand simultaneous handshakes only measure the accept queue.
  for (let start = 0; start < count; start += 50) {
    const batch = Array.from({ length: Math.min(50, count - start) }, (_, k) => {
      const socket = io(members[start + k]!.url, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        auth: auth(start + k),
      });
      prepare(socket);
      return new Promise<Socket>((resolve, reject) => {
        socket.once('connect', () => resolve(socket));
        socket.once('connect_error', reject);
      });
    });
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

async function velorinTransport({ members }: ClientSetup): Promise<Transport> {
  const sockets = await connectAll(members, () => ({}));
  await Promise.all(
    sockets.map(
      (socket, i) =>
        new Promise<void>((resolve, reject) => {
          socket.once('authenticated', () => resolve());
          socket.once('unauthorized', (e: { message: string }) => reject(new Error(e.message)));
          socket.emit('authentication', { headers: { authorization: `Bearer ${members[i]!.token}` } });
        }),
    ),
  );
  const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
  const targets = members.map((member) => new URL(member.sendUrl));
  const send: Send = (from, to, content) => {
    const body = JSON.stringify({ opponent: members[to]!.id, content, type: 'text' });
    const target = targets[from]!;
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: '/api/v1/chat',
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${members[from]!.token}`,
        },
      },
      (response) => {
        response.resume();
        if (response.statusCode !== 201) {
          failures++;
          process.stderr.write(`send failed: ${response.statusCode}\n`);
        }
      },
    );
    request.on('error', (error) => {
      failures++;
      process.stderr.write(`send failed: ${error.message}\n`);
    });
    request.end(body);
  };
  return {
    sockets,
    send,
    onReceive(handler) {
      sockets.forEach((socket, i) =>
        socket.on('chatmessage:insert', (message: { opponent: string; content: string }) => {
          // Both members get the insert; only the addressee's copy counts as delivered.
          if (message.opponent === members[i]!.id) handler(i, message.content);
        }),
      );
    },
    close() {
      agent.destroy();
      for (const socket of sockets) socket.disconnect();
    },
  };
}

async function rawTransport({ members }: ClientSetup): Promise<Transport> {
  // Each connection waits for the relay's word that its member's room is in place; otherwise the
  // first messages to it could be published before any process listens.
  const joined: Array<Promise<void>> = [];
  const sockets = await connectAll(
    members,
    (i) => ({ id: members[i]!.id }),
    (socket) =>
      joined.push(
        new Promise<void>((resolve, reject) => {
          socket.once('joined', () => resolve());
          socket.once('disconnect', (reason) => reject(new Error(`relay connection lost: ${reason}`)));
        }),
      ),
  );
  await Promise.all(joined);
  return {
    sockets,
    send: (from, to, content) => sockets[from]!.emit('msg', { to: members[to]!.id, content }),
    onReceive(handler) {
      sockets.forEach((socket, i) =>
        socket.on('msg', (payload: { content: string }) => handler(i, payload.content)),
      );
    },
    close() {
      for (const socket of sockets) socket.disconnect();
    },
  };
}

/** Runs one load shape for the given time after a warm-up and returns the measured window. */
async function measure(transport: Transport, senders: number, order: MeasureOrder): Promise<Measured> {
  const pending = new Map<string, number>();
  const latencies: number[] = [];
  let delivered = 0;
  let sequence = 0;
  let measuring = false;
  // The window, on the clock the sends are stamped with. A closed loop's first messages all leave
  // at once, on connections still opening and caches still cold; those still under way when the
  // warm-up ends are delivered in the window but say nothing of the steady state, so a latency
  // counts only for a message sent within the window.
  let windowStart = Number.POSITIVE_INFINITY;
  let windowEnd = Number.POSITIVE_INFINITY;
  let running = true;
  failures = 0;

  const sendFrom = (sender: number) => {
    const id = `${sender}:${sequence++}`;
    pending.set(id, performance.now());
    transport.send(sender * 2, sender * 2 + 1, id);
  };
  transport.onReceive((_member, content) => {
    const sentAt = pending.get(content);
    if (sentAt === undefined) return;
    pending.delete(content);
    const now = performance.now();
    if (measuring) delivered++;
    if (sentAt >= windowStart && sentAt < windowEnd) latencies.push(now - sentAt);
    if (order.shape === 'closed' && running) sendFrom(Number(content.split(':')[0]));
  });

  let timer: NodeJS.Timeout | undefined;
  if (order.shape === 'closed') {
    for (let s = 0; s < senders; s++) sendFrom(s);
  } else {
    // Ticks of 10 ms, each sending its share of the rate from senders in turn.
    let next = 0;
    let carry = 0;
    timer = setInterval(() => {
      carry += order.rate / 100;
      for (; carry >= 1; carry--) sendFrom(next++ % senders);
    }, 10);
  }
  await new Promise((resolve) => setTimeout(resolve, order.warmupMs));
  measuring = true;
  const started = performance.now();
  windowStart = started;
  await new Promise((resolve) => setTimeout(resolve, order.seconds * 1000));
  measuring = false;
  windowEnd = performance.now();
  const elapsed = (windowEnd - started) / 1000;
  running = false;
  if (timer) clearInterval(timer);
  // Let the messages in flight drain before the next run starts.
  const drainUntil = Date.now() + 5000;
  while (pending.size > 0 && Date.now() < drainUntil) await new Promise((resolve) => setTimeout(resolve, 50));
  for (const socket of transport.sockets) socket.off('msg').off('chatmessage:insert');
  return { latencies, delivered, elapsed, failures };
}

let transport: Transport | undefined;
let senders = 0;

process.on('message', (message: { setup?: ClientSetup; measure?: MeasureOrder; close?: true }) => {
  void (async () => {
    if (message.setup) {
      senders = message.setup.members.length / 2;
      transport =
        message.setup.mode === 'raw'
          ? await rawTransport(message.setup)
          : await velorinTransport(message.setup);
      process.send!({ ready: true });
    } else if (message.measure && transport) {
      process.send!({ measured: await measure(transport, senders, message.measure) });
    } else if (message.close) {
      transport?.close();
      process.exit(0);
    }
  })().catch((error: unknown) => {
    process.stderr.write(`bench client failed: ${String(error)}\n`);
    process.exit(1);
  });
});
