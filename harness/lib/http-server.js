// @ts-check
'use strict';

const http = require('node:http');
const { MAX_REQUEST_TARGET_LENGTH } = require('./limits.js');

/** @typedef {import('./routes.js').RouteTable} RouteTable */
/** @typedef {import('./logger.js').Logger} Logger */

/**
 * @param {import('node:http').ServerResponse} response
 * @param {number} status
 * @param {string} text
 */
function sendText(response, status, text) {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'x-content-type-options': 'nosniff',
  });
  response.end(text);
}

/**
 * Answers 200 with a whole body, or its head alone for HEAD.
 * @param {import('node:http').IncomingMessage} request
 * @param {import('node:http').ServerResponse} response
 * @param {string} type
 * @param {string | Buffer} body
 * @param {Record<string, string>} [headers]
 */
function send(request, response, type, body, headers = {}) {
  response.writeHead(200, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

/**
 * @param {import('node:http').IncomingMessage} request
 * @param {import('node:http').ServerResponse} response
 * @returns {boolean} true when the method may read; else answers 405
 */
function readOnly(request, response) {
  if (request.method === 'GET' || request.method === 'HEAD') return true;
  response.setHeader('allow', 'GET, HEAD');
  sendText(response, 405, 'Method not allowed\n');
  return false;
}

/**
 * The decoded path of a request target, or undefined when the target is not
 * an origin-form path the harness serves.
 * @param {string | undefined} target
 * @returns {{ pathname: string, url: URL } | undefined}
 */
function parseTarget(target) {
  if (typeof target !== 'string' || target.length > MAX_REQUEST_TARGET_LENGTH || !target.startsWith('/')) return undefined;
  const end = target.search(/[?#]/);
  const rawPath = end === -1 ? target : target.slice(0, end);
  /** @type {string} */
  let pathname;
  try {
    pathname = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (/[\0-\x1f]/.test(pathname)) return undefined;
  try {
    // Built from the text rather than resolved against a base, so "//host/x" stays a path.
    return { pathname, url: new URL(`http://127.0.0.1${target}`) };
  } catch {
    return undefined;
  }
}

/**
 * Whether the request names this harness in its `Host`: exactly the host and
 * port of its origin. A page whose name was rebound to 127.0.0.1 sends its
 * own name, and the browser treats the answer as that page's own: so no
 * route, the read-only ones and the plugins' included, answers another name.
 * @param {import('node:http').IncomingMessage} request
 * @param {string | undefined} origin
 */
function addressedTo(request, origin) {
  if (origin === undefined) return false;
  return request.headers.host === new URL(origin).host;
}

/**
 * Refuses a request addressed to another host: in the operations' envelope
 * for "/api" and every method that acts, as plain text for a page or file.
 * @param {import('node:http').IncomingMessage} request
 * @param {import('node:http').ServerResponse} response
 * @param {string} pathname
 */
function refuseForeignHost(request, response, pathname) {
  // The body is not read: drop it so the connection does not carry it on.
  request.resume();
  const reading = request.method === 'GET' || request.method === 'HEAD';
  if (reading && pathname !== '/api' && !pathname.startsWith('/api/')) {
    sendText(response, 421, 'The request is not addressed to this harness\n');
    return;
  }
  const text = `${JSON.stringify({ result: { ok: false, error: { code: 'wrong-host', message: 'The request is not addressed to this harness' } } })}\n`;
  response.writeHead(421, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  response.end(text);
}

/**
 * An HTTP server that answers from the route table; a handler that throws
 * answers 500 and is logged, the server keeps running. A request whose
 * `Host` is not the harness's own is refused with 421 before any route runs.
 * @param {RouteTable} routes
 * @param {Logger} logger
 * @param {() => string | undefined} origin  the harness origin once it listens
 */
function createHttpServer(routes, logger, origin) {
  const server = http.createServer((request, response) => {
    const parsed = parseTarget(request.url);
    if (parsed && !addressedTo(request, origin())) {
      refuseForeignHost(request, response, parsed.pathname);
      return;
    }
    if (!parsed) {
      sendText(response, 400, 'Bad request target\n');
      return;
    }
    const route = routes.match(parsed.pathname);
    if (!route) {
      sendText(response, 404, 'Not found\n');
      return;
    }
    /** @param {unknown} error */
    const fail = (error) => {
      logger.error(`route ${route.kind} ${route.path} of ${route.owner} failed:`, error);
      sendText(response, 500, 'Internal error\n');
    };
    try {
      const result = route.handler(request, response, parsed.url);
      if (result && typeof (/** @type {Promise<unknown>} */ (result).then) === 'function') {
        /** @type {Promise<unknown>} */ (result).catch(fail);
      }
    } catch (error) {
      fail(error);
    }
  });
  // Keep-alive connections would hold an orderly stop open.
  server.keepAliveTimeout = 5000;
  return server;
}

/**
 * Listens and completes with the bound port.
 * @param {import('node:http').Server} server
 * @param {string} host
 * @param {number} port
 * @returns {Promise<number>}
 */
function listen(server, host, port) {
  return new Promise((resolve, reject) => {
    /** @param {Error} error */
    const onError = (error) => reject(error);
    server.once('error', onError);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/**
 * Closes the server, ending idle and open connections.
 * @param {import('node:http').Server} server
 * @returns {Promise<void>}
 */
function closeServer(server) {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

exports.createHttpServer = createHttpServer;
exports.listen = listen;
exports.closeServer = closeServer;
exports.sendText = sendText;
exports.send = send;
exports.readOnly = readOnly;
exports.parseTarget = parseTarget;
exports.addressedTo = addressedTo;
