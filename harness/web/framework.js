// The page's plugin framework: stores, framework events, scoped services,
// slots and the module loader that client halves call.

/** A value with a snapshot and change listeners. */
export function createStore(initial) {
  let snapshot = initial;
  const listeners = new Set();
  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      if (typeof listener !== 'function') throw new TypeError('subscribe needs a listener function');
      // Each subscription gets its own wrapper, so a function subscribed twice is called twice,
      // and each unsubscribe removes only its own entry. The wrapper reads `snapshot` when it
      // runs, so after a nested `set` the remaining listeners see the newest value.
      const entry = () => listener(snapshot);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    set(next) {
      // Equality is by identity: an object mutated in place and set again notifies no one.
      if (Object.is(next, snapshot)) return;
      snapshot = next;
      // Iterates over a copy, so a listener added during the round waits for the next change and
      // one removed during it is still called.
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          console.error('[zem] store listener failed', error);
        }
      }
    },
  };
}

/** Framework events ("theme/change" and the like). */
export class EventBus {
  constructor() {
    this.handlers = new Map();
  }
  on(name, handler) {
    if (typeof name !== 'string' || typeof handler !== 'function') throw new TypeError('on needs an event name and a handler');
    if (!this.handlers.has(name)) this.handlers.set(name, new Set());
    const set = this.handlers.get(name);
    const entry = (...args) => handler(...args);
    set.add(entry);
    return () => void set.delete(entry);
  }
  emit(name, ...args) {
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        handler(...args);
      } catch (error) {
        console.error(`[zem] handler of "${name}" failed`, error);
      }
    }
  }
}

/**
 * Services by name. A service is a value, or a function of the asking
 * plugin's scope (`{ id, track }`) that builds that plugin's own view.
 */
export class ServiceRegistry {
  constructor() {
    this.records = new Map();
    this.changes = createStore(0);
  }
  provide(name, value, { scoped = false } = {}) {
    if (this.records.has(name)) throw new Error(`service "${name}" is already provided`);
    this.records.set(name, { value, scoped });
    // The count only has to differ from the last one, because the store ignores equal values. The
    // record is stored first, since subscribers run inside this call and look it up.
    this.changes.set(this.changes.getSnapshot() + 1);
    return () => {
      this.records.delete(name);
      this.changes.set(this.changes.getSnapshot() + 1);
    };
  }
  has(name) {
    return this.records.has(name);
  }
  /**
   * `views` caches what a scoped service built for one context, so its function runs once per
   * context. The record is checked first, so a withdrawn service resolves to undefined even if a
   * view was cached.
   */
  resolve(name, scope, views) {
    const record = this.records.get(name);
    if (!record) return undefined;
    if (!record.scoped) return record.value;
    if (!views.has(name)) views.set(name, record.value(scope));
    return views.get(name);
  }
}

const MODULE_ID = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/;
/**
 * One letter plus up to 63 further characters, so a name has at most 64.
 */
const SERVICE_NAME = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;

/**
 * The loader behind the page global `__ModuleLoader__`: `load({ id, factory })`
 * runs the factory with the module table's `require`, and the module is
 * applied once every service its `inject` names exists.
 */
export class ModuleLoader {
  constructor({ services, events, modules }) {
    this.services = services;
    this.events = events;
    this.modules = modules;
    this.records = new Map();
    services.changes.subscribe(() => this.applyReady());
  }

  /**
   * Only own keys of the table count, so an inherited name such as "toString" throws instead of
   * returning a method of Object.prototype.
   */
  require(name) {
    if (typeof name === 'string' && Object.hasOwn(this.modules, name)) return this.modules[name];
    throw new Error(`module "${String(name)}" is not in the web interface's module table`);
  }

  load(definition) {
    const id = definition?.id;
    if (typeof id !== 'string' || !MODULE_ID.test(id) || typeof definition.factory !== 'function') {
      console.error('[zem] a module needs an id (a package name) and a factory function');
      return;
    }
    if (this.records.has(id)) {
      console.error(`[zem] module ${id} is already loaded`);
      return;
    }
    const record = { id, state: 'loading', waitingFor: [], error: undefined, exports: undefined, disposers: [], unloaded: false };
    // Recorded before the factory runs, so a nested load of the same id is refused. A failed
    // module also keeps its id until it is unloaded.
    this.records.set(id, record);
    try {
      const exports = definition.factory((name) => this.require(name));
      if (!exports || typeof exports.apply !== 'function') throw new Error('its module exports no apply function');
      const inject = exports.inject === undefined ? [] : exports.inject;
      if (!Array.isArray(inject) || !inject.every((name) => typeof name === 'string' && SERVICE_NAME.test(name))) {
        throw new Error('inject must be a list of service names');
      }
      record.exports = exports;
      record.inject = [...new Set(inject)];
      record.state = 'waiting';
    } catch (error) {
      this.fail(record, error);
      return;
    }
    this.applyReady();
  }

