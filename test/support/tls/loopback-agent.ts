import https from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';

/**
 * An HTTPS agent that connects the host names it knows to loopback ports and
 * refuses every other host as unresolvable, so that code under test keeps its
 * real addresses (standard port, public names) while no byte leaves 127.0.0.1.
 * The certificate is still checked against the name, with the test authority.
 */
export function loopbackAgent(ca: string, portFor: (host: string, port: number) => number | undefined): https.Agent {
  class LoopbackAgent extends https.Agent {
    override createConnection(options: tls.ConnectionOptions, callback?: (error: Error | null, socket: Duplex) => void): Socket | undefined {
      const host = String(options.host ?? '');
      const port = portFor(host, Number(options.port ?? 443));
      if (port === undefined) {
        // Reported on the request, later, as a failed name lookup is.
        const failure = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', hostname: host });
        process.nextTick(() => callback?.(failure, undefined as unknown as Duplex));
        return undefined;
      }
      return tls.connect({ ...options, host: '127.0.0.1', port, servername: host, ca });
    }
  }
  return new LoopbackAgent({ keepAlive: false });
}
