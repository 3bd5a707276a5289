// The page services that the interface and its plugins share: locale, theme,
// slots, connection, sessions and workspaces.
import { createStore } from './framework.js';
import { call, post, result } from './api.js';

const LANGUAGE_KEY = 'zem-language';
const THEME_KEY = 'zem-theme';
const CURRENT_KEY = 'zem-current-session';

/**
 * Reading localStorage can throw when the browser blocks storage. Null is also what a key that was
 * never written gives, so the callers' `?? 'system'` covers both cases.
 */
function stored(key) {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
function store(key, value) {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Storage may be off; the choice holds for this page.
  }
}

/** "zh" when the choice, or else the browser's language, begins with "zh". */
function languageOf(choice) {
  // 'system', or any other stored text, falls through to the browser's language: "zh-TW" gives
  // 'zh', while "fr" or a missing language gives 'en'.
  if (choice === 'zh' || choice === 'en') return choice;
  return /^zh/i.test(navigator.language ?? '') ? 'zh' : 'en';
}

export function createLocale() {
  const preference = createStore(stored(LANGUAGE_KEY) ?? 'system');
  const language = createStore(languageOf(preference.getSnapshot()));
  // Maps a namespace to `{ zh: [], en: [] }`, each a list of layers in the order they were
  // registered.
  const dictionaries = new Map();
  // The map is not a store, so this counter moves at each registration and disposal to tell
  // subscribers that texts may have changed.
  const version = createStore(0);
  const apply = () => {
    document.documentElement.lang = language.getSnapshot() === 'zh' ? 'zh-CN' : 'en';
  };
  apply();

  function add(namespace, lang, dictionary) {
    if (typeof namespace !== 'string' || namespace === '' || (lang !== 'zh' && lang !== 'en') || !dictionary || typeof dictionary !== 'object') {
      throw new TypeError('register needs a namespace, "zh" or "en", and a dictionary');
    }
    if (!dictionaries.has(namespace)) dictionaries.set(namespace, { zh: [], en: [] });
    // The copy gives every registration its own identity. The disposer then finds exactly its own
    // layer, even when one dictionary object was registered twice, and later edits to the caller's
    // object do not show.
    const layer = { ...dictionary };
    dictionaries.get(namespace)[lang].push(layer);
    version.set(version.getSnapshot() + 1);
    return () => {
      const list = dictionaries.get(namespace)?.[lang];
      const index = list ? list.indexOf(layer) : -1;
      // On a second disposal the index is -1 and nothing is removed; without the check, splice(-1,
      // 1) would take out another registration's last layer.
      if (index !== -1) list.splice(index, 1);
      version.set(version.getSnapshot() + 1);
    };
  }

  function lookup(namespace, lang, key) {
    const layers = dictionaries.get(namespace)?.[lang] ?? [];
    // The newest layer wins, and disposing of it uncovers the older text. A value that is not a
    // string is passed over, so the search goes on to older layers.
    for (let index = layers.length - 1; index >= 0; index -= 1) {
      if (typeof layers[index][key] === 'string') return layers[index][key];
    }
    return undefined;
  }

  const service = {
    /** `register(ns, { zh, en })` or `register(ns, lang, dictionary)`; each gives a disposer. */
    register(namespace, a, b) {
      if (typeof a === 'string') return add(namespace, a, b);
      const undo = [];
      // A language missing from the object is skipped, so `{ en }` alone is enough; `lookup`
      // misses in the other language are covered by the fallback in `bind`.
      for (const lang of ['zh', 'en']) if (a && a[lang]) undo.push(add(namespace, lang, a[lang]));
      return () => undo.forEach((dispose) => dispose());
    },
    /** A translate operation: key and parameters; "{name}" is replaced by the parameter. */
    bind(namespace) {
      return (key, params) => {
        // The language is read at each call, so a bound function stays valid after a switch. A key
        // with no text in either language comes back as itself.
        const lang = language.getSnapshot();
        const text = lookup(namespace, lang, key) ?? lookup(namespace, lang === 'zh' ? 'en' : 'zh', key) ?? key;
        if (!params || typeof params !== 'object') return text;
        // "{count} of {total}" with `{ count: 3 }` gives "3 of {total}": an unknown name stays as
        // written. The own-property test keeps inherited names such as "toString" from being
        // filled in.
        return text.replace(/\{(\w+)\}/g, (whole, name) => (Object.hasOwn(params, name) ? String(params[name]) : whole));
      };
    },
    language,
    preference,
    version,
    setPreference(choice) {
      const next = choice === 'zh' || choice === 'en' ? choice : 'system';
      store(LANGUAGE_KEY, next);
      preference.set(next);
      // `apply` reads the language store, so the store must be set first or the page's `lang`
      // attribute would lag one choice behind.
      language.set(languageOf(next));
      apply();
    },
  };
  return service;
}

