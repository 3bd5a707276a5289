// @ts-check
'use strict';

const { guardRequest, sendJson, sendRefusal } = require('../request-guard.js');
const { isLoopbackAddress } = require('../connection-service.js');
const { sendText, send, readOnly } = require('../http-server.js');
const { escapeHtml } = require('../status-page.js');
const { OperationError } = require('../operation-error.js');
const { STATE_WAIT_MS } = require('../limits.js');

/** @typedef {import('node:http').IncomingMessage} IncomingMessage */
/** @typedef {import('node:http').ServerResponse} ServerResponse */

/** An operation name: "area.verb". */
const OPERATION_PATTERN = /^[a-z][a-zA-Z]*\.[a-z][a-zA-Z]*$/;

/**
 * @typedef {object} OperationContext
 * @property {IncomingMessage} request
 * @property {boolean} loopback   whether the peer is on the loopback interface
 * @property {AbortSignal} signal  aborted when the client goes away
 */

/**
 * @typedef {(payload: Record<string, unknown>, context: OperationContext) => unknown} Operation
 */

/**
 * @typedef {object} UiSource
 * @property {() => string | undefined} origin
 * @property {import('../run-secret.js').RunSecret} secret
 * @property {boolean} [remotePeers]  tests only: every peer counts as off the loopback interface
 * @property {ReturnType<typeof import('./assets.js').loadAssets>} assets
 * @property {() => { title: string, product: string, version: string, profile: string, desktop: boolean, remotePeers?: boolean, clientHalves: { name: string, url: string }[] }} boot
 * @property {() => string} statusPage     the harness's status page, as HTML
 * @property {() => unknown} composition    the status model, as plain data
 * @property {Map<string, Operation>} operations
 */

