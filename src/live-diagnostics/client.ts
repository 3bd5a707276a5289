/*
 * Finds a running shell through its locator file and fetches its live record over HTTP. The file
 * is read and checked first, and only a valid locator leads to a request. Failures come back as a
 * `kind` instead of a rejection, so a caller can tell which step ended the reading.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import { MAX_LOCATOR_BYTES, parseLocator, type LiveDiagnosticsLocator } from './locator.ts';

/** Largest answer accepted from the endpoint; a real record is a few kilobytes. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
/** How long a support tool waits for the endpoint. */
export const CLIENT_TIMEOUT_MS = 10_000;

/**
 * From `refused` and `unreachable` a caller still gets the locator, and so the process it named.
 */
export type LiveDiagnosticsReading =
  | { readonly kind: 'ok'; readonly locator: LiveDiagnosticsLocator; readonly diagnostics: unknown }
  | { readonly kind: 'no-locator' }
  | { readonly kind: 'invalid-locator' }
  | { readonly kind: 'refused'; readonly locator: LiveDiagnosticsLocator; readonly status: number; readonly error: string }
  | { readonly kind: 'unreachable'; readonly locator: LiveDiagnosticsLocator; readonly message: string };

/** Reads the locator file and asks the endpoint it names for the live record. */
export async function readLiveDiagnostics(locatorPath: string, timeoutMs = CLIENT_TIMEOUT_MS): Promise<LiveDiagnosticsReading> {
  let text: string;
  try {
    const handle = await fs.open(locatorPath, 'r');
    try {
      // One byte above the limit: a file over 16384 bytes then reaches the parser as too long, not
      // cut to a length that would pass.
      const buffer = Buffer.alloc(MAX_LOCATOR_BYTES + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      text = buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    // Any failure to open or read ends here, not just a missing file.
    return { kind: 'no-locator' };
  }
  const locator = parseLocator(text);
  if (!locator) return { kind: 'invalid-locator' };
  try {
    const { status, body } = await getJson(locator, timeoutMs);
    // JSON such as `null` or `5` becomes an empty object, which ends as `refused` with the error
    // `unknown`.
    const answer = (typeof body === 'object' && body !== null ? body : {}) as { ok?: unknown; diagnostics?: unknown; error?: unknown };
    if (status === 200 && answer.ok === true) return { kind: 'ok', locator, diagnostics: answer.diagnostics };
    // Also taken for status 200 without `ok: true`. The error text comes from the other side, so
    // it is cut to 200 characters.
    return { kind: 'refused', locator, status, error: typeof answer.error === 'string' ? answer.error.slice(0, 200) : 'unknown' };
  } catch (error) {
    return { kind: 'unreachable', locator, message: error instanceof Error ? error.message : String(error) };
  }
}

function getJson(locator: LiveDiagnosticsLocator, timeoutMs: number): Promise<{ status: number; body: unknown }> {
  const target = `${locator.path}?nonce=${encodeURIComponent(locator.nonce)}`;
  return new Promise((resolve, reject) => {
    const request = http.get({ host: locator.host, port: locator.port, path: target, agent: false, timeout: timeoutMs }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        // Counted while receiving, so memory stays bounded: 4194304 bytes pass, one more destroys
        // the request.
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) request.destroy(new Error('The answer is too large'));
        else chunks.push(chunk);
      });
      response.on('end', () => {
        try {
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        } catch {
          reject(new Error('The answer is not JSON'));
        }
      });
      response.on('error', reject);
    });
    // The event by itself ends nothing; destroying the request is what leads to the rejection.
    request.on('timeout', () => request.destroy(new Error(`No answer within ${timeoutMs} ms`)));
    request.on('error', reject);
  });
}