export function createTheme(events) {
  const media = globalThis.matchMedia?.('(prefers-color-scheme: dark)');
  const preference = createStore(stored(THEME_KEY) ?? 'system');
  // An explicit choice wins; 'system' asks the media query at each call. Without matchMedia the
  // result is 'light'.
  const scheme = () => {
    const choice = preference.getSnapshot();
    if (choice === 'light' || choice === 'dark') return choice;
    return media?.matches ? 'dark' : 'light';
  };
  const theme = createStore({ active: { id: scheme(), colorScheme: scheme() } });
  const apply = () => {
    const colorScheme = scheme();
    document.documentElement.dataset.theme = colorScheme;
    document.documentElement.style.colorScheme = colorScheme;
    // Only a real change of scheme is announced: going from 'system' to 'dark' on a dark system
    // emits nothing. The store is set before the event, so listeners already read the new theme.
    if (theme.getSnapshot().active.colorScheme !== colorScheme) {
      theme.set({ active: { id: colorScheme, colorScheme } });
      events.emit('theme/change', theme.getSnapshot());
    }
  };
  // With an explicit choice, `scheme` ignores the media query, so this call then changes nothing.
  media?.addEventListener?.('change', apply);
  apply();
  return {
    // Gives the store itself, so the caller can subscribe as well as read.
    getTheme: () => theme,
    preference,
    setPreference(choice) {
      const next = choice === 'light' || choice === 'dark' ? choice : 'system';
      store(THEME_KEY, next);
      preference.set(next);
      apply();
    },
  };
}

/** Named places of the interface that plugins fill with components. */
export function createSlots() {
  const slots = new Map();
  // A slot is made at first use, by reader or plugin, so the interface can subscribe before any
  // plugin has filled it. Later calls give the same store.
  const slotStore = (name) => {
    if (!slots.has(name)) slots.set(name, createStore([]));
    return slots.get(name);
  };
  function register(definition, component) {
    const { name, id, order = 0 } = definition ?? {};
    if (typeof name !== 'string' || typeof id !== 'string' || typeof component !== 'function') {
      throw new TypeError('register needs { name, id, order } and a component');
    }
    const entries = slotStore(name);
    const entry = { name, id, order: Number.isFinite(order) ? order : 0, component };
    // A new array is set rather than the old one sorted in place, so that subscribers see a
    // different value. The sort is stable: orders 0, 5, 0 give first, third, second.
    entries.set([...entries.getSnapshot(), entry].sort((a, b) => a.order - b.order));
    // Entries are removed by identity, not by id, so another entry with the same id stays.
    return () => entries.set(entries.getSnapshot().filter((item) => item !== entry));
  }
  return {
    entries: slotStore,
    /** The service, as each plugin sees it: what it registers goes away at its unload. */
    view(scope) {
      return {
        register: (definition, component) => scope.track(register(definition, component), `slot ${definition?.name}`),
        inject(name, start) {
          if (typeof start !== 'function') throw new TypeError('inject needs a start function');
          // `name` comes after the spread, so a definition cannot choose another slot.
          // Registrations made through this object are not tracked one by one; `start` has to
          // return a function that undoes them.
          const result = start({ register: (definition, component) => register({ ...definition, name }, component) });
          return scope.track(typeof result === 'function' ? result : () => undefined, `slot ${name}`);
        },
      };
    },
  };
}