/** @param {ReturnType<typeof import('./assets.js').loadAssets>} assets */
function pagePolicy(assets) {
  return [
    "default-src 'none'",
    `script-src 'self' 'sha256-${assets.importMapHash}'`,
    // Plugins add style elements of their own.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** JSON inside a non-script element: "<" is escaped so no text can end it. */
function inertJson(/** @type {unknown} */ value) {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * @param {UiSource} source
 */
function renderIndex(source) {
  const boot = source.boot();
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(boot.title)}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/ui/style.css">
<script type="importmap">${source.assets.importMap}</script>
<script type="module" src="/ui/app.js"></script>
</head>
<body>
<div id="zem-app"></div>
<script type="application/json" id="zem-boot">${inertJson(boot)}</script>
</body>
</html>
`;
}

/**
 * The interface's routes: the page at "/", its files under "/ui/", the status
 * page at "/status", and the operations under "/api/<operation>".
 * @param {import('../routes.js').RouteTable} routes
 * @param {UiSource} source
 */
function registerUiRoutes(routes, source) {
  const policy = pagePolicy(source.assets);
  const authorised = (/** @type {IncomingMessage} */ request) => source.secret.carries(request);

  routes.add({ kind: 'exact', path: '/' }, (request, response) => {
    if (!readOnly(request, response)) return;
    /** @type {Record<string, string>} */
    const headers = { 'content-security-policy': policy, 'referrer-policy': 'no-referrer' };
    const cookie = request.method === 'GET' ? source.secret.cookieFor(request) : undefined;
    if (cookie) headers['set-cookie'] = cookie;
    send(request, response, 'text/html; charset=utf-8', renderIndex(source), headers);
  }, 'harness');

  routes.add({ kind: 'prefix', path: '/ui' }, (request, response, url) => {
    if (!readOnly(request, response)) return;
    const asset = source.assets.files.get(url.pathname);
    if (!asset) {
      sendText(response, 404, 'Not found\n');
      return;
    }
    send(request, response, asset.type, asset.body);
  }, 'harness');

  // The status page shows the home's and the profile's paths: only to the page holding the secret.
  routes.add({ kind: 'exact', path: '/status' }, (request, response) => {
    if (!readOnly(request, response)) return;
    if (!authorised(request)) {
      sendText(response, 401, 'This page holds no secret of the running harness\n');
      return;
    }
    send(request, response, 'text/html; charset=utf-8', source.statusPage(), {
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
    });
  }, 'harness');

  routes.add({ kind: 'exact', path: '/api/composition' }, async (request, response) => {
    const outcome = await guardRequest(request, { origin: source.origin, authorised });
    if (!outcome.ok) return sendRefusal(response, outcome);
    sendJson(response, 200, source.composition());
  }, 'harness');

  routes.add({ kind: 'prefix', path: '/api' }, async (request, response, url) => {
    const name = url.pathname.slice('/api/'.length);
    const operation = OPERATION_PATTERN.test(name) ? source.operations.get(name) : undefined;
    if (!operation) {
      // Unknown names are refused only after the guards, so a foreign page learns nothing from the answer.
      const outcome = await guardRequest(request, { origin: source.origin, authorised });
      if (!outcome.ok) return sendRefusal(response, outcome);
      return sendJson(response, 404, { result: { ok: false, error: { code: 'unknown-operation', message: `Unknown operation ${name.slice(0, 100)}` } } });
    }
    const outcome = await guardRequest(request, { origin: source.origin, authorised });
    if (!outcome.ok) return sendRefusal(response, outcome);
    const payload = operationPayload(outcome.body, name);
    if (!payload) {
      return sendJson(response, 400, { result: { ok: false, error: { code: 'bad-request', message: 'The body must be a JSON record' } } });
    }
    const controller = new AbortController();
    response.once('close', () => controller.abort());
    try {
      const value = await operation(payload, {
        request,
        loopback: !source.remotePeers && isLoopbackAddress(request.socket.remoteAddress),
        signal: controller.signal,
      });
      if (!response.writableEnded && !response.destroyed) sendJson(response, 200, { result: operationResult(value) });
    } catch (error) {
      if (error instanceof OperationError) {
        sendJson(response, 200, { result: { ok: false, error: { code: error.code, message: error.message } } });
      } else {
        throw error;
      }
    }
  }, 'harness');
}

/**
 * The operation's payload: the body itself, or the `payload` of a
 * "client-request" envelope naming this operation.
 * @param {unknown} body
 * @param {string} name
 * @returns {Record<string, unknown> | undefined}
 */
function operationPayload(body, name) {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const record = /** @type {Record<string, unknown>} */ (body);
  if (record.type === 'client-request') {
    if (record.method !== name) return undefined;
    const inner = record.payload ?? {};
    return inner && typeof inner === 'object' && !Array.isArray(inner) ? /** @type {Record<string, unknown>} */ (inner) : undefined;
  }
  return record;
}

/**
 * An operation may answer a whole result record (`ok` and `value` or
 * `error`); anything else is its value.
 * @param {unknown} value
 */
function operationResult(value) {
  if (value && typeof value === 'object' && 'ok' in value && typeof (/** @type {{ ok: unknown }} */ (value).ok) === 'boolean') return value;
  return { ok: true, value: value ?? null };
}

/**
 * Waits until the state's revision passes `after`, the client leaves, or the
 * wait time is over.
 * @param {import('./interface-state.js').InterfaceState} state
 * @param {unknown} after
 * @param {AbortSignal} signal
 */
function waitForChange(state, after, signal) {
  // Any other revision (an older one, or one of an earlier run) is answered at once.
  if (after !== state.revision) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      signal.removeEventListener('abort', done);
      resolve(undefined);
    };
    const timer = setTimeout(done, STATE_WAIT_MS);
    const stop = state.onChange(done);
    signal.addEventListener('abort', done);
  });
}

exports.registerUiRoutes = registerUiRoutes;
exports.waitForChange = waitForChange;
exports.renderIndex = renderIndex;
