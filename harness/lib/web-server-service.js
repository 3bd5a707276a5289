// @ts-check
'use strict';

const { guardRequest, sendRefusal } = require('./request-guard.js');

/** @typedef {import('./routes.js').RouteTable} RouteTable */
/** @typedef {import('./routes.js').RouteDefinition} RouteDefinition */
/** @typedef {import('./routes.js').RouteHandler} RouteHandler */
/** @typedef {import('./services.js').PluginScope} PluginScope */

/** Paths the harness itself answers; plugins cannot take them over. */
const RESERVED_EXACT_PATHS = Object.freeze(['/', '/status']);
/** Prefixes of the harness's own operations and the interface's files. */
const RESERVED_PREFIXES = Object.freeze(['/api', '/ui']);
/** Prefix under which the harness serves client halves. */
const CLIENT_PREFIX = '/plugins';

/**
 * @typedef {object} WebServerService
 * @property {(route: RouteDefinition, handler: RouteHandler) => () => void} register
 *   adds a route for the plugin; the result removes it, and the plugin's
 *   unload removes it too
 * @property {string | undefined} origin  "http://host:port" once the server listens
 * @property {(request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse, options?: { secret?: boolean, maxBytes?: number }) => Promise<unknown>} readJson
 *   runs the harness's request checks (POST, JSON, own Host, own or no
 *   Origin, bounded body, and with `secret` true, the page's secret); answers
 *   a refusal itself and resolves to undefined, else to the parsed body
 */

/**
 * The `webServer` service: each plugin gets a view that tags its routes with
 * the plugin's entry id.
 * @param {RouteTable} routes
 * @param {() => string | undefined} origin
 * @param {import('./run-secret.js').RunSecret} secret
 * @returns {(scope: PluginScope) => WebServerService}
 */
function webServerService(routes, origin, secret) {
  return (scope) => ({
    register(route, handler) {
      const path = route && typeof route === 'object' ? route.path : undefined;
      if (
        typeof path === 'string' &&
        (RESERVED_EXACT_PATHS.includes(path) || [CLIENT_PREFIX, ...RESERVED_PREFIXES].some((prefix) => path === prefix || path.startsWith(`${prefix}/`)))
      ) {
        throw new Error(`route path ${path} belongs to the harness`);
      }
      const remove = routes.add(route, handler, scope.id);
      return scope.onUnload(remove);
    },
    get origin() {
      return origin();
    },
    async readJson(request, response, options = {}) {
      const outcome = await guardRequest(request, {
        origin,
        authorised: options.secret === false ? undefined : (incoming) => secret.carries(incoming),
        ...(options.maxBytes ? { maxBytes: options.maxBytes } : {}),
      });
      if (outcome.ok) return outcome.body;
      sendRefusal(response, outcome);
      return undefined;
    },
  });
}

exports.webServerService = webServerService;
exports.CLIENT_PREFIX = CLIENT_PREFIX;
