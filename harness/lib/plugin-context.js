// @ts-check
'use strict';

const { errorMessage } = require('./startup-error.js');

/** Longest effect label kept for messages. */
const MAX_EFFECT_LABEL_LENGTH = 200;

/** @typedef {import('./logger.js').Logger} Logger */
/** @typedef {import('./services.js').ServiceRegistry} ServiceRegistry */
/** @typedef {import('./services.js').EventBus} EventBus */

/**
 * @typedef {object} PluginInstanceOptions
 * @property {string} id                              entry id of the composition row
 * @property {string} packageName                     package that implements the row
 * @property {Record<string, unknown>} config         the row's configuration
 * @property {string} home                            the harness home
 * @property {{ name: string, dir: string }} profile  the composed profile
 * @property {readonly string[]} inject               services also reachable as properties of the context
 * @property {Logger} logger
 * @property {ServiceRegistry} services
 * @property {EventBus} events
 */

/**
 * One applied composition row: the context its host half gets, and
 * everything tied to it that its unload undoes, newest first.
 */
class PluginInstance {
  /** @param {PluginInstanceOptions} options */
  constructor(options) {
    this.id = options.id;
    this.logger = options.logger;
    /** @type {{ label: string, dispose: () => unknown }[]} */
    this.disposers = [];
    this.unloaded = false;
    /** @type {Map<string, unknown>} */
    const views = new Map();
    const scope = { id: options.id, onUnload: (/** @type {() => void} */ dispose) => this.track(dispose, 'service view') };
    const { services, events } = options;

    /** The context handed to the host half's `apply`. */
    this.context = {
      /** Entry id of the row. */
      id: options.id,
      /** Package that implements the row. */
      name: options.packageName,
      /** The row's configuration, with the user's settings merged in. */
      config: options.config,
      /** The harness home. */
      home: options.home,
      /** Name and folder of the composed profile. */
      profile: { ...options.profile },
      /** Lines on the harness's output, scoped to the row. */
      logger: options.logger,
      /**
       * Runs `start` now and keeps the disposer it returns (or resolves to)
       * for the unload; the returned function undoes the effect early.
       * @param {() => unknown} start
       * @param {string} [label]
       */
      effect: (start, label) => this.effect(start, label),
      /** @param {string} name @returns {unknown} the service, or undefined */
      get: (name) => services.resolve(name, scope, views),
      /**
       * Subscribes to a framework event for the plugin's lifetime.
       * @param {string} name
       * @param {(...args: unknown[]) => unknown} handler
       */
      on: (name, handler) => this.track(events.on(name, handler), `event ${name}`),
      /**
       * Offers a service to other plugins until this one unloads.
       * @param {string} name
       * @param {unknown} value
       */
      provide: (name, value) => this.track(services.provide(name, value, options.id), `service ${name}`),
    };
    for (const name of options.inject) {
      if (Object.hasOwn(this.context, name)) continue;
      Object.defineProperty(this.context, name, { enumerable: true, get: () => services.resolve(name, scope, views) });
    }
  }

  /**
   * @param {() => unknown} start
   * @param {string | undefined} label
   * @returns {() => void}
   */
  effect(start, label) {
    if (typeof start !== 'function') throw new TypeError('effect needs a start function');
    const name = typeof label === 'string' && label.length > 0 ? label.slice(0, MAX_EFFECT_LABEL_LENGTH) : 'effect';
    if (this.unloaded) throw new Error(`plugin ${this.id} is unloaded; effect "${name}" not started`);
    let cancelled = false;
    /** @type {() => void} */
    let undo = () => {
      cancelled = true;
    };
    const result = start();
    if (typeof result === 'function') {
      undo = this.track(/** @type {() => unknown} */ (result), name);
    } else if (result && typeof (/** @type {Promise<unknown>} */ (result).then) === 'function') {
      /** @type {Promise<unknown>} */ (result).then(
        (dispose) => {
          if (typeof dispose !== 'function') return;
          if (this.unloaded || cancelled) runDisposer(this.logger, name, /** @type {() => unknown} */ (dispose));
          else undo = this.track(/** @type {() => unknown} */ (dispose), name);
        },
        (error) => this.logger.error(`effect "${name}" failed: ${errorMessage(error)}`),
      );
    }
    return () => undo();
  }

  /**
   * Ties a disposer to the plugin; the returned function runs it early.
   * @param {() => unknown} dispose
   * @param {string} label
   * @returns {() => void}
   */
  track(dispose, label) {
    const record = { label, dispose };
    if (this.unloaded) {
      runDisposer(this.logger, label, dispose);
      return () => undefined;
    }
    this.disposers.push(record);
    return () => {
      const index = this.disposers.indexOf(record);
      if (index === -1) return;
      this.disposers.splice(index, 1);
      runDisposer(this.logger, label, dispose);
    };
  }

  /** Undoes everything the plugin started, newest first; failures are logged. */
  async unload() {
    if (this.unloaded) return;
    this.unloaded = true;
    while (this.disposers.length > 0) {
      const record = /** @type {{ label: string, dispose: () => unknown }} */ (this.disposers.pop());
      await runDisposer(this.logger, record.label, record.dispose);
    }
  }
}

/**
 * @param {Logger} logger
 * @param {string} label
 * @param {() => unknown} dispose
 */
async function runDisposer(logger, label, dispose) {
  try {
    await dispose();
  } catch (error) {
    logger.error(`undoing "${label}" failed: ${errorMessage(error)}`);
  }
}

exports.PluginInstance = PluginInstance;
