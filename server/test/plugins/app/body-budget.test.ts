import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../../helpers/server.js';

const BODY = 1500;
const LIMITS = { bodyMemory: 4000, bodyMemoryPerAddress: 2000 };

interface Sender {
  /** The status of the answer, once one has come. */
  status: Promise<number>;
  /** Settles when the server has closed the connection. */
  closed: Promise<void>;
  finish(): void;
  socket: net.Socket;
}

const open: net.Socket[] = [];

/** A login whose body of `BODY` bytes stops short of its end until `finish`. */
async function slowLogin(server: TestServer, from: string): Promise<Sender> {
  const socket = net.connect({
    port: Number(new URL(server.url).port),
    host: '127.0.0.1',
    localAddress: from,
  });
  open.push(socket);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.on('error', () => undefined);
  const json = JSON.stringify({ username: 'nobody', password: 'wrong-password' });
  const body = json.padEnd(BODY, ' ');
  let received = '';
  const status = new Promise<number>((resolve) =>
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const match = /^HTTP\/1\.1 (\d{3})/.exec(received);
      if (match) resolve(Number(match[1]));
    }),
  );
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write(
    `POST /api/v1/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${BODY}\r\n\r\n${body.slice(0, 100)}`,
  );
  return { status, closed, socket, finish: () => socket.write(body.slice(100)) };
}

/** The status when the server answers within `ms`, else "waiting". */
const within = (sender: Sender, ms = 500) =>
  Promise.race([sender.status, new Promise<string>((resolve) => setTimeout(() => resolve('waiting'), ms))]);

describe('request bodies in flight', () => {
  let server: TestServer;
  afterEach(async () => {
    // Before the close, which would otherwise wait for the unfinished bodies.
    for (const socket of open.splice(0)) socket.destroy();
    await server?.close();
  });

  it('refuses a body past the address budget (429) and past the process budget (503), and closes', async () => {
    server = await build({ connections: LIMITS });
    const first = await slowLogin(server, '127.0.0.1');
    expect(await within(first)).toBe('waiting');

    const sameAddress = await slowLogin(server, '127.0.0.1');
    expect(await within(sameAddress)).toBe(429);
    await sameAddress.closed;

    const second = await slowLogin(server, '127.0.0.2');
    expect(await within(second)).toBe('waiting');
    const third = await slowLogin(server, '127.0.0.3');
    expect(await within(third)).toBe(503);
    await third.closed;

    // Bodies that arrive are answered as ever, and give their room back.
    first.finish();
    expect(await within(first, 3000)).toBe(422);
    first.socket.destroy();
    await first.closed;
    const again = await slowLogin(server, '127.0.0.1');
    expect(await within(again)).toBe('waiting');
    again.finish();
    expect(await within(again, 3000)).toBe(422);
  });

  it('takes a body above the budgets when it is the only one', async () => {
    server = await build({ connections: { bodyMemory: 1024, bodyMemoryPerAddress: 1024 } });
    const alone = await slowLogin(server, '127.0.0.1');
    alone.finish();
    expect(await within(alone, 3000)).toBe(422);
  });
});
