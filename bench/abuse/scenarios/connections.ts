/**
 * One client against the service through connections alone: idle realtime connections that never
 * sign in, one member's connections by the hundred, and request bodies that never end. Each part
 * has a server of its own; every connection is on loopback and the counts are fixed.
 */
import http from 'node:http';
import net from 'node:net';
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import type { RunningServer } from '../../app/server.js';
import { request, signup } from '../members.js';
import { cpuSeconds, residentMb, type Figure, type Scenario } from '../scenario.js';

/** engine.io hands `localAddress` to the websocket library under Node; its types leave it out. */
type ClientOptions = Partial<ManagerOptions & SocketOptions> & { localAddress?: string };
const connectFrom = (url: string, options: ClientOptions) => io(url, options);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The open-file limit most machines start a process with leaves a server this many connections. */
const USUAL_MAX_CONNECTIONS = '800';
const FLOOD_SOCKETS = 1500;
const FLOOD_SECONDS = 16;
const MEMBER_SOCKETS = 300;
const PARTNER_SENDS = 100;
/** Memory is read after each of these counts of bodies. */
const BODY_STEPS = [1000, 2000, 4000];
const BODY_BYTES = 120_000;

/** Answered within 2 s (any status) or not, sent from `from`. */
function answered(url: string, from: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(`${url}/api/v1/ip`, { localAddress: from, agent: false, timeout: 2000 });
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(true));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

/** Idle websockets from one address that answer the heartbeat and retry when dropped, as a bot would. */
async function idleFlood(server: RunningServer): Promise<Figure[]> {
  const sockets: Socket[] = [];
  for (let i = 0; i < FLOOD_SOCKETS; i++) {
    sockets.push(
      connectFrom(server.url, {
        transports: ['websocket'],
        forceNew: true,
        reconnectionDelay: 500,
        localAddress: '127.0.0.1',
      }),
    );
    if (i % 100 === 99) await pause(20);
  }
  try {
    await pause(1000);
    let asked = 0;
    let ok = 0;
    const until = Date.now() + FLOOD_SECONDS * 1000;
    while (Date.now() < until) {
      asked++;
      // A member elsewhere, opening the app: a request of its own on a new connection.
      if (await answered(server.url, '127.0.0.2')) ok++;
      await pause(500);
    }
    return [
      {
        measure: `member answers during ${FLOOD_SECONDS} s of ${FLOOD_SOCKETS} idle sockets`,
        value: ok,
        unit: `of ${asked}`,
      },
      { measure: 'idle flood sockets open at the end', value: sockets.filter((s) => s.connected).length },
    ];
  } finally {
    for (const socket of sockets) socket.disconnect();
  }
}

/** One member signed in on hundreds of connections while a partner sends to them. */
async function manySockets(server: RunningServer): Promise<Figure[]> {
  const [sender, receiver] = [await signup(server.url, 'flood'), await signup(server.url, 'flood')];
  let frames = 0;
  const sockets: Socket[] = [];
  for (let i = 0; i < MEMBER_SOCKETS; i++) {
    // Spread over addresses, so that only the member's own count is in play.
    const socket = connectFrom(server.url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      localAddress: `127.0.1.${1 + (i % 50)}`,
    });
    socket.onAny(() => frames++);
    sockets.push(socket);
    await new Promise<void>((resolve) => {
      socket.once('connect', () => {
        socket.once('authenticated', () => resolve());
        socket.emit('authentication', { headers: { authorization: `Bearer ${receiver.token}` } });
      });
      socket.once('connect_error', () => resolve());
      setTimeout(resolve, 2000);
    });
  }
  try {
    await pause(500);
    frames = 0;
    const cpuBefore = await cpuSeconds(server.pid);
    for (let i = 0; i < PARTNER_SENDS; i++) {
      const sent = await request(server.url, 'POST', '/api/v1/chat', sender.token, {
        opponent: receiver.id,
        content: `hello ${i}`,
      });
      if (!sent.ok) throw new Error(`/api/v1/chat: ${sent.status}`);
    }
    await pause(1500);
    const cpu = (await cpuSeconds(server.pid)) - cpuBefore;
    return [
      {
        measure: `events reaching the member's ${MEMBER_SOCKETS} sockets for ${PARTNER_SENDS} sends`,
        value: frames,
      },
      { measure: 'server CPU for those sends', value: cpu, unit: 'CPU-s' },
      { measure: "member's connections still open", value: sockets.filter((s) => s.connected).length },
    ];
  } finally {
    for (const socket of sockets) socket.disconnect();
  }
}

/** A member's sends whose bodies stop 1 kB short of what they announce, from a few dozen addresses. */
async function unfinishedBodies(server: RunningServer): Promise<Figure[]> {
  const port = Number(new URL(server.url).port);
  // A member's token: member routes read a body only once its token has passed.
  const { token } = await signup(server.url, 'flood');
  const baseline = await residentMb(server.pid);
  const part = Buffer.alloc(BODY_BYTES - 1000, 0x20);
  const sockets: net.Socket[] = [];
  const figures: Figure[] = [];
  let refused = 0;
  try {
    for (const upTo of BODY_STEPS) {
      while (sockets.length < upTo) {
        const i = sockets.length;
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.2.${1 + (i % 40)}` });
        socket.on('error', () => undefined);
        socket.once('data', (chunk: Buffer) => {
          if (/^HTTP\/1\.1 (429|503)/.test(chunk.toString('latin1'))) refused++;
        });
        socket.write(
          `POST /api/v1/chat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
            `Authorization: Bearer ${token}\r\nContent-Length: ${BODY_BYTES}\r\n\r\n`,
        );
        socket.write(part);
        sockets.push(socket);
        if (i % 100 === 99) await pause(50);
      }
      await pause(3000);
      figures.push({
        measure: `server memory added by ${upTo} unfinished ${BODY_BYTES / 1000} kB bodies`,
        value: (await residentMb(server.pid)) - baseline,
        unit: 'MB',
      });
    }
    figures.push({ measure: 'unfinished bodies refused at their headers', value: refused });
    return figures;
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}

export const scenario: Scenario = {
  name: 'connections',
  title: 'idle realtime sockets, one member on hundreds of sockets, bodies that never end',
  async run({ start }) {
    const flooded = await start({ env: { MAX_CONNECTIONS: USUAL_MAX_CONNECTIONS } });
    const figures = await idleFlood(flooded);
    figures.push(...(await manySockets(await start())));
    figures.push(...(await unfinishedBodies(await start())));
    return figures;
  },
};