  fail(record, error) {
    record.state = 'failed';
    record.error = error instanceof Error ? error.message : String(error);
    console.error(`[zem] module ${record.id} failed:`, error);
  }

  /**
   * Runs after each load and each change of the service registry. Only 'waiting' records are
   * considered, so a module that was applied or failed is not applied again.
   */
  applyReady() {
    for (const record of this.records.values()) {
      if (record.state !== 'waiting') continue;
      record.waitingFor = record.inject.filter((name) => !this.services.has(name));
      if (record.waitingFor.length === 0) this.apply(record);
    }
  }

  apply(record) {
    // Leaves 'waiting' before the plugin's code runs: if that code loads another module, the
    // nested `applyReady` must skip this record.
    record.state = 'applying';
    const context = this.context(record);
    try {
      const outcome = record.exports.apply(context);
      if (typeof outcome === 'function') record.disposers.push({ label: 'apply', dispose: outcome });
      else if (outcome && typeof outcome.then === 'function') {
        outcome.then(
          (dispose) => {
            // The module may have been unloaded while the promise was pending; `track` then runs
            // the cleanup at once instead of storing it.
            if (typeof dispose === 'function') this.track(record, dispose, 'apply');
          },
          (error) => this.fail(record, error),
        );
      }
      // A module whose `apply` returned a promise counts as applied while that promise is pending;
      // a later rejection turns the state into 'failed'.
      if (record.state === 'applying') record.state = 'applied';
    } catch (error) {
      this.fail(record, error);
      // Undoes whatever was registered before the throw. The record stays, so `list` still reports
      // the error.
      this.dispose(record);
    }
  }

  track(record, dispose, label) {
    if (record.unloaded) {
      runDisposer(record.id, label, dispose);
      return () => undefined;
    }
    const entry = { label, dispose };
    record.disposers.push(entry);
    return () => {
      // The entry is gone once it was undone by hand or by `dispose`, so a repeated call does
      // nothing.
      const index = record.disposers.indexOf(entry);
      if (index === -1) return;
      record.disposers.splice(index, 1);
      runDisposer(record.id, label, dispose);
    };
  }

  context(record) {
    const views = new Map();
    const scope = { id: record.id, track: (dispose, label) => this.track(record, dispose, label ?? 'service') };
    const context = {
      id: record.id,
      effect: (start, label) => {
        if (typeof start !== 'function') throw new TypeError('effect needs a start function');
        const name = typeof label === 'string' && label !== '' ? label.slice(0, 200) : 'effect';
        const result = start();
        if (typeof result === 'function') return this.track(record, result, name);
        if (result && typeof result.then === 'function') {
          let undo = () => undefined;
          result.then((dispose) => {
            if (typeof dispose === 'function') undo = this.track(record, dispose, name);
          }, (error) => console.error(`[zem] effect "${name}" of ${record.id} failed`, error));
          // Reads `undo` when called, because the real disposer replaces the placeholder only
          // after the promise resolves.
          return () => undo();
        }
        return () => undefined;
      },
      get: (name) => this.services.resolve(name, scope, views),
      on: (name, handler) => this.track(record, this.events.on(name, handler), `event ${name}`),
    };
    for (const name of record.inject) {
      // The context's own members win: a service called "on" is reachable only through
      // `get('on')`.
      if (Object.hasOwn(context, name)) continue;
      // Resolved on every read, so a scoped view is built at first use rather than when the
      // context is made.
      Object.defineProperty(context, name, { enumerable: true, get: () => this.services.resolve(name, scope, views) });
    }
    return context;
  }

  dispose(record) {
    // Set before the loop, so a cleanup registered while undoing runs immediately. Entries are
    // popped from the end: tracked as A, B, C, they are undone as C, B, A.
    record.unloaded = true;
    while (record.disposers.length > 0) {
      const { label, dispose } = record.disposers.pop();
      runDisposer(record.id, label, dispose);
    }
  }

  /** Undoes everything the module added; it can be loaded again afterwards. */
  unload(id) {
    const record = this.records.get(id);
    if (!record) return false;
    this.dispose(record);
    this.records.delete(id);
    return true;
  }

  list() {
    return [...this.records.values()].map(({ id, state, waitingFor, error }) => ({ id, state, waitingFor: [...waitingFor], error }));
  }

  /** The page global. */
  global() {
    return Object.freeze({
      load: (definition) => this.load(definition),
      unload: (id) => this.unload(id),
      list: () => this.list(),
    });
  }
}

/**
 * Failures are logged and not thrown, so one bad disposer does not stop the rest. A returned
 * promise is not awaited, so the next disposer may start before it settles.
 */
function runDisposer(id, label, dispose) {
  try {
    const result = dispose();
    if (result && typeof result.catch === 'function') result.catch((error) => console.error(`[zem] undoing "${label}" of ${id} failed`, error));
  } catch (error) {
    console.error(`[zem] undoing "${label}" of ${id} failed`, error);
  }
}
