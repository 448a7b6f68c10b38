/*
 * Makes startServer reject with ListenRefused in two ways: the port is taken beforehand, or it is
 * lost while the server is being built. Each test starts with a fresh parent folder and an unbound
 * `holder`, which takes a port only when `hold` is called. Whether the data folder exists on disk
 * shows how far a start has come.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../../src/app.js';
import { ListenRefused } from '../../src/lib/listen.js';
import { until } from '../helpers/server.js';

let parent: string;
let holder: net.Server;
beforeEach(async () => {
  parent = await mkdtemp(path.join(tmpdir(), 'velorin-listen-'));
  holder = net.createServer();
});
afterEach(async () => {
  if (holder.listening) await new Promise((resolve) => holder.close(resolve));
  await rm(parent, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so the promise gives the port really bound, not the
 * argument.
 */
const hold = (port: number) =>
  new Promise<number>((resolve) =>
    holder.listen(port, '127.0.0.1', () => resolve((holder.address() as net.AddressInfo).port)),
  );

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  // The probe must be fully closed before the number is handed out, or the probe itself would
  // occupy the port.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const options = (dataDir: string, port: number) => ({
  port,
  host: '127.0.0.1',
  dataDir,
  seed: false,
  logLevel: false as const,
});

describe('starting on a port in use', () => {
  it('refuses before it makes the data folder', async () => {
    const port = await hold(0);
    const dataDir = path.join(parent, 'data');
    // The catch turns the rejection into a value, so class and message can both be checked; a
    // start that succeeded would fail the instance check.
    const refusal = await startServer(options(dataDir, port)).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ListenRefused);
    expect((refusal as Error).message).toBe(
      `port ${port} is in use; stop what is listening there or set PORT to another port`,
    );
    expect(existsSync(dataDir)).toBe(false);
  });

  it('tells the same when the port is taken while the server is being built', async () => {
    const port = await freePort();
    const dataDir = path.join(parent, 'data');
    const starting = startServer(options(dataDir, port)).catch((error: unknown) => error);
    // The data folder is made after the port was found free, and well before listening.
    await until(() => existsSync(dataDir), 10_000);
    await hold(port);
    const refusal = await starting;
    expect(refusal).toBeInstanceOf(ListenRefused);
    expect((refusal as Error).message).toContain(`port ${port} is in use`);
  });
});
