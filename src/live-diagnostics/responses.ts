/*
 * Writes the endpoint's JSON answers, with one fixed body for all refusals, so that a caller
 * cannot learn from it which check failed.
 */
import type { ServerResponse } from 'node:http';

export const NOT_FOUND = 'not-found';
export const DIAGNOSTICS_UNAVAILABLE = 'diagnostics-unavailable';

/** Every answer of the endpoint: JSON, its exact length, never cached. */
export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length counts UTF-8 bytes, not characters: "é" counts as two.
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text, 'utf8'),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

export function sendNotFound(response: ServerResponse): void {
  sendJson(response, 404, { ok: false, error: NOT_FOUND });
}
