import type { Socket as NetSocket } from 'node:net';

/**
 * The parts of an engine connection this relies on. engine.io keeps them to itself (its `flush`
 * is private in its types, and ws does not expose the TCP socket under a frame), so they are named
 * here once and checked where they are used.
 */
interface Connection {
  writeBuffer: unknown[];
  flush(): void;
  transport: { socket?: { _socket?: NetSocket } };
}

/**
 * Writes a connection's packets once per turn of the event loop, in one system call.
 *
 * Why: a chat message reaches each member as two events (the message and its room) in the same
 * turn. engine.io writes a packet the moment it is sent and holds the next one until the first has
 * been written, and ws writes each frame on its own, so two events cost two `writev` calls per
 * connection, the cost that dominates a busy process. Holding the flush to the end of the turn lets
 * both packets go to the transport together, and corking the TCP socket while its frames are
 * written joins them into one write. The client receives the same frames in the same order; they
 * leave a few microseconds later, still within the same turn.
 *
 * What it bought, measured with the server bench (write system calls from /proc/<pid>/io): a chat
 * message's TCP writes per connection went from 2 `writev` calls to 1 (3 to 1 for three events in
 * a turn), the writes per delivered message from 5.3 to 3.3, and the CPU time per delivered message
 * fell by about 8% together with the one shared deadline for Redis commands (lib/deadlines.ts).
 *
 * What it relies on, and what fails on an upgrade that changes it: engine.io's `flush` and
 * `writeBuffer` (checked here at every connection) and ws's `_socket` (without it the frames still
 * leave, each in its own write). turn-writes.test.ts counts the writes, over websocket and after an
 * upgrade from polling.
 */
export function writeOncePerTurn(engineSocket: object): void {
  const connection = engineSocket as unknown as Connection;
  if (typeof connection.flush !== 'function' || !Array.isArray(connection.writeBuffer)) {
    throw new Error('engine.io no longer has the flush this relies on; check its upgrade');
  }
  const flushNow = connection.flush.bind(connection);
  let due = false;
  const flushDue = () => {
    due = false;
    // Only the websocket transport has a TCP socket of its own; long-polling answers a request.
    const tcp = connection.transport.socket?._socket;
    tcp?.cork();
    try {
      flushNow();
    } finally {
      tcp?.uncork();
    }
  };
  connection.flush = () => {
    // Nothing waiting: the engine calls flush after every write, most often with nothing to send.
    if (due || connection.writeBuffer.length === 0) return;
    due = true;
    process.nextTick(flushDue);
  };
}
