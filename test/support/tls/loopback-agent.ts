import https from 'node:https';
import type { Socket } from 'node:net';
import tls from 'node:tls';

/**
 * An HTTPS agent that connects the host names it knows to loopback ports and
 * refuses every other host as unresolvable, so that code under test keeps its
 * real addresses (standard port, public names) while no byte leaves 127.0.0.1.
 * The certificate is still checked against the name, with the test authority.
 */
export function loopbackAgent(ca: string, portFor: (host: string) => number | undefined): https.Agent {
  class LoopbackAgent extends https.Agent {
    override createConnection(options: tls.ConnectionOptions): Socket {
      const host = String(options.host ?? '');
      const port = portFor(host);
      if (port === undefined) {
        throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', hostname: host });
      }
      return tls.connect({ ...options, host: '127.0.0.1', port, servername: host, ca });
    }
  }
  return new LoopbackAgent({ keepAlive: false });
}