function isLoopbackHost(hostname) {
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

export function createConnection({ remote = false } = {}) {
  // Holds false until the host answers, and stays false when the request fails or the value is
  // anything but `true`.
  const hostDescription = createStore({ canOpenPath: false });
  result('host.describe', {}).then((answer) => {
    if (answer.ok) hostDescription.set({ canOpenPath: answer.value?.canOpenPath === true });
  }, () => undefined);
  return {
    rpc: {
      /** A result record; a failed request is a failed record too. */
      async call(channel, endpoint, payload) {
        try {
          // The `await` is needed here: a promise returned without it would reject outside this
          // try, and the caller would get an exception instead of a record.
          return await result('rpc.call', { channel, endpoint, payload: payload ?? {} });
        } catch (error) {
          return { ok: false, error: { code: 'network', message: error instanceof Error ? error.message : String(error) } };
        }
      },
    },
    api: {
      host: {
        /** The harness answers `{ result }`; the whole answer is given back. */
        async openPath({ path } = {}) {
          const { status, body } = await post('host.openPath', { type: 'client-request', rpcId: crypto.randomUUID(), method: 'host.openPath', payload: { path } });
          // An answer without an object body becomes a failed result, so callers can read
          // `result.error.message` in either case.
          return body && typeof body === 'object' ? { status, ...body } : { status, result: { ok: false, error: { code: 'bad-response', message: `HTTP ${status}` } } };
        },
      },
    },
    isLoopback: !remote && isLoopbackHost(location.hostname),
    hostDescription,
  };
}

/**
 * The interface's state from the harness, kept current by a long wait on
 * "ui.state"; the session and workspace stores are views of it.
 */
export class InterfaceModel {
  constructor() {
    this.state = createStore(undefined);
    // Starts true so that no warning shows before the harness has answered; a 'not-authorised'
    // answer turns it off.
    this.authorised = createStore(true);
    this.current = createStore(sessionStorageGet(CURRENT_KEY) ?? undefined);
  }

  apply(snapshot) {
    const previous = this.state.getSnapshot();
    // `refresh` and `follow` may overlap, so answers can arrive out of order: within one run,
    // revision 7 coming after 8 is dropped. Another run is taken even with a lower revision, since
    // its numbers cannot be compared.
    if (previous && previous.run === snapshot.run && snapshot.revision < previous.revision) return;
    this.state.set(snapshot);
    const current = this.current.getSnapshot();
    // A selected session that is gone from the snapshot, such as a deleted one, is deselected,
    // which also removes it from sessionStorage.
    if (current && !snapshot.sessions.some((session) => session.id === current)) this.setCurrent(undefined);
  }

  setCurrent(id) {
    this.current.set(id);
    try {
      if (id) sessionStorage.setItem(CURRENT_KEY, id);
      else sessionStorage.removeItem(CURRENT_KEY);
    } catch {
      // Storage may be off.
    }
  }

  async refresh() {
    const answer = await result('ui.state', {});
    if (answer.ok) this.apply(answer.value);
    else if (answer.error?.code === 'not-authorised') this.authorised.set(false);
    return answer;
  }

  /** Follows the harness's changes for the page's lifetime. */
  async follow() {
    for (;;) {
      // The first round has no revision and sends an empty payload; later rounds name the last one
      // taken.
      const after = this.state.getSnapshot()?.revision;
      try {
        const answer = await result('ui.state', after === undefined ? {} : { after });
        if (answer.ok) this.apply(answer.value);
        else if (answer.error?.code === 'not-authorised') {
          // Leaves the loop for good. Other failed answers are asked again after a second.
          this.authorised.set(false);
          return;
        } else await pause(1000);
      } catch {
        // The harness is gone or restarting: the shell reloads the page then.
        await pause(2000);
      }
    }
  }

  /** Runs an operation, then takes the new state at once. */
  async act(operation, payload) {
    const value = await call(operation, payload);
    // Callers rely on this order: after a fork or a new session, the state normally holds the new
    // id before they select it. If the operation rejects, the refresh is skipped and the error
    // goes to the caller.
    await this.refresh();
    return value;
  }
}

function sessionStorageGet(key) {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}
function pause(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A derived store: its snapshot keeps its identity while `pick` gives an equal JSON text. */
function derived(sources, pick) {
  const out = createStore(pick());
  let key = JSON.stringify(out.getSnapshot());
  const update = () => {
    const next = pick();
    const nextKey = JSON.stringify(next);
    // A source change that leaves the picked part the same, such as a new message for a list of
    // workspaces, notifies nobody.
    if (nextKey === key) return;
    key = nextKey;
    out.set(next);
  };
  // The unsubscribe functions are not kept, so a derived store lives as long as its sources.
  for (const source of sources) source.subscribe(update);
  return out;
}

export function createSessions(model) {
  const list = derived([model.state, model.current], () => {
    const snapshot = model.state.getSnapshot();
    const byId = {};
    for (const session of snapshot?.sessions ?? []) byId[session.id] = session;
    return { current: model.current.getSnapshot(), byId, ids: Object.keys(byId) };
  });
  const bindings = new Map();
  return {
    list,
    binding(id) {
      if (typeof id !== 'string') return undefined;
      // One binding per id is kept, so repeated calls give the same object and add no further
      // subscription to the model.
      if (!bindings.has(id)) {
        // Null stands for a session that is not in the state; the binding itself remains.
        const session = derived([model.state], () => model.state.getSnapshot()?.sessions.find((item) => item.id === id) ?? null);
        bindings.set(id, {
          id,
          session: {
            getSnapshot: session.getSnapshot,
            subscribe: session.subscribe,
            // Failure comes back as a record, not an exception, so a caller must check `ok`.
            async rename(title) {
              try {
                await model.act('sessions.rename', { sessionId: id, title });
                return { ok: true };
              } catch (error) {
                return { ok: false, error: { code: error.code ?? 'failed', message: error.message } };
              }
            },
          },
        });
      }
      return bindings.get(id);
    },
    async fork({ sessionId, increaseTitle } = {}) {
      const { id } = await model.act('sessions.fork', { sessionId, increaseTitle: increaseTitle === true });
      return id;
    },
    open(id) {
      // An id that is not in the current state is ignored.
      if (model.state.getSnapshot()?.sessions.some((session) => session.id === id)) model.setCurrent(id);
    },
    async send(id, text) {
      await model.act('sessions.send', { sessionId: id, text });
    },
    async delete(id) {
      await model.act('sessions.delete', { sessionId: id });
    },
    async setModel(id, choice) {
      await model.act('sessions.setModel', { sessionId: id, model: choice });
    },
  };
}

/**
 * The workspace service. `openPath` and `pickDirectory` are methods of the
 * class, so a plugin that replaces them on the object and later deletes its
 * own property brings the interface's operation back.
 */
export class WorkspacesService {
  constructor(model, connection, dialogs) {
    this.model = model;
    this.connection = connection;
    this.dialogs = dialogs;
    this.list = derived([model.state], () => {
      const snapshot = model.state.getSnapshot();
      return {
        items: snapshot?.workspaces ?? [],
        recentWorkspaceId: snapshot?.recentWorkspaceId,
        archivedSessionIds: snapshot?.archivedSessionIds ?? [],
      };
    });
  }
  async openPath(path) {
    const answer = await this.connection.api.host.openPath({ path });
    // Turns the failed record into an exception, which callers can pass to their error notice.
    if (answer?.result?.ok !== true) throw new Error(answer?.result?.error?.message ?? `HTTP ${answer?.status}`);
  }
  /** The interface's own picker: a dialog that asks for the folder's path. */
  async pickDirectory() {
    return this.dialogs.prompt({ titleKey: 'dialog.pickFolder', messageKey: 'dialog.pickFolderHint', value: '' });
  }
  async create(path) {
    const { workspaceId } = await this.model.act('workspaces.create', { path });
    return workspaceId;
  }
  async rename(workspaceId, title) {
    await this.model.act('workspaces.rename', { workspaceId, title });
  }
  async startSession(workspaceId) {
    const { id } = await this.model.act('sessions.create', { workspaceId });
    // Selected only after `act` has refreshed the state, because `InterfaceModel.apply` drops a
    // selection that its snapshot does not list.
    this.model.setCurrent(id);
    return id;
  }
  async archiveSession(sessionId) {
    await this.model.act('sessions.archive', { sessionId });
  }
  async unarchiveSession(sessionId) {
    await this.model.act('sessions.unarchive', { sessionId });
  }
  async delete(workspaceId) {
    await this.model.act('workspaces.delete', { workspaceId });
  }
}
