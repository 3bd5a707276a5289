// @ts-check
'use strict';

const YAML = require('yaml');
const { mergeSettings } = require('../settings-layer.js');
const { isPlainObject } = require('../bounded-file.js');
const { replaceFile } = require('../replace-file.js');
const { OperationError } = require('../operation-error.js');

// The settings the API serves: per namespace a defaults layer (what the
// composition gave the entry before the user's settings), the user layer
// (the settings file) and a revision that moves on with every write. The
// effective value is the user layer merged over the defaults, by the same
// rule the composition uses.

/** Most operations one mutate may carry. */
const MAX_OPERATIONS = 64;
/** Deepest key path an operation may name. */
const MAX_PATH_DEPTH = 16;
/** Longest key in a path. */
const MAX_KEY_LENGTH = 256;
/** Mode of the settings file: the user's own. */
const SETTINGS_FILE_MODE = 0o600;

/**
 * @template T
 * @param {T} value
 * @returns {T}
 */
function clone(value) {
  return value === undefined ? value : structuredClone(value);
}

/**
 * @param {unknown} path
 * @returns {string[]}
 */
function checkedPath(path) {
  if (!Array.isArray(path) || path.length > MAX_PATH_DEPTH) {
    throw new OperationError('invalid-operation', `an operation path is a list of at most ${MAX_PATH_DEPTH} keys`);
  }
  for (const key of path) {
    if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH || /[\0-\x1f]/.test(key)) {
      throw new OperationError('invalid-operation', `a path key is a text of 1 to ${MAX_KEY_LENGTH} visible characters`);
    }
  }
  return path;
}

/**
 * @param {Record<string, unknown>} target
 * @param {string} key
 * @param {unknown} value
 */
function define(target, key, value) {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Applies one operation to a copy of a namespace's user layer.
 * @param {Record<string, unknown>} layer
 * @param {unknown} operation
 * @returns {Record<string, unknown>}
 */
function applyOperation(layer, operation) {
  if (!isPlainObject(operation)) throw new OperationError('invalid-operation', 'an operation is a record');
  const { op, value } = /** @type {{ op?: unknown, value?: unknown }} */ (operation);
  const path = checkedPath(/** @type {{ path?: unknown }} */ (operation).path);
  if (op !== 'set' && op !== 'unset') throw new OperationError('invalid-operation', 'an operation is "set" or "unset"');
  if (op === 'set' && value === undefined) throw new OperationError('invalid-operation', '"set" needs a value');
  if (path.length === 0) {
    if (op === 'unset') return {};
    if (!isPlainObject(value)) throw new OperationError('invalid-operation', 'a namespace value is a record');
    return /** @type {Record<string, unknown>} */ (clone(value));
  }
  const root = layer;
  /** @type {Record<string, unknown>} */
  let node = root;
  for (const key of path.slice(0, -1)) {
    const next = Object.hasOwn(node, key) ? node[key] : undefined;
    if (isPlainObject(next)) {
      node = /** @type {Record<string, unknown>} */ (next);
      continue;
    }
    if (op === 'unset') return root;
    /** @type {Record<string, unknown>} */
    const created = {};
    define(node, key, created);
    node = created;
  }
  const last = /** @type {string} */ (path[path.length - 1]);
  if (op === 'unset') delete node[last];
  else define(node, last, clone(value));
  return root;
}

class SettingsStore {
  /**
   * @param {object} options
   * @param {string} options.file                                 the user settings file
   * @param {Map<string, Record<string, unknown>>} options.defaults  defaults by namespace, in composition order
   * @param {Map<string, Record<string, unknown>>} options.user      the user layer as read at start
   * @param {boolean} options.readOnly
   * @param {string | undefined} options.bumpRevision
   */
  constructor(options) {
    this.file = options.file;
    this.defaults = options.defaults;
    this.user = new Map([...options.user].map(([ns, value]) => [ns, clone(value)]));
    this.readOnly = options.readOnly;
    /** @type {string | undefined} */
    this.pendingBump = options.bumpRevision;
    /** @type {Map<string, number>} */
    this.revisions = new Map();
    for (const ns of this.namespaceNames()) this.revisions.set(ns, 1);
    /** Writes run one after another, so a revision check and its commit are never split. */
    this.queue = Promise.resolve();
  }

  namespaceNames() {
    return [...new Set([...this.defaults.keys(), ...this.user.keys()])];
  }

  describe() {
    return {
      writable: !this.readOnly,
      namespaces: this.namespaceNames().map((ns) => {
        const defaults = this.defaults.get(ns) ?? {};
        const user = this.user.get(ns) ?? {};
        return { ns, value: mergeSettings(clone(defaults), clone(user)), user: clone(user), revision: this.revisions.get(ns) ?? 1 };
      }),
    };
  }

  /**
   * @param {unknown} payload
   * @returns {Promise<{ revision: number }>}
   */
  mutate(payload) {
    const run = this.queue.then(() => this.mutateNow(payload));
    this.queue = run.then(() => undefined, () => undefined);
    return run;
  }

  /** @param {unknown} payload */
  async mutateNow(payload) {
    if (!isPlainObject(payload)) throw new OperationError('bad-request', 'settings.mutate takes a record');
    const { ns, ops, expectedRevision } = /** @type {{ ns?: unknown, ops?: unknown, expectedRevision?: unknown }} */ (payload);
    if (typeof ns !== 'string' || !this.revisions.has(ns)) {
      throw new OperationError('unknown-namespace', `Settings namespace ${typeof ns === 'string' ? ns.slice(0, 128) : '?'} does not exist`);
    }
    if (this.readOnly) throw new OperationError('settings-read-only', 'Harness settings are read-only');
    if (!Array.isArray(ops) || ops.length === 0 || ops.length > MAX_OPERATIONS) {
      throw new OperationError('invalid-operation', `settings.mutate takes 1 to ${MAX_OPERATIONS} operations`);
    }
    if (this.pendingBump === ns) {
      this.pendingBump = undefined;
      this.revisions.set(ns, (this.revisions.get(ns) ?? 1) + 1);
    }
    const revision = this.revisions.get(ns) ?? 1;
    if (expectedRevision !== revision) {
      throw new OperationError('revision-conflict', `Settings namespace ${ns} changed since it was read`);
    }
    let layer = clone(this.user.get(ns) ?? {});
    for (const operation of ops) layer = applyOperation(layer, operation);
    const next = new Map(this.user);
    next.set(ns, layer);
    // The file is written before the change counts, so a failed write changes nothing.
    await replaceFile(this.file, YAML.stringify(Object.fromEntries(next)), SETTINGS_FILE_MODE);
    this.user = next;
    this.revisions.set(ns, revision + 1);
    return { revision: revision + 1 };
  }

  /** @param {string} ns */
  effective(ns) {
    return mergeSettings(clone(this.defaults.get(ns) ?? {}), clone(this.user.get(ns) ?? {}));
  }
}

exports.SettingsStore = SettingsStore;
exports.MAX_OPERATIONS = MAX_OPERATIONS;
