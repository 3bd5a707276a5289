// @ts-check
'use strict';

const { pathToFileURL } = require('node:url');
const { findPackage } = require('./package-lookup.js');
const { hostHalfFile, clientHalf } = require('./package-files.js');
const { PluginInstance } = require('./plugin-context.js');
const { SERVICE_NAME_PATTERN } = require('./services.js');
const { errorMessage } = require('./startup-error.js');
const { MAX_INJECT_NAMES, PLUGIN_APPLY_TIMEOUT_MS } = require('./limits.js');

/** @typedef {import('./composition.js').ComposedEntry} ComposedEntry */
/** @typedef {import('./package-lookup.js').PackageFolder} PackageFolder */
/** @typedef {import('./package-lookup.js').PackageLocation} PackageLocation */
/** @typedef {import('./logger.js').Logger} Logger */

/**
 * @typedef {{ kind: 'missing', searched: string[] }
 *   | { kind: 'configuration' }
 *   | { kind: 'waiting', services: string[] }
 *   | { kind: 'applied' }
 *   | { kind: 'failed', message: string }} HostState
 *   what became of a row's host half: its package is not installed; it has
 *   none (the row carries configuration only); it waits for services named in
 *   its `inject`; it runs; or loading or applying it failed
 */

/**
 * @typedef {{ kind: 'none' }
 *   | { kind: 'served', url: string }
 *   | { kind: 'other-platform', platform: string }
 *   | { kind: 'invalid', message: string }} ClientState
 */

/**
 * @typedef {object} PluginState
 * @property {string} id                          entry id
 * @property {string} name                        package name
 * @property {PackageLocation | undefined} location  where the package was found
 * @property {string | undefined} version
 * @property {HostState} host
 * @property {ClientState} client
 */

/**
 * @typedef {object} ClientHalf
 * @property {string} name      package name
 * @property {string} url       where the web interface loads it
 * @property {string} file
 * @property {string[]} inject  client packages it needs
 */

/**
 * @typedef {object} PluginHostOptions
 * @property {string} home
 * @property {{ name: string, dir: string }} profile
 * @property {readonly PackageFolder[]} search      where packages are found
 * @property {Logger} logger
 * @property {import('./services.js').ServiceRegistry} services
 * @property {import('./services.js').EventBus} events
 */

/**
 * @typedef {object} PendingPlugin
 * @property {ComposedEntry} entry
 * @property {PluginState} state
 * @property {{ apply: Function }} plugin
 * @property {string[]} inject
 */

/** Where the web interface loads the client half of a package. */
function clientUrl(/** @type {string} */ packageName) {
  return `/plugins/${packageName}/client`;
}

/**
 * Loads the packages of the composed rows: serves the client halves and
 * applies the host halves, each once the services it names exist. A plugin
 * that cannot be loaded is reported and left out; the harness runs on.
 */
class PluginHost {
  /** @param {PluginHostOptions} options */
  constructor(options) {
    this.options = options;
    /** @type {PluginState[]} */
    this.states = [];
    /** @type {Map<string, ClientHalf>} */
    this.clients = new Map();
    /** @type {PendingPlugin[]} */
    this.waiting = [];
    /** @type {PluginInstance[]} */
    this.instances = [];
    this.stopped = false;
    /** @type {Promise<void>} */
    this.queue = Promise.resolve();
    this.stopWatching = options.services.onChange(() => {
      if (this.waiting.length > 0) this.schedule();
    });
  }

  /**
   * @param {readonly ComposedEntry[]} entries
   * @returns {Promise<void>} once every row whose services exist is applied
   */
  async load(entries) {
    for (const entry of entries) {
      const pending = await this.prepare(entry);
      if (pending) this.waiting.push(pending);
    }
    await this.schedule();
  }

  /**
   * Finds the package, registers its client half and imports its host half.
   * @param {ComposedEntry} entry
   * @returns {Promise<PendingPlugin | undefined>}
   */
  async prepare(entry) {
    /** @type {PluginState} */
    const state = { id: entry.id, name: entry.name, location: undefined, version: undefined, host: { kind: 'configuration' }, client: { kind: 'none' } };
    this.states.push(state);
    const log = this.options.logger;
    try {
      const found = await findPackage(entry.name, this.options.search);
      if (found.kind === 'missing') {
        state.host = { kind: 'missing', searched: found.searched };
        log.warn(`package "${entry.name}" of entry "${entry.id}" is not installed; searched ${found.searched.join(', ')}`);
        return undefined;
      }
      state.location = found.location;
      state.version = typeof found.manifest.version === 'string' ? found.manifest.version.slice(0, 64) : undefined;

      const client = await clientHalf(found.manifest, found.dir);
      if (client.kind === 'client') {
        const url = clientUrl(entry.name);
        if (!this.clients.has(entry.name)) this.clients.set(entry.name, { name: entry.name, url, file: client.file, inject: client.inject });
        state.client = { kind: 'served', url };
      } else if (client.kind === 'invalid') {
        state.client = client;
        log.warn(`client half of "${entry.name}" is not served: ${client.message}`);
      } else {
        state.client = client;
      }

      const host = await hostHalfFile(found.manifest, found.dir);
      if (host.kind === 'none') return undefined;
      if (host.kind === 'invalid') throw new Error(host.message);
      const loaded = await import(pathToFileURL(host.file).href);
      const plugin = pluginExports(loaded);
      if (!plugin) throw new Error('its host half exports no apply function');
      const inject = injectList(plugin.inject);
      state.host = { kind: 'waiting', services: inject.filter((name) => !this.options.services.has(name)) };
      return { entry, state, plugin, inject };
    } catch (error) {
      state.host = { kind: 'failed', message: errorMessage(error) };
      log.error(`plugin "${entry.id}" (${entry.name}) failed to load: ${errorMessage(error)}`);
      return undefined;
    }
  }

