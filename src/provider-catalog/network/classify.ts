/*
 * Turns failed provider requests into short class names, one function for failures of the
 * transport and one for HTTP answers that report an error. Both are pure and return the first
 * class that matches, with a general class at the end. The order of the tests is therefore part of
 * the result, and moving one can change the class of a failure that fits several.
 */
import { isRecord } from '../catalog-state/json-value.ts';

function upperCode(value: unknown): string | undefined {
  const code = (value as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code.length > 0 ? code.toUpperCase() : undefined;
}

/** The class of a transport failure, from its name and its own or its cause's code. */
export function classifyNetworkFailure(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return 'timeout';
  // The error's own code wins, and the cause is searched one level deep: { cause: { code:
  // 'ECONNREFUSED' } } ends as "connection-failed". The empty text at the end lets the prefix
  // tests run without a check for undefined.
  const code = upperCode(error) ?? upperCode((error as { cause?: unknown } | null)?.cause) ?? '';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'dns';
  if (code === 'ENETUNREACH' || code === 'EHOSTUNREACH') return 'network-unreachable';
  if (code === 'ECONNREFUSED' || code === 'ECONNRESET' || code === 'EPIPE') return 'connection-failed';
  if (
    code.startsWith('ERR_SSL') ||
    code.startsWith('ERR_TLS_') ||
    code.startsWith('CERT_') ||
    code.startsWith('UNABLE_TO_') ||
    code === 'DEPTH_ZERO_SELF_SIGNED_CERT'
  ) {
    return 'tls-failed';
  }
  return 'network-error';
}

/**
 * Makes 1214 and "1214" compare alike. An empty string is returned as it is, so it also ends the
 * `??` search for a code.
 */
function codeText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The class of a failed HTTP answer, from its status and the provider's code and message. */
export function classifyHttpFailure(status: number, body: unknown): string {
  // A body that is no record counts as an empty one, and the status alone then decides.
  const record = isRecord(body) ? body : {};
  const error = isRecord(record.error) ? record.error : undefined;
  const code = codeText(error?.code) ?? codeText(record.code) ?? '';
  const messageSource = typeof error?.message === 'string' ? error.message : record.message;
  const message = typeof messageSource === 'string' ? messageSource : '';
  const text = `${code} ${message}`.toLowerCase();
  // Stands before the status tests, so a 404 with code 1214 is "invalid-model-code" and not
  // "unsupported".
  if (code === '1214' || (text.includes('modelcode') && text.includes('does not exist'))) return 'invalid-model-code';
  if (status === 401) return 'unauthorized';
  if (status === 403) return 'forbidden';
  // Comes before the 429 test: a 429 whose message mentions a quota is "quota-unavailable", while
  // a 403 with the same message has already left as "forbidden".
  if (status === 402 || text.includes('quota') || text.includes('plan disabled')) return 'quota-unavailable';
  if (text.includes('no_available_channel') || text.includes('no available channel')) return 'no_available_channel';
  if (status === 429 || text.includes('rate limit')) return 'rate-limited';
  if (status === 404 || text.includes('unsupported') || text.includes('not support')) return 'unsupported';
  return 'http-error';
}
