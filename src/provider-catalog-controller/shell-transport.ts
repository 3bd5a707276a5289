import http from 'node:http';
import { nodeRequestTransport, type ProviderTransport } from '../provider-catalog/index.ts';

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

// No agent: no proxy and no pooled socket that outlives the call.
const sendLoopback = nodeRequestTransport(http.request, false);

/**
 * The shell's raw transport: plain HTTP to the local harness (the route
 * call), everything else through the given HTTPS transport, which the policy
 * transport wraps for provider requests.
 */
export function shellTransport(https: ProviderTransport): ProviderTransport {
  return (url, init) => (loopbackHttp(url) ? sendLoopback(url, init) : https(url, init));
}