  /** Applies waiting plugins one at a time, in composition order. */
  schedule() {
    this.queue = this.queue.then(() => this.settle());
    return this.queue;
  }

  async settle() {
    for (;;) {
      if (this.stopped) return;
      const services = this.options.services;
      const index = this.waiting.findIndex((pending) => pending.inject.every((name) => services.has(name)));
      if (index === -1) break;
      const [pending] = this.waiting.splice(index, 1);
      await this.apply(pending);
    }
    for (const pending of this.waiting) {
      const missing = pending.inject.filter((name) => !this.options.services.has(name));
      pending.state.host = { kind: 'waiting', services: missing };
    }
  }

  /** @param {PendingPlugin} pending */
  async apply(pending) {
    const { entry, state, plugin, inject } = pending;
    const logger = this.options.logger.child(`plugin:${entry.id}`);
    const instance = new PluginInstance({
      id: entry.id,
      packageName: entry.name,
      config: entry.config,
      home: this.options.home,
      profile: this.options.profile,
      inject,
      logger,
      services: this.options.services,
      events: this.options.events,
    });
    /** @type {NodeJS.Timeout | undefined} */
    let timer;
    try {
      const outcome = await Promise.race([
        Promise.resolve().then(() => plugin.apply(instance.context, entry.config)),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(`apply did not finish within ${PLUGIN_APPLY_TIMEOUT_MS / 1000} s`)), PLUGIN_APPLY_TIMEOUT_MS);
        }),
      ]);
      if (typeof outcome === 'function') instance.track(/** @type {() => unknown} */ (outcome), 'apply');
      this.instances.push(instance);
      state.host = { kind: 'applied' };
    } catch (error) {
      await instance.unload();
      state.host = { kind: 'failed', message: errorMessage(error) };
      this.options.logger.error(`plugin "${entry.id}" (${entry.name}) failed to apply: ${errorMessage(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * @param {string} packageName
   * @returns {ClientHalf | undefined}
   */
  clientHalf(packageName) {
    return this.clients.get(packageName);
  }

  /** @returns {ClientHalf[]} in composition order */
  clientHalves() {
    return [...this.clients.values()];
  }

  /** Unloads the applied plugins, the last applied first. */
  async unload() {
    this.stopped = true;
    this.stopWatching();
    await this.queue.catch(() => undefined);
    while (this.instances.length > 0) {
      await /** @type {PluginInstance} */ (this.instances.pop()).unload();
    }
  }
}

/**
 * A host half's exports: `apply` (with optional `inject` and `name`), taken
 * from the module itself or from its default export.
 * @param {Record<string, unknown>} loaded
 * @returns {{ apply: Function, inject?: unknown } | undefined}
 */
function pluginExports(loaded) {
  /** @param {unknown} candidate */
  const usable = (candidate) =>
    candidate !== null && (typeof candidate === 'object' || typeof candidate === 'function') &&
    typeof (/** @type {{ apply?: unknown }} */ (candidate).apply) === 'function';
  if (usable(loaded)) return /** @type {{ apply: Function, inject?: unknown }} */ (loaded);
  if (usable(loaded.default)) return /** @type {{ apply: Function, inject?: unknown }} */ (loaded.default);
  return undefined;
}

/**
 * @param {unknown} value
 * @returns {string[]}
 */
function injectList(value) {
  if (value === undefined) return [];
  if (
    !Array.isArray(value) || value.length > MAX_INJECT_NAMES ||
    !value.every((name) => typeof name === 'string' && SERVICE_NAME_PATTERN.test(name))
  ) {
    throw new Error(`inject must be a list of at most ${MAX_INJECT_NAMES} service names`);
  }
  return [...new Set(value)];
}

exports.PluginHost = PluginHost;
exports.clientUrl = clientUrl;
