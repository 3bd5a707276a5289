// @ts-check
'use strict';

const { sendText, send, readOnly } = require('./http-server.js');
const { PRODUCT_NAME } = require('./status-model.js');
const { readBoundedText } = require('./bounded-file.js');
const { CLIENT_PREFIX } = require('./web-server-service.js');
const { isPackageName } = require('./names.js');
const { MAX_CLIENT_BYTES } = require('./limits.js');

/** @typedef {import('./status-model.js').StatusSource} StatusSource */
/** @typedef {import('node:http').IncomingMessage} IncomingMessage */
/** @typedef {import('node:http').ServerResponse} ServerResponse */

/**
 * @typedef {StatusSource & { origin: () => string | undefined }} CoreRouteSource
 */

/**
 * The harness's own public routes: the health answer and the client halves
 * of the composed plugins. The interface and its operations are in "webui/".
 * @param {import('./routes.js').RouteTable} routes
 * @param {CoreRouteSource} source
 */
function registerCoreRoutes(routes, source) {
  routes.add({ kind: 'exact', path: '/api/health' }, (request, response) => {
    if (!readOnly(request, response)) return;
    const body = JSON.stringify({
      ok: true,
      product: PRODUCT_NAME,
      version: source.version,
      profile: source.composition.profile.name,
      desktop: source.desktop,
    });
    send(request, response, 'application/json; charset=utf-8', `${body}\n`);
  }, 'harness');

  routes.add({ kind: 'prefix', path: CLIENT_PREFIX }, async (request, response, url) => {
    if (!readOnly(request, response)) return;
    /** @type {string} */
    let pathname;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      pathname = '';
    }
    const match = /^\/plugins\/(.+)\/client(?:\.js)?$/.exec(pathname);
    const name = match?.[1];
    const client = name !== undefined && isPackageName(name) ? source.plugins.clientHalf(name) : undefined;
    if (!client) {
      sendText(response, 404, 'No such client half\n');
      return;
    }
    const read = await readBoundedText(client.file, MAX_CLIENT_BYTES, 'client half');
    if (read.kind === 'missing') {
      sendText(response, 404, 'The client half is gone\n');
      return;
    }
    send(request, response, 'text/javascript; charset=utf-8', read.text);
  }, 'harness');
}

exports.registerCoreRoutes = registerCoreRoutes;
