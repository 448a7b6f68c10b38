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
