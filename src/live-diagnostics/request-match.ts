import { timingSafeEqual } from 'node:crypto';
import { LIVE_DIAGNOSTICS_HOST, LIVE_DIAGNOSTICS_PATH } from './locator.ts';

/** Longest request target considered; the right one is about a hundred characters. */
export const MAX_TARGET_LENGTH = 2048;

/** True exactly for GET "/diagnostics" with one `nonce` equal to the expected one. */
export function matchesDiagnosticsRequest(method: string | undefined, target: string | undefined, nonce: string): boolean {
  if (method !== 'GET' || typeof target !== 'string' || target.length > MAX_TARGET_LENGTH) return false;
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
