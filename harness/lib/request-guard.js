// @ts-check
'use strict';

const { timingSafeEqual } = require('node:crypto');
const { MAX_API_BODY_BYTES } = require('./limits.js');

// The checks every route that acts or reads passes before its handler runs.
// A page on another origin can send a "simple" POST (text/plain, no
// preflight) to a loopback server, and another local user can reach the port:
// so method, content type, Host, Origin, body size and the run's secret are
// all checked, and a refused request never reaches the handler.

/**
 * @typedef {object} GuardOptions
 * @property {() => string | undefined} origin   the harness origin, "http://127.0.0.1:<port>"
 * @property {((request: import('node:http').IncomingMessage) => boolean) | undefined} [authorised]
 *   whether the request carries the run's secret; undefined skips that check
 * @property {number} [maxBytes]                  largest body taken
 */

/**
 * @typedef {{ ok: true, body: unknown }
 *   | { ok: false, status: number, code: string, message: string }} GuardOutcome
 */

/** @param {import('node:http').IncomingMessage} request */
function mediaType(request) {
  const header = request.headers['content-type'];
  return typeof header === 'string' ? header.split(';')[0].trim().toLowerCase() : '';
}

/**
 * Checks the request's head, then reads and parses its JSON body.
 * @param {import('node:http').IncomingMessage} request
 * @param {GuardOptions} options
 * @returns {Promise<GuardOutcome>}
 */
async function guardRequest(request, options) {
  const refused = (/** @type {number} */ status, /** @type {string} */ code, /** @type {string} */ message) => {
    // The body is not read: drop it so the connection does not carry it on.
    request.resume();
    return /** @type {GuardOutcome} */ ({ ok: false, status, code, message });
  };
  if (request.method !== 'POST') return refused(405, 'method-not-allowed', 'Only POST is accepted here');
  const origin = options.origin();
  const own = origin === undefined ? undefined : new URL(origin);
  if (!own || request.headers.host !== own.host) return refused(421, 'wrong-host', 'The request is not addressed to this harness');
  const from = request.headers.origin;
  if (from !== undefined && from !== own.origin) return refused(403, 'foreign-origin', 'Requests from other origins are refused');
  if (mediaType(request) !== 'application/json') return refused(415, 'unsupported-media-type', 'The body must be application/json');
  const maxBytes = options.maxBytes ?? MAX_API_BODY_BYTES;
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) return refused(413, 'body-too-large', `The body exceeds ${maxBytes} bytes`);
  if (options.authorised && !options.authorised(request)) return refused(401, 'not-authorised', 'This page holds no secret of the running harness');

  const read = await readBody(request, maxBytes);
  if (!read.ok) return refused(413, 'body-too-large', `The body exceeds ${maxBytes} bytes`);
  const text = read.text.trim();
  if (text === '') return { ok: true, body: {} };
  try {
    return { ok: true, body: JSON.parse(text) };
  } catch {
    return { ok: false, status: 400, code: 'bad-json', message: 'The body is not valid JSON' };
  }
}

/**
 * @param {import('node:http').IncomingMessage} request
 * @param {number} maxBytes
 * @returns {Promise<{ ok: true, text: string } | { ok: false }>}
 */
function readBody(request, maxBytes) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    let over = false;
    request.on('data', (/** @type {Buffer} */ chunk) => {
      if (over) return;
      size += chunk.length;
      if (size > maxBytes) {
        over = true;
        chunks.length = 0;
        resolve({ ok: false });
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (!over) resolve({ ok: true, text: Buffer.concat(chunks).toString('utf8') });
    });
    request.on('error', reject);
  });
}

/**
 * Compares two texts in time that does not depend on where they differ.
 * @param {string} given
 * @param {string} expected
 */
function sameSecret(given, expected) {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Answers a refusal or an operation's result in the `{ result }` envelope.
 * @param {import('node:http').ServerResponse} response
 * @param {number} status
 * @param {unknown} body
 */
function sendJson(response, status, body) {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const text = `${JSON.stringify(body)}\n`;
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  response.end(text);
}

/**
 * @param {import('node:http').ServerResponse} response
 * @param {GuardOutcome & { ok: false }} outcome
 */
function sendRefusal(response, outcome) {
  if (outcome.status === 405) response.setHeader('allow', 'POST');
  sendJson(response, outcome.status, { result: { ok: false, error: { code: outcome.code, message: outcome.message } } });
}

exports.guardRequest = guardRequest;
exports.sameSecret = sameSecret;
exports.sendJson = sendJson;
exports.sendRefusal = sendRefusal;
exports.mediaType = mediaType;
