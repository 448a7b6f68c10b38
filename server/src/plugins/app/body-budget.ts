import fp from 'fastify-plugin';

/** Seconds a client refused for want of room is asked to wait; a slow body takes a while to end. */
const RETRY_AFTER_S = 5;

/**
 * Bytes of bodies being received, for the process and per client address. A body is counted from
 * its headers until its answer has gone (or its connection has), by the size it announces, or its
 * route's limit when it announces none, since that is what the parser may come to hold.
 */
export class BodyBudget {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly processBytes: number,
    private readonly addressBytes: number,
  ) {}

  /**
   * Takes `bytes` for `address`, or says which budget has no room. A body alone is always let in,
   * whatever its size within its route's limit: otherwise an upload above the budget never could be.
   */
  take(address: string, bytes: number): 'process' | 'address' | undefined {
    const own = this.byAddress.get(address) ?? 0;
    if (own > 0 && own + bytes > this.addressBytes) return 'address';
    if (this.total > 0 && this.total + bytes > this.processBytes) return 'process';
    this.total += bytes;
    this.byAddress.set(address, own + bytes);
    return undefined;
  }

  give(address: string, bytes: number): void {
    this.total -= bytes;
    const left = (this.byAddress.get(address) ?? 0) - bytes;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
  }

  get inFlight(): number {
    return this.total;
  }
}

/** What a request's headers say its body may come to; 0 for a request without one. */
function announcedBytes(headers: Record<string, string | string[] | undefined>, limit: number): number {
  if (headers['transfer-encoding'] !== undefined) return limit;
  const length = Number(headers['content-length'] ?? 0);
  return Number.isFinite(length) && length > 0 ? Math.min(length, limit) : 0;
}

declare module 'fastify' {
  interface FastifyInstance {
    bodyBudget: BodyBudget;
  }
}

export default fp(
  async (app) => {
    const { bodyMemory, bodyMemoryPerAddress } = app.settings.connections;
    const budget = new BodyBudget(bodyMemory, bodyMemoryPerAddress);
    app.decorate('bodyBudget', budget);

    // Before the body is read: a refused request's body is never kept, and its connection closes.
    app.addHook('onRequest', async (request, reply) => {
      const bytes = announcedBytes(
        request.headers,
        request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit!,
      );
      if (bytes === 0) return;
      const address = request.ip;
      const full = budget.take(address, bytes);
      if (full) {
        // Answered here rather than thrown: the error handler would make a 503 a 500.
        const [status, reason] =
          full === 'address'
            ? [429, `Too many requests, retry in ${RETRY_AFTER_S} s`]
            : [503, 'Service Unavailable'];
        reply.raw.statusMessage = reason;
        return reply
          .code(status)
          .header('Retry-After', String(RETRY_AFTER_S))
          .header('Connection', 'close')
          .send({ error: reason });
      }
      // Once, whether the answer went out or the client left first.
      reply.raw.once('close', () => budget.give(address, bytes));
    });
  },
  { name: 'body-budget', dependencies: ['settings'] },
);
