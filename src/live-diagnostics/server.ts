import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeDiagnosticsJson } from '../quen-diagnostics/index.ts';
import { buildLocator, freshNonce, LIVE_DIAGNOSTICS_HOST, parseLocator, type LiveDiagnosticsIdentity, type LiveDiagnosticsLocator } from './locator.ts';
import { matchesDiagnosticsRequest } from './request-match.ts';
import { DIAGNOSTICS_UNAVAILABLE, sendJson, sendNotFound } from './responses.ts';

export type LiveDiagnosticsLogLevel = 'info' | 'error';

export interface LiveDiagnosticsServerOptions {
  readonly locatorPath: string;
  readonly identity: LiveDiagnosticsIdentity;
  /** Builds (and writes) the public record; may take time, may fail. */
  readonly supplier: () => Promise<unknown> | unknown;
  readonly log: (level: LiveDiagnosticsLogLevel, message: string) => void;
  /** The access value; a fresh random one by default. */
  readonly nonce?: string;
}

/**
 * The loopback endpoint that answers one route with a fresh public
 * snapshot, and the locator file that tells a local tool where it listens
 * and which access value to present.
 */
export class LiveDiagnosticsServer {
  readonly #options: LiveDiagnosticsServerOptions;
  readonly #nonce: string;
  #server: http.Server | undefined;
  #starting: Promise<LiveDiagnosticsLocator> | undefined;
  #port: number | undefined;

  constructor(options: LiveDiagnosticsServerOptions) {
    this.#options = options;
    this.#nonce = options.nonce ?? freshNonce();
  }

  /** Listens once and writes the locator; a later call answers the locator again. */
  start(): Promise<LiveDiagnosticsLocator> {
    this.#starting ??= this.#listen();
    return this.#starting;
  }

  /** The locator as of now; undefined before the endpoint listens. */
  locator(): LiveDiagnosticsLocator | undefined {
    return this.#port === undefined ? undefined : buildLocator(this.#options.identity, this.#port, this.#nonce);
  }

  /** Stops listening, then deletes the locator file when it is still this process's. */
  async stop(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    this.#server = undefined;
    await new Promise<void>((resolve, reject) => {
      server.close((error) => (error ? reject(error) : resolve()));
      // Idle keep-alive connections would hold the close open.
      server.closeAllConnections();
    });
    await this.#removeOwnLocator().catch(() => undefined);
  }

  async #listen(): Promise<LiveDiagnosticsLocator> {
    const server = http.createServer((request, response) => void this.#serve(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, LIVE_DIAGNOSTICS_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // A fault on the listening socket later must not end the process.
    server.on('error', (error) => this.#options.log('error', `Live diagnostics listener failed (${codeOf(error)})`));
    this.#server = server;
    this.#port = (server.address() as AddressInfo).port;
    const locator = this.locator()!;
    try {
      writeDiagnosticsJson(this.#options.locatorPath, locator, {}, (damage) => this.#options.log('error', damage.message.replace(/\.$/, '')));
    } catch (error) {
      await this.stop().catch(() => undefined);
      this.#port = undefined;
      throw error;
    }
    return locator;
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The body of any request is never read; what is sent is discarded.
    request.resume();
    const port = this.#port;
    if (port === undefined || !matchesDiagnosticsRequest(request.method, request.url, request.headers.host, { nonce: this.#nonce, port })) {
      sendNotFound(response);
      return;
    }
    try {
      const diagnostics = await this.#options.supplier();
      sendJson(response, 200, { ok: true, diagnostics });
    } catch (error) {
      this.#options.log('error', `Live diagnostics failed (${codeOf(error)})`);
      if (!response.headersSent) sendJson(response, 503, { ok: false, error: DIAGNOSTICS_UNAVAILABLE });
    }
  }

  async #removeOwnLocator(): Promise<void> {
    const { locatorPath, identity } = this.#options;
    const current = parseLocator(await fs.readFile(locatorPath, 'utf8'));
    if (current?.processId !== identity.processId || current.instanceId !== identity.instanceId) return;
    await fs.rm(locatorPath, { force: true });
  }
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'unavailable';
}
