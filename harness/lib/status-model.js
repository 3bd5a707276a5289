// @ts-check
'use strict';

const { where } = require('./patch.js');

/** Product name shown on the page and in the health answer. */
const PRODUCT_NAME = 'Tarnwick Harness';
/** Longest page title taken from the web server's configuration. */
const MAX_TITLE_LENGTH = 200;

/** @typedef {import('./composition.js').Composition} Composition */
/** @typedef {import('./plugin-host.js').PluginHost} PluginHost */
/** @typedef {import('./plugin-host.js').PluginState} PluginState */

/**
 * @typedef {object} StatusSource
 * @property {string} version          the harness package version
 * @property {boolean} desktop         whether ZEM_DESKTOP is "1"
 * @property {Composition} composition
 * @property {PluginHost} plugins
 * @property {import('./routes.js').RouteTable} routes
 */

/**
 * What the page and "/api/composition" show, as plain data, built at each
 * request so a plugin that applied late shows as applied.
 * @param {StatusSource} source
 */
function statusModel(source) {
  const { composition, plugins } = source;
  /** @type {Map<string, PluginState>} */
  const states = new Map(plugins.states.map((state) => [state.id, state]));
  const server = composition.entries.find((entry) => entry.id === 'web-server');
  const configured = server?.config.title;
  const title = typeof configured === 'string' && configured.trim() !== '' && configured.length <= MAX_TITLE_LENGTH
    ? configured
    : PRODUCT_NAME;
  return {
    product: PRODUCT_NAME,
    title,
    version: source.version,
    desktop: source.desktop,
    home: composition.home,
    profile: composition.profile,
    bundles: composition.bundles.map((bundle) => ({ ...bundle, patch: bundle.patch ?? null, version: bundle.version ?? null })),
    layers: composition.layers,
    settings: composition.settings,
    entries: composition.entries.map((entry) => {
      const state = states.get(entry.id);
      return {
        id: entry.id,
        name: entry.name,
        config: entry.config,
        source: where(entry.source),
        userSettings: entry.userSettings,
        location: state?.location ?? null,
        version: state?.version ?? null,
        host: state?.host ?? { kind: 'configuration' },
        client: state?.client ?? { kind: 'none' },
      };
    }),
    clientHalves: plugins.clientHalves().map(({ name, url, inject }) => ({ name, url, inject })),
    routes: source.routes.list(),
  };
}

/** @typedef {ReturnType<typeof statusModel>} StatusModel */

exports.statusModel = statusModel;
exports.PRODUCT_NAME = PRODUCT_NAME;
