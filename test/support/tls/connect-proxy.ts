import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import net from 'node:net';

/** A loopback HTTP proxy that answers CONNECT with a tunnel. */
export interface ConnectProxy {
  /** "http://127.0.0.1:<port>", the form a proxy variable takes. */
  readonly url: string;
  /** The "host:port" of every CONNECT so far, in order. */
  readonly tunnels: readonly string[];
  close(): Promise<void>;
}

/**
 * Starts the proxy. `route` tells where a CONNECT target really goes: the
 * identity by default; tests that use public names map them to loopback.
 */
export async function startConnectProxy(
  route: (host: string, port: number) => { host: string; port: number } = (host, port) => ({ host, port }),
): Promise<ConnectProxy> {
  const tunnels: string[] = [];
  const sockets = new Set<Socket>();
  const proxy = http.createServer((_request, response) => response.writeHead(405).end());
  proxy.on('connect', (connect: http.IncomingMessage, client: Socket) => {
    const target = connect.url ?? '';
    tunnels.push(target);
    sockets.add(client);
    const separator = target.lastIndexOf(':');
    const destination = route(target.slice(0, separator), Number(target.slice(separator + 1)));
    const upstream = net.connect(destination.port, destination.host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    tunnels,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        proxy.close(() => resolve());
      }),
  };
}
