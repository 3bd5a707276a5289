// Client half of zem-filemenu: a context menu of its own on file paths in
// the conversation. Loaded by the interface's module loader; it looks every
// service up rather than waiting for them.
import { detectFileTarget } from './detect.js';
import { createFileContextMenuHost } from './menu.js';
import { installStyle } from './style.js';
import { NS, TEXTS } from './texts.js';

const MODULE_ID = 'zem-filemenu';
/** The page global under which the file surface's owner answers "is this a file?"; shared by every plugin. */
const CLAIMS_KEY = Symbol.for('zem.filemenu.claims');

/** Whether file target detection finds a file at `element` and the pointer. */
export function claimsFileSurface(element, position) {
  return detectFileTarget(element, position?.x ?? 0, position?.y ?? 0) !== undefined;
}

globalThis.__ModuleLoader__.load({
  id: MODULE_ID,
  factory(require) {
    const preact = require('preact');
    const hooks = require('preact/hooks');
    const bridge = globalThis.zemDesktop;
    if (typeof document !== 'undefined') installStyle(document);

    const state = {
      t: (key) => key,
      bridge,
      connection: undefined,
      lookup: undefined,
      editorsAnswer: undefined,
      theme: { mode: 'light', listeners: new Set() },
    };
    const setTheme = (snapshot) => {
      const mode = snapshot?.active?.colorScheme === 'dark' ? 'dark' : 'light';
      if (mode === state.theme.mode) return;
      state.theme.mode = mode;
      for (const listener of [...state.theme.listeners]) listener(mode);
    };
    const FileContextMenuHost = createFileContextMenuHost({ preact, hooks, state });

    function apply(ctx) {
      const slots = ctx.get('slots');
      if (!slots) return undefined;
      const locale = ctx.get('locale');
      state.connection = ctx.get('connection');
      state.lookup = (name) => ctx.get(name);
      const theme = ctx.get('theme');
      if (typeof theme?.getTheme === 'function') {
        setTheme(theme.getTheme().getSnapshot());
        ctx.on('theme/change', setTheme);
      }
      if (locale) {
        ctx.effect(() => locale.register(NS, TEXTS), 'zem-filemenu: dictionaries');
        state.t = locale.bind(NS);
      }
      ctx.effect(() => {
        const had = Object.hasOwn(globalThis, CLAIMS_KEY);
        const previous = globalThis[CLAIMS_KEY];
        globalThis[CLAIMS_KEY] = claimsFileSurface;
        return () => {
          if (globalThis[CLAIMS_KEY] !== claimsFileSurface) return;
          if (had) globalThis[CLAIMS_KEY] = previous;
          else delete globalThis[CLAIMS_KEY];
        };
      }, 'zem-filemenu: Enhanced file-surface ownership');
      ctx.effect(() => slots.register({ name: 'shell.overlay', id: 'file-context-menu', order: 100 }, FileContextMenuHost), 'zem-filemenu: file context menu');
      return undefined;
    }

    return { apply };
  },
});
