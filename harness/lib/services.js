// @ts-check
'use strict';

/** A service name: what `inject` lists and `get` looks up. */
const SERVICE_NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;

/**
 * @typedef {object} PluginScope
 * @property {string} id                              entry id of the plugin that asks
 * @property {(dispose: () => void) => (() => void)} onUnload  runs `dispose` when that plugin unloads; the result runs it early
 */

/**
 * @typedef {{ kind: 'shared', value: unknown, owner: string }
 *   | { kind: 'scoped', create: (scope: PluginScope) => unknown, owner: string }} ServiceRecord
 */

/**
 * The harness's services by name. A scoped service hands each plugin a view
 * of its own (the web server's tags routes with the plugin and removes them
 * at its unload); a shared one is the same value for all.
 */
class ServiceRegistry {
  constructor() {
    /** @type {Map<string, ServiceRecord>} */
    this.records = new Map();
    /** @type {Set<() => void>} */
    this.listeners = new Set();
  }

  /**
   * @param {string} name
   * @param {unknown} value
   * @param {string} owner
   * @returns {() => void} withdraws the service
   */
  provide(name, value, owner) {
    return this.add(name, { kind: 'shared', value, owner });
  }

  /**
   * @param {string} name
   * @param {(scope: PluginScope) => unknown} create
   * @param {string} owner
   * @returns {() => void}
   */
  provideScoped(name, create, owner) {
    return this.add(name, { kind: 'scoped', create, owner });
  }

  /**
   * @param {string} name
   * @param {ServiceRecord} record
   */
  add(name, record) {
    if (!SERVICE_NAME_PATTERN.test(name)) throw new TypeError(`${JSON.stringify(name)} is no service name`);
    const existing = this.records.get(name);
    if (existing) throw new Error(`service "${name}" is already provided by ${existing.owner}`);
    this.records.set(name, record);
    this.changed();
    return () => {
      if (this.records.get(name) === record) {
        this.records.delete(name);
        this.changed();
      }
    };
  }

  /** @param {string} name */
  has(name) {
    return this.records.has(name);
  }

  /**
   * @param {string} name
   * @param {PluginScope} scope
   * @param {Map<string, unknown>} views  the asking plugin's scoped views, created once each
   */
  resolve(name, scope, views) {
    const record = this.records.get(name);
    if (!record) return undefined;
    if (record.kind === 'shared') return record.value;
    if (!views.has(name)) views.set(name, record.create(scope));
    return views.get(name);
  }

  /**
   * @param {() => void} listener  called whenever a service comes or goes
   * @returns {() => void}
   */
  onChange(listener) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed() {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Framework events that plugins subscribe to with `on`. */
class EventBus {
  /** @param {import('./logger.js').Logger} logger */
  constructor(logger) {
    this.logger = logger;
    /** @type {Map<string, Set<(...args: unknown[]) => unknown>>} */
    this.handlers = new Map();
  }

  /**
   * @param {string} name
   * @param {(...args: unknown[]) => unknown} handler
   * @returns {() => void}
   */
  on(name, handler) {
    if (typeof name !== 'string' || name.length === 0) throw new TypeError('an event needs a name');
    if (typeof handler !== 'function') throw new TypeError('an event needs a handler function');
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    const entry = (/** @type {unknown[]} */ ...args) => handler(...args);
    set.add(entry);
    return () => void set.delete(entry);
  }

  /**
   * Runs every handler; one that fails is logged and the rest still run.
   * @param {string} name
   * @param {...unknown} args
   */
  emit(name, ...args) {
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        const result = handler(...args);
        if (result && typeof (/** @type {Promise<unknown>} */ (result).catch) === 'function') {
          /** @type {Promise<unknown>} */ (result).catch((error) => this.logger.error(`handler of "${name}" failed:`, error));
        }
      } catch (error) {
        this.logger.error(`handler of "${name}" failed:`, error);
      }
    }
  }
}

exports.ServiceRegistry = ServiceRegistry;
exports.EventBus = EventBus;
exports.SERVICE_NAME_PATTERN = SERVICE_NAME_PATTERN;
