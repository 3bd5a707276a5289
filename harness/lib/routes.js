// @ts-check
'use strict';

const { MAX_ROUTE_PATH_LENGTH } = require('./limits.js');

/**
 * @typedef {(request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse, url: URL) => unknown} RouteHandler
 *   answers one request; may return a promise, whose failure answers 500
 */

/**
 * @typedef {object} RouteDefinition
 * @property {'exact' | 'prefix'} kind  "exact" matches the path alone; "prefix" the path and everything below it
 * @property {string} path              begins with "/"; no query, fragment, "." or ".." segments
 */

/**
 * @typedef {object} Route
 * @property {'exact' | 'prefix'} kind
 * @property {string} path
 * @property {RouteHandler} handler
 * @property {string} owner   who registered it: "harness" or the entry id of a plugin
 */

/** Route path: segments of visible characters other than "?", "#" and "\". */
const ROUTE_PATH_PATTERN = /^(?:\/[^\s\0-\x1f?#\\/]+)+\/?$|^\/$/;

/**
 * @param {unknown} definition
 * @returns {string | undefined} what is wrong with the route, or nothing
 */
function routeProblem(definition) {
  if (definition === null || typeof definition !== 'object') return 'a route is a record of kind and path';
  const { kind, path } = /** @type {{ kind?: unknown, path?: unknown }} */ (definition);
  if (kind !== 'exact' && kind !== 'prefix') return 'route kind must be "exact" or "prefix"';
  if (typeof path !== 'string' || path.length > MAX_ROUTE_PATH_LENGTH || !ROUTE_PATH_PATTERN.test(path)) {
    return `route path must begin with "/" and hold at most ${MAX_ROUTE_PATH_LENGTH} characters without blanks, "?", "#" or "\\"`;
  }
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) return 'route path must not hold "." or ".." segments';
  return undefined;
}

/** The harness's routes: exact ones first, then the longest matching prefix. */
class RouteTable {
  constructor() {
    /** @type {Route[]} */
    this.routes = [];
  }

  /**
   * @param {RouteDefinition} definition
   * @param {RouteHandler} handler
   * @param {string} owner
   * @returns {() => void} removes the route again
   */
  add(definition, handler, owner) {
    const problem = routeProblem(definition);
    if (problem) throw new TypeError(problem);
    if (typeof handler !== 'function') throw new TypeError('a route needs a handler function');
    const clash = this.routes.find((route) => route.kind === definition.kind && route.path === definition.path);
    if (clash) throw new Error(`route ${definition.kind} ${definition.path} is already registered by ${clash.owner}`);
    /** @type {Route} */
    const route = { kind: definition.kind, path: definition.path, handler, owner };
    this.routes.push(route);
    return () => {
      const index = this.routes.indexOf(route);
      if (index !== -1) this.routes.splice(index, 1);
    };
  }

  /**
   * @param {string} pathname  the decoded request path
   * @returns {Route | undefined}
   */
  match(pathname) {
    const exact = this.routes.find((route) => route.kind === 'exact' && route.path === pathname);
    if (exact) return exact;
    /** @type {Route | undefined} */
    let best;
    for (const route of this.routes) {
      if (route.kind !== 'prefix') continue;
      const base = route.path.endsWith('/') ? route.path : `${route.path}/`;
      if (pathname !== route.path && !pathname.startsWith(base)) continue;
      if (!best || route.path.length > best.path.length) best = route;
    }
    return best;
  }

  /** @returns {{ kind: string, path: string, owner: string }[]} */
  list() {
    return this.routes.map(({ kind, path, owner }) => ({ kind, path, owner }));
  }
}

exports.RouteTable = RouteTable;
exports.routeProblem = routeProblem;
