/**
 * One load-generating process of the benchmark: it connects its share of the members (whole pairs)
 * to a server started by child.ts and, on the orchestrator's word, runs one load shape and sends
 * back the latencies it measured. Several of these run side by side, so that the client side is not
 * what limits a run; the raw relay and velorin get the same number of them.
 */
import http from 'node:http';
import { TYPING_INTERVAL_MS } from '@velorin/protocol/presence-timing';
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
  /** velorin only: every member also types and some reconnect, as members of the app do. */
  presence?: PresenceLoad;
}

export interface PresenceLoad {
  /** Share of the members whose connection drops and comes back each minute, spread evenly. */
  reconnectsPerMinute: number;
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
  /** With a presence load, what went on beside the messages within the window. */
  presence?: PresenceCounts;
}

export interface PresenceCounts {
  typingSent: number;
  /** `typing` notices that reached a partner. */
  typingReceived: number;
  /** `presence` and `presence:list` notices. */
  presenceReceived: number;
  reconnects: number;
}

type Send = (from: number, to: number, content: string) => void;

type Receive = (member: number, content: string) => void;

interface Transport {
  sockets: Socket[];
  send: Send;
  /** Calls back with the content of each message a member receives; undefined stops it. */
  onReceive(handler: Receive | undefined): void;
  /** velorin with a presence load: typing and reconnecting beside the sends. */
  presence?: PresenceDriver;
  close(): void;
}

interface PresenceDriver {
  /** Starts typing on every connection and the reconnects; `reconnected` is told each one's end. */
  start(reconnected: (member: number) => void): void;
  stop(): void;
  counts: PresenceCounts;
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

/** Signs a velorin connection in as the app does; resolves once the server has said so. */
function authenticate(socket: Socket, token: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    socket.once('authenticated', () => resolve());
    socket.once('unauthorized', (e: { message: string }) => reject(new Error(e.message)));
    socket.emit('authentication', { headers: { authorization: `Bearer ${token}` } });
  });
}

async function velorinTransport({ members, presence }: ClientSetup): Promise<Transport> {
  // Running totals; a measured window takes the difference.
  const counts: PresenceCounts = { typingSent: 0, typingReceived: 0, presenceReceived: 0, reconnects: 0 };
  let receive: Receive | undefined;
  // Listeners go on each connection as it is made, a reconnected one included; they call whatever
  // handler the current load shape has set.
  const wire = (socket: Socket, i: number) => {
    socket.on('chatmessage:insert', (message: { opponent: string; content: string }) => {
      // Both members get the insert; only the addressee's copy counts as delivered.
      if (message.opponent === members[i]!.id) receive?.(i, message.content);
    });
    if (!presence) return;
    socket.on('typing', () => counts.typingReceived++);
    socket.on('presence', () => counts.presenceReceived++);
    socket.on('presence:list', () => counts.presenceReceived++);
  };
  // connectAll makes the connections in the members' order.
  let made = 0;
  const sockets = await connectAll(
    members,
    () => ({}),
    (socket) => wire(socket, made++),
  );
  await Promise.all(sockets.map((socket, i) => authenticate(socket, members[i]!.token)));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });
  const targets = members.map((member) => new URL(member.sendUrl));
  const post = (from: number, to: number, content: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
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
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  const send: Send = (from, to, content) => {
    post(from, to, content).then(
      ({ status }) => {
        if (status !== 201) {
          failures++;
          process.stderr.write(`send failed: ${status}\n`);
        }
      },
      (error: Error) => {
        failures++;
        process.stderr.write(`send failed: ${error.message}\n`);
      },
    );
  };
  return {
    sockets,
    send,
    onReceive(handler) {
      receive = handler;
    },
    ...(presence ? { presence: await presenceDriver(members, sockets, presence, post, wire, counts) } : {}),
    close() {
      agent.destroy();
      for (const socket of sockets) socket.disconnect();
    },
  };
}

/**
 * Typing and reconnects beside the sends. Every member types all the time, as fast as the app
 * lets it signal: a message takes two TYPING_INTERVAL_MS, with `typing: true` at its start and
 * after one interval, and `typing: false` at its end (when the app would send it); the next starts
 * at once. The connections' cycles are spread over the interval. Each minute, the given share of
 * the members lose their connection and come back on a new one at once (a reload), in turn and
 * evenly spread.
 */
