// Starts the reference server on a free loopback port for the integration tests and prints its
// address as one JSON line; it stops when its parent closes stdin or ends it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/src/app.ts';

const pageOrigin = process.argv[2] ?? '';
const dataDir = await mkdtemp(join(tmpdir(), 'velorin-integration-'));
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  seed: false,
  appOrigins: [pageOrigin],
  logLevel: false,
  // Test members only: a cheap password hash keeps the sign-ups quick.
  scryptCost: 1024,
  // Small pages, so that a few dozen messages already make a catch-up of several pages.
  fetchPageSize: 10,
  // A room of a few dozen messages is then told by its room-wide events alone, in several batches.
  chatMessageEvents: 20,
  chatBatchRows: 7,
  // Acts on reports through the admin routes, as the moderators' tool does.
  moderators: ['mod-one'],
});

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.stdin.on('end', () => void stop());
process.stdin.resume();
process.on('SIGTERM', () => void stop());
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
