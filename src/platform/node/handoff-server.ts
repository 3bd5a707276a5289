import { promises as fs } from 'node:fs';
import net from 'node:net';
import {
  checkHandoff,
  encodeReply,
  LineCollector,
  MAX_HANDOFF_MESSAGE_BYTES,
  parseJson,
  type SecondInstance,
} from './second-start-message.ts';

/** A silent client is dropped after this long. */
export const HANDOFF_CLIENT_IDLE_MS = 10_000;
/** Connections served at once; more wait in the system's queue or are dropped. */
export const MAX_HANDOFF_CONNECTIONS = 16;

export interface HandoffServerOptions {
  /** Receives each accepted second start. */
  readonly onSecondStart: (value: SecondInstance) => void;
  /** Receives why a connection's message was refused. */
  readonly onRefused: (reason: string) => void;
  readonly platform: NodeJS.Platform;
}

/** The running instance's end of the socket. */
export interface HandoffServer {
  readonly socketPath: string;
  /** Stops listening and drops open connections. */
  close(): Promise<void>;
}

/**
 * Listens on `socketPath` for second starts. Each connection may send one
 * line of at most `MAX_HANDOFF_MESSAGE_BYTES`; it is checked, answered and
 * closed. Whatever a client sends or does, the running instance goes on.
 */
export async function listenForSecondStarts(socketPath: string, options: HandoffServerOptions): Promise<HandoffServer> {
  const connections = new Set<net.Socket>();
  const server = net.createServer((socket) => serve(socket, connections, options));
  server.maxConnections = MAX_HANDOFF_CONNECTIONS;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Accept failures (such as running out of descriptors) must not end the shell.
  server.on('error', (error) => options.onRefused(`socket error: ${error.message}`));
  if (options.platform !== 'win32') await fs.chmod(socketPath, 0o600);
  let closing: Promise<void> | undefined;
  return {
    socketPath,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of connections) socket.destroy();
      });
      return closing;
    },
  };
}

function serve(socket: net.Socket, connections: Set<net.Socket>, options: HandoffServerOptions): void {
  connections.add(socket);
  const message = new LineCollector(MAX_HANDOFF_MESSAGE_BYTES);
  let answered = false;
  socket.setTimeout(HANDOFF_CLIENT_IDLE_MS, () => socket.destroy());
  socket.on('error', () => undefined); // a client that vanishes is its own affair
  socket.on('close', () => connections.delete(socket));
  socket.on('data', (chunk: Buffer) => {
    if (answered) return;
    const line = message.push(chunk);
    if (line.kind === 'more') return;
    answered = true;
    if (line.kind === 'overflow') {
      options.onRefused(`message longer than ${MAX_HANDOFF_MESSAGE_BYTES} bytes`);
      // Stop reading the rest; answer, then cut the connection.
      socket.pause();
      socket.end(encodeReply({ ok: false, error: 'message too long' }), () => socket.destroy());
      return;
    }
    const checked = checkHandoff(parseJson(line.text), options.platform);
    if (!checked.ok) {
      options.onRefused(checked.reason);
      socket.end(encodeReply({ ok: false, error: checked.reason }));
      return;
    }
    socket.end(encodeReply({ ok: true }));
    options.onSecondStart(checked.value);
  });
}
