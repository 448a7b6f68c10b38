import net from 'node:net';

/** The server cannot listen where its settings say: the operator's situation, told as it is. */
export class ListenRefused extends Error {}

/** What the operator can do about a listen that failed; nothing for a failure of another kind. */
export function listenRefusal(error: unknown, host: string, port: number): ListenRefused | undefined {
  switch ((error as NodeJS.ErrnoException | undefined)?.code) {
    case 'EADDRINUSE':
      return new ListenRefused(
        `port ${port} is in use; stop what is listening there or set PORT to another port`,
      );
    case 'EACCES':
      return new ListenRefused(
        `port ${port} needs privileges this process does not have; set PORT to a port above 1023`,
      );
    case 'EADDRNOTAVAIL':
      return new ListenRefused(
        `HOST ${host} is not an address of this machine; set HOST to one of its addresses, or leave it unset for 127.0.0.1`,
      );
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new ListenRefused(
        `HOST ${host} names no address; set HOST to an address of this machine, or leave it unset for 127.0.0.1`,
      );
    default:
      return undefined;
  }
}

/**
 * Fails the way listening would, before the server makes its data folder and opens its database:
 * a start that cannot listen leaves nothing behind. Should the address be taken between this and
 * the real listen, that fails with the same message.
 */
export async function checkCanListen(host: string, port: number): Promise<void> {
  // The system picks a free one.
  if (port === 0) return;
  const probe = net.createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen({ host, port, exclusive: true }, resolve);
    });
  } catch (error) {
    throw listenRefusal(error, host, port) ?? error;
  }
  await new Promise<void>((resolve) => probe.close(() => resolve()));
}
