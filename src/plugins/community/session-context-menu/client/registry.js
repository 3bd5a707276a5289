// The extension registry: one record on the page, shared by every copy of
// this plugin and by plugins that add entries to session menus.
const REGISTRY_KEY = Symbol.for('zem.session-context-menu.extensions');
const LEASE_KEY = Symbol.for('zem.session-context-menu.lease');

function createRegistry() {
  const entries = [];
  let leases = 0;
  let record;
  const cleanUp = () => {
    if (leases <= 0 && entries.length === 0 && globalThis[REGISTRY_KEY] === record) delete globalThis[REGISTRY_KEY];
  };
  record = Object.freeze({
    register(entry) {
      if (!entry || typeof entry.id !== 'string' || entry.id === '' || entries.some((item) => item.id === entry.id)) {
        throw new Error('invalid or duplicate context-menu extension');
      }
      entries.push(entry);
      return () => {
        const index = entries.indexOf(entry);
        if (index !== -1) entries.splice(index, 1);
        cleanUp();
      };
    },
    list() {
      // Sorting is stable: equal orders keep the order of registration.
      return [...entries].sort((a, b) => (Number(a.order) || 0) - (Number(b.order) || 0));
    },
    [LEASE_KEY](delta) {
      leases += delta;
      if (delta < 0) cleanUp();
    },
  });
  return record;
}

/** The page's registry, created when there is none. */
export function registry() {
  if (!globalThis[REGISTRY_KEY]) globalThis[REGISTRY_KEY] = createRegistry();
  return globalThis[REGISTRY_KEY];
}

/** Takes a lease; the result gives it back (once). */
export function lease(record) {
  const take = record[LEASE_KEY];
  if (typeof take === 'function') {
    take(1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      take(-1);
    };
  }
  return () => {
    if (globalThis[REGISTRY_KEY] === record && record.list().length === 0) delete globalThis[REGISTRY_KEY];
  };
}
