import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/** The part of an engine.io connection that admission needs. */
interface Connection {
  readonly request: IncomingMessage;
  once(event: 'close', listener: () => void): unknown;
  close(): unknown;
}

export interface SocketAdmission {
  /** socket.io's `allowRequest`, asked before each new session. */
  allowRequest(request: IncomingMessage, answer: (reason: string | null, allowed: boolean) => void): void;
  /** Counts a session that has opened against its address, and closes it when there is no room. */
  admit(connection: Connection): void;
  /** Open sessions of an address on this process. */
  countOf(address: string): number;
}

export interface AdmissionOptions {
  /** Whether a browser page of this origin may connect. */
  isAppOrigin(origin: string): boolean;
  trustedProxies: readonly string[];
  perAddress: number;
}

/**
 * Who may open a realtime session. Browsers send websocket upgrades to any address whatever page
 * asked for them (CORS does not cover them), so the page's origin is checked here. A request
 * without an origin is no browser page's and carries no member's cookies: the phone's own
 * libraries, the tests and the benchmarks send none.
 */
export function socketAdmission({
  isAppOrigin,
  trustedProxies,
  perAddress,
}: AdmissionOptions): SocketAdmission {
  // As Fastify reads `request.ip`, so that the realtime channel and the API count the same client.
  const trust = proxyAddr.compile([...trustedProxies]);
  const addressOf = (request: IncomingMessage) =>
    trustedProxies.length > 0 ? proxyAddr(request, trust) : (request.socket.remoteAddress ?? '');
  const open = new Map<string, number>();

  return {
    allowRequest(request, answer) {
      const origin = request.headers.origin;
      if (origin !== undefined && !isAppOrigin(origin)) return answer('Origin not allowed', false);
      if ((open.get(addressOf(request)) ?? 0) >= perAddress) {
        return answer('Too many connections from this address', false);
      }
      answer(null, true);
    },
    admit(connection) {
      const address = addressOf(connection.request);
      const count = (open.get(address) ?? 0) + 1;
      open.set(address, count);
      connection.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
      // Handshakes that were asked together all passed the check above before any had opened.
      if (count > perAddress) connection.close();
    },
    countOf: (address) => open.get(address) ?? 0,
  };
}
