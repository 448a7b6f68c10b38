import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * One request on a connection of its own (no pooling, so each is balanced afresh). A refusal sent
 * before the whole body went out still counts as the reply: the balancer may close on the rest.
 */
export function send(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    /** A loopback address to send from, to be another client than 127.0.0.1. */
    from?: string;
  } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      agent: false,
      ...(options.from ? { localAddress: options.from } : {}),
    });
    let replied = false;
    request.on('response', (response) => {
      replied = true;
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    request.on('error', (error) => {
      if (!replied) reject(error);
    });
    request.end(options.body);
  });
}

/** The process a reply's stickiness cookie names, if the balancer set one. */
export function cookieOf(reply: Reply): string | undefined {
  const cookie = reply.headers['set-cookie']?.find((c) => c.startsWith('VELORIN_NODE='));
  return cookie?.split(';')[0];
}

/** A websocket handshake through `port`, handing back the upgraded connection. */
export function openTunnel(port: number, path = '/tunnel'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: '127.0.0.1',
      port,
      path,
      agent: false,
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': randomBytes(16).toString('base64'),
      },
    });
    request.on('upgrade', (_response, socket) => resolve(socket));
    request.on('response', (response) => reject(new Error(`no upgrade: ${response.statusCode}`)));
    request.on('error', reject);
    request.end();
  });
}

/** The next bytes that arrive on a connection, as text. */
export function nextData(socket: net.Socket, ms = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('nothing arrived')), ms);
    socket.once('data', (chunk: Buffer) => {
      clearTimeout(timer);
      resolve(chunk.toString());
    });
    socket.once('close', () => reject(new Error('closed')));
  });
}
