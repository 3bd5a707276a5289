import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { TestAuthority } from './test-authority.ts';

/** One request the stub received. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
}

export type StubHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** A loopback HTTPS server on port 0 with a certificate from the test authority. */
export interface HttpsStub {
  /** "127.0.0.1:<port>", the form a host setting takes. */
  readonly host: string;
  /** "https://127.0.0.1:<port>". */
  readonly origin: string;
  /** Every request so far, in order. */
  readonly seen: readonly SeenRequest[];
  /** How many TCP connections were opened to the stub. */
  readonly connections: number;
  /** Replaces the handler for later requests. */
  setHandler(handler: StubHandler): void;
  /** Ends open connections and stops listening. */
  close(): Promise<void>;
}

export async function startHttpsStub(authority: TestAuthority, handler: StubHandler): Promise<HttpsStub> {
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  let current = handler;
  const server = https.createServer({ key: authority.key, cert: authority.cert }, (request, response) => {
    seen.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers });
    current(request, response);
  });
  server.on('connection', (socket: Socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    host,
    origin: `https://${host}`,
    seen,
    get connections() {
      return connections;
    },
    setHandler(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
