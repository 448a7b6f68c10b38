/*
 * Runs the server as a child process around the whole test run and hands its address to the tests.
 * `setup` waits for the JSON line on the child's stdout and keeps the child in a module variable,
 * where `teardown` finds it and ends its stdin to make it stop.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { PAGE_ORIGIN } from './page-origin';

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string;
  }
}

const STARTUP_LIMIT_MS = 60_000;
let server: ChildProcess | undefined;

/** Starts the real server once for the run; the tests reach it as `inject('serverUrl')`. */
export async function setup(project: TestProject): Promise<void> {
  const script = fileURLToPath(new URL('./start-server.mts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, PAGE_ORIGIN], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  server = child;
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start in time')), STARTUP_LIMIT_MS);
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (!line) return;
      clearTimeout(timer);
      resolve((JSON.parse(line) as { url: string }).url);
    });
    // Once the address has resolved the promise, this rejection has no effect, so the ordinary
    // exit at the end is harmless.
    child.on('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  project.provide('serverUrl', url);
}

export async function teardown(): Promise<void> {
  const child = server;
  // A child that has already exited would not emit `exit` again, and the wait below would never
  // end.
  if (!child || child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.on('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.stdin?.end();
  });
}
