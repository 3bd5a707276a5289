// @ts-check
'use strict';

/** @typedef {import('./routes.js').RouteTable} RouteTable */
/** @typedef {import('./routes.js').RouteDefinition} RouteDefinition */
/** @typedef {import('./routes.js').RouteHandler} RouteHandler */
/** @typedef {import('./services.js').PluginScope} PluginScope */

/** Paths the harness itself answers; plugins cannot take them over. */
const RESERVED_EXACT_PATHS = Object.freeze(['/', '/api/health', '/api/composition']);
/** Prefix under which the harness serves client halves. */
const CLIENT_PREFIX = '/plugins';

/**
 * @typedef {object} WebServerService
 * @property {(route: RouteDefinition, handler: RouteHandler) => () => void} register
 *   adds a route for the plugin; the result removes it, and the plugin's
 *   unload removes it too
 * @property {string | undefined} origin  "http://host:port" once the server listens
 */

/**
 * The `webServer` service: each plugin gets a view that tags its routes with
 * the plugin's entry id.
 * @param {RouteTable} routes
 * @param {() => string | undefined} origin
 * @returns {(scope: PluginScope) => WebServerService}
 */
function webServerService(routes, origin) {
  return (scope) => ({
    register(route, handler) {
      const path = route && typeof route === 'object' ? route.path : undefined;
      if (
        typeof path === 'string' &&
        (RESERVED_EXACT_PATHS.includes(path) || path === CLIENT_PREFIX || path.startsWith(`${CLIENT_PREFIX}/`))
      ) {
        throw new Error(`route path ${path} belongs to the harness`);
      }
      const remove = routes.add(route, handler, scope.id);
      return scope.onUnload(remove);
    },
    get origin() {
      return origin();
    },
  });
}

exports.webServerService = webServerService;
exports.CLIENT_PREFIX = CLIENT_PREFIX;
