import { beforeEach } from 'node:test';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PROVIDER_HOSTS } from '../../src/provider-catalog/descriptors/provider-hosts.ts';
import { createProviderFetch } from '../../src/provider-catalog/network/provider-fetch.ts';
import type { ProviderTransport } from '../../src/provider-catalog/network/transport.ts';
import { suiteResource } from './suite-resource.ts';
import { loopbackAgent } from './tls/loopback-agent.ts';
import { startHttpsStub, type HttpsStub, type StubHandler } from './tls/https-stub.ts';
import { createTestAuthority, type TestAuthority } from './tls/test-authority.ts';

/** The provider hosts of this build; the stub answers for all of them on one loopback port. */
export const PROVIDER_HOST_NAMES: readonly string[] = Object.values(PROVIDER_HOSTS);

/** One request the providers' stub received, with its body. */
export interface ProviderSeen {
  readonly method: string;
  /** "https://<host><path>" as the client addressed it. */
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export type ProviderHandler = (request: IncomingMessage & { readonly text: string }, response: ServerResponse) => void;

/** A loopback HTTPS stub for every provider host, with scripted answers per method and address. */
export interface ProviderStub {
  readonly authority: TestAuthority;
  readonly server: HttpsStub;
  /** Every request so far, in order. */
  readonly seen: readonly ProviderSeen[];
  /** A raw transport whose agent maps the provider hosts to the stub and trusts the test authority. */
  readonly transport: ProviderTransport;
  /** Answers "<METHOD> https://<host><path and query>" with `handler`; later calls replace earlier ones. */
  on(method: string, url: string, handler: ProviderHandler): void;
  /** Forgets every scripted answer and every request seen. */
  reset(): void;
  close(): Promise<void>;
}

export async function startProviderStub(): Promise<ProviderStub> {
  const authority = await createTestAuthority({ hostNames: PROVIDER_HOST_NAMES });
  const routes = new Map<string, ProviderHandler>();
  const seen: ProviderSeen[] = [];
  const dispatch: StubHandler = (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const url = `https://${request.headers.host}${request.url}`;
      seen.push({ method: request.method ?? '', url, headers: request.headers, body: text });
      const handler = routes.get(`${request.method} ${url}`);
      if (handler) handler(Object.assign(request, { text }), response);
      else sendJson(404, { error: { message: `no scripted answer for ${request.method} ${url}` } })(Object.assign(request, { text }), response);
    });
  };
  const server = await startHttpsStub(authority, dispatch);
  const port = Number(server.host.split(':')[1]);
  const client = createProviderFetch({ agent: loopbackAgent(authority.ca, (host) => (PROVIDER_HOST_NAMES.includes(host) ? port : undefined)) });
  return {
    authority,
    server,
    seen,
    transport: client.fetch,
    on(method, url, handler) {
      routes.set(`${method.toUpperCase()} ${url}`, handler);
    },
    reset() {
      routes.clear();
      seen.length = 0;
    },
    async close() {
      client.dispose();
      await server.close();
    },
  };
}

/**
 * The provider stub of a whole test file: started before its tests and closed
 * after them; unless told otherwise, its answers and requests are forgotten
 * before each test. It stands for the stub once that has started.
 */
export function providerStubForFile(options: { readonly resetBeforeEach?: boolean } = {}): ProviderStub {
  const running = suiteResource('the provider stub', startProviderStub, (stub) => stub.close());
  if (options.resetBeforeEach ?? true) beforeEach(() => running().reset());
  return {
    get authority() {
      return running().authority;
    },
    get server() {
      return running().server;
    },
    get seen() {
      return running().seen;
    },
    transport: (url, init) => running().transport(url, init),
    on: (method, url, handler) => running().on(method, url, handler),
    reset: () => running().reset(),
    close: () => running().close(),
  };
}

/** Answers with a JSON body (or a text as it is) and the given status and headers. */
export function sendJson(status: number, body: unknown, headers: Record<string, string> = {}): ProviderHandler {
  return (_request, response) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    response.writeHead(status, { 'content-type': 'application/json', ...headers }).end(text);
  };
}

export function redirectTo(location: string | undefined, status = 302): ProviderHandler {
  return (_request, response) => response.writeHead(status, location === undefined ? {} : { location }).end();
}

/** Closes the connection before any answer. */
export function resetConnection(): ProviderHandler {
  return (request) => request.socket.destroy();
}

/** Sends the status line and the start of a body, then cuts the connection. */
export function resetDuringBody(): ProviderHandler {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
    response.write('{"data": [', () => response.socket?.destroy());
  };
}

/** Accepts the request and never answers; the client's time limit must end it. */
export function stall(): ProviderHandler {
  return () => undefined;
}

/** Sends the start of a body and then falls silent. */
export function stallDuringBody(): ProviderHandler {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{"data": [');
  };
}

/** Declares a length over the bound and sends nothing of it. */
export function declareLength(bytes: number): ProviderHandler {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(bytes) });
    response.flushHeaders();
  };
}

/**
 * Streams a chunked body of up to `totalBytes` as fast as the client reads it,
 * and reports through `sent` how much had gone out when the client stopped.
 */
export function chunkedBody(totalBytes: number, sent: { bytes: number; closedEarly: boolean }): ProviderHandler {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    const piece = Buffer.alloc(64 * 1024, 0x20);
    const pump = () => {
      while (sent.bytes < totalBytes) {
        sent.bytes += piece.byteLength;
        if (!response.write(piece)) {
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    response.on('close', () => {
      if (sent.bytes < totalBytes) sent.closedEarly = true;
    });
    pump();
  };
}

/** AIHubMix's addresses as the provider layer calls them. */
export const AIHUBMIX_ALT_BASE = 'https://api.aihubmix.com/v1';
export const AIHUBMIX_MAIN_BASE = 'https://aihubmix.com/v1';
export const AIHUBMIX_DETAILED_URL = 'https://aihubmix.com/api/v1/models?type=llm';

/** A chat completion that answers "OK", as a working route does. */
export const CHAT_OK: ProviderHandler = sendJson(200, { choices: [{ message: { content: 'OK' }, finish_reason: 'stop' }] });

/**
 * Scripts a healthy AIHubMix: `listing` as the alternate base's model list,
 * `detailed` as the detailed catalogue, and a working chat route at both bases.
 */
export function answerAIHubMix(stub: ProviderStub, listing: unknown, detailed: unknown, detailedHeaders: Record<string, string> = {}): void {
  stub.on('GET', `${AIHUBMIX_ALT_BASE}/models`, sendJson(200, listing));
  stub.on('GET', AIHUBMIX_DETAILED_URL, sendJson(200, detailed, detailedHeaders));
  stub.on('POST', `${AIHUBMIX_ALT_BASE}/chat/completions`, CHAT_OK);
  stub.on('POST', `${AIHUBMIX_MAIN_BASE}/chat/completions`, CHAT_OK);
}