async function presenceDriver(
  members: BenchMember[],
  sockets: Socket[],
  load: PresenceLoad,
  post: (from: number, to: number, content: string) => Promise<{ status: number; body: string }>,
  wire: (socket: Socket, i: number) => void,
  counts: PresenceCounts,
): Promise<PresenceDriver> {
  // A room of each pair to type in: one message makes it, and its answer names it.
  const rooms: string[] = [];
  for (let pair = 0; pair < members.length / 2; pair++) {
    const { status, body } = await post(pair * 2, pair * 2 + 1, 'room');
    if (status !== 201) throw new Error(`making a room failed: ${status} ${body}`);
    rooms.push((JSON.parse(body) as { chatroomId: string }).chatroomId);
  }
  const timers: NodeJS.Timeout[] = [];
  let reconnecting = 0;
  let stopped = false;
  const reconnect = async (i: number, reconnected: (member: number) => void) => {
    const old = sockets[i]!;
    old.disconnect();
    const socket = io(members[i]!.url, { transports: ['websocket'], forceNew: true, reconnection: false });
    wire(socket, i);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    sockets[i] = socket;
    await authenticate(socket, members[i]!.token);
    counts.reconnects++;
    if (stopped) return;
    reconnected(i);
  };
  return {
    counts,
    start(reconnected) {
      stopped = false;
      members.forEach((_, i) => {
        const chatroomId = rooms[Math.floor(i / 2)]!;
        let tick = 0;
        const signal = () => {
          const socket = sockets[i]!;
          // One message typed over two intervals: started, still typing, sent (and the next started).
          if (tick % 2 === 0 && tick > 0) {
            socket.emit('typing', { chatroomId, typing: false });
            counts.typingSent++;
          }
          socket.emit('typing', { chatroomId, typing: true });
          counts.typingSent++;
          tick++;
        };
        const first = setTimeout(
          () => {
            signal();
            timers.push(setInterval(signal, TYPING_INTERVAL_MS));
          },
          (TYPING_INTERVAL_MS * i) / members.length,
        );
        timers.push(first);
      });
      const perMinute = load.reconnectsPerMinute * members.length;
      if (perMinute > 0) {
        timers.push(
          setInterval(() => {
            const i = reconnecting++ % members.length;
            reconnect(i, reconnected).catch((error: unknown) => {
              failures++;
              process.stderr.write(`reconnect failed: ${String(error)}\n`);
            });
          }, 60_000 / perMinute),
        );
      }
    },
    stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      timers.length = 0;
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
      for (const socket of sockets) socket.off('msg');
      if (!handler) return;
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

  // Each sender's message under way (the closed loop keeps one per sender).
  const inFlight = new Map<number, string>();
  const sendFrom = (sender: number) => {
    const id = `${sender}:${sequence++}`;
    pending.set(id, performance.now());
    inFlight.set(sender, id);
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

  // A receiver that reconnected has missed what was pushed while it was away (the app would fetch
  // it); its sender's message still under way is written off and, in the closed loop, sent anew so
  // that the sender does not stall.
  transport.presence?.start((member) => {
    if (member % 2 === 0) return;
    const sender = (member - 1) / 2;
    const id = inFlight.get(sender);
    if (id === undefined || !pending.delete(id)) return;
    if (order.shape === 'closed' && running) sendFrom(sender);
  });
  const counts = transport.presence?.counts;
  let countsAtStart: PresenceCounts | undefined;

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
  if (counts) countsAtStart = { ...counts };
  const started = performance.now();
  windowStart = started;
  await new Promise((resolve) => setTimeout(resolve, order.seconds * 1000));
  measuring = false;
  windowEnd = performance.now();
  const presence =
    counts && countsAtStart
      ? {
          typingSent: counts.typingSent - countsAtStart.typingSent,
          typingReceived: counts.typingReceived - countsAtStart.typingReceived,
          presenceReceived: counts.presenceReceived - countsAtStart.presenceReceived,
          reconnects: counts.reconnects - countsAtStart.reconnects,
        }
      : undefined;
  const elapsed = (windowEnd - started) / 1000;
  running = false;
  if (timer) clearInterval(timer);
  transport.presence?.stop();
  // Let the messages in flight drain before the next run starts.
  const drainUntil = Date.now() + 5000;
  while (pending.size > 0 && Date.now() < drainUntil) await new Promise((resolve) => setTimeout(resolve, 50));
  transport.onReceive(undefined);
  return { latencies, delivered, elapsed, failures, ...(presence ? { presence } : {}) };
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
