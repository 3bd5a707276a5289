import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A request the relay keeps unanswered. */
export interface HeldRequest {
  /** The package whose document was asked for. */
  readonly name: string;
  /** Completes when the asking side closed its connection (the installer ended). */
  readonly closed: Promise<void>;
}

/**
 * A loopback relay in front of a package registry that can hold the requests for chosen packages
 * unanswered, so that a test can act while an installer is known to be in the middle of a run.
 */
export interface HoldingRegistry {
  /** Base address with a trailing "/", for the installer. */
  readonly url: string;
  /** Holds every later request for the package's document until `release`. */
  hold(name: string): void;
  /** Completes with the first request held for the package. */
  held(name: string): Promise<HeldRequest>;
  /** Stops holding the package and passes its held requests on. */
  release(name: string): void;
  close(): Promise<void>;
}

interface Waiting {
  readonly request: http.IncomingMessage;
  readonly response: http.ServerResponse;
}

export async function startHoldingRegistry(upstream: string): Promise<HoldingRegistry> {
  const target = new URL(upstream);
  const holding = new Set<string>();
  const waiting = new Map<string, Waiting[]>();
  const arrivals = new Map<string, { promise: Promise<HeldRequest>; resolve: (held: HeldRequest) => void }>();
  const sockets = new Set<Socket>();

  const arrival = (name: string) => {
    let entry = arrivals.get(name);
    if (!entry) {
      let resolve!: (held: HeldRequest) => void;
      const promise = new Promise<HeldRequest>((done) => (resolve = done));
      entry = { promise, resolve };
      arrivals.set(name, entry);
    }
    return entry;
  };

  const forward = ({ request, response }: Waiting) => {
    const relay = http.request(
      { host: target.hostname, port: target.port, method: request.method, path: request.url, headers: { ...request.headers, host: target.host } },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    relay.on('error', () => response.destroy());
    response.on('error', () => relay.destroy());
    request.pipe(relay);
  };

  const server = http.createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://relay').pathname.slice(1));
    if (!holding.has(name)) {
      forward({ request, response });
      return;
    }
    const list = waiting.get(name) ?? [];
    list.push({ request, response });
    waiting.set(name, list);
    const closed = new Promise<void>((resolve) => request.socket.once('close', () => resolve()));
    arrival(name).resolve({ name, closed });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/`,
    hold: (name) => {
      holding.add(name);
    },
    held: (name) => arrival(name).promise,
    release: (name) => {
      holding.delete(name);
      for (const entry of waiting.get(name) ?? []) if (!entry.response.destroyed) forward(entry);
      waiting.delete(name);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
