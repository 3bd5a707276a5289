import http from 'node:http';
import type { ProviderResponse, ProviderTransport } from '../provider-catalog/index.ts';

/** Hosts of the local harness: the route call never leaves the machine, so plain HTTP is right there. */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', '[::1]', 'localhost']);

function loopbackHttp(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
  } catch {
    return false;
  }
}

const sendLoopback: ProviderTransport = (url, init = {}) =>
  new Promise<ProviderResponse>((resolve, reject) => {
    const { signal } = init;
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const headers: Record<string, string> = { ...init.headers };
    if (init.body !== undefined) headers['content-length'] = String(Buffer.byteLength(init.body));
    // No agent: no proxy and no pooled socket that outlives the call.
    const request = http.request(url, { method: init.method ?? 'GET', headers, agent: false }, (response) => {
      response.on('error', () => undefined);
      resolve({
        status: response.statusCode ?? 0,
        headers: { get: (name) => { const value = response.headers[name.toLowerCase()]; return value === undefined ? null : Array.isArray(value) ? value.join(', ') : String(value); } },
        body: (async function* () {
          try {
            for await (const chunk of response) yield chunk as Buffer;
            if (!response.complete) throw Object.assign(new Error('The connection ended before the answer was complete'), { code: 'ECONNRESET' });
          } catch (error) {
            throw signal?.aborted ? signal.reason : error;
          } finally {
            response.destroy();
          }
        })(),
        discard: () => response.destroy(),
      });
    });
    const onAbort = () => request.destroy(signal?.reason instanceof Error ? signal.reason : new Error(String(signal?.reason)));
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('close', () => signal?.removeEventListener('abort', onAbort));
    request.on('error', (error) => reject(signal?.aborted ? signal.reason : error));
    request.end(init.body);
  });

/**
 * The shell's raw transport: plain HTTP to the local harness (the route
 * call), everything else through the given HTTPS transport, which the policy
 * transport wraps for provider requests.
 */
export function shellTransport(https: ProviderTransport): ProviderTransport {
  return (url, init) => (loopbackHttp(url) ? sendLoopback(url, init) : https(url, init));
}
