import { timingSafeEqual } from 'node:crypto';
import { LIVE_DIAGNOSTICS_HOST, LIVE_DIAGNOSTICS_PATH } from './locator.ts';

/** Longest request target considered; the right one is about a hundred characters. */
export const MAX_TARGET_LENGTH = 2048;

/** What an answered request must carry: the access value and the endpoint's own port. */
export interface DiagnosticsRequestExpectation {
  readonly nonce: string;
  readonly port: number;
}

/**
 * True exactly for GET "/diagnostics" with one `nonce` equal to the expected
 * one, addressed to "127.0.0.1:<port>": a page whose name was rebound to
 * loopback sends its own name in `Host`, and is answered like any mismatch.
 */
export function matchesDiagnosticsRequest(
  method: string | undefined,
  target: string | undefined,
  host: string | undefined,
  expected: DiagnosticsRequestExpectation,
): boolean {
  if (method !== 'GET' || typeof target !== 'string' || target.length > MAX_TARGET_LENGTH) return false;
  if (host !== `${LIVE_DIAGNOSTICS_HOST}:${expected.port}`) return false;
  // Only an origin-form path: "//other/diagnostics" is no path of this endpoint.
  if (!target.startsWith('/') || target.startsWith('//')) return false;
  const nonce = expected.nonce;
  let url: URL;
  try {
    url = new URL(target, `http://${LIVE_DIAGNOSTICS_HOST}`);
  } catch {
    return false;
  }
  if (url.pathname !== LIVE_DIAGNOSTICS_PATH) return false;
  const given = url.searchParams.getAll('nonce');
  if (given.length !== 1) return false;
  const a = Buffer.from(given[0]!, 'utf8');
  const b = Buffer.from(nonce, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
