// Listening on a host and port, and the URL that reaches the server there.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Listens and yields the URL, with an IPv6 host in brackets and the port taken when 0 was asked. */
export async function listenAt(
  server: FastifyInstance,
  scheme: 'http' | 'https',
  host: string,
  port: number,
): Promise<string> {
  await server.listen({ host, port });
  const taken = (server.server.address() as AddressInfo).port;
  const name = host.includes(':') ? `[${host}]` : host;
  return `${scheme}://${name}:${taken}`;
}
