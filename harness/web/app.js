// The harness web interface: builds the page services, renders the
// interface and loads the composed plugins' client halves.
import * as preact from 'preact';
import * as hooks from 'preact/hooks';
import * as compat from 'preact/compat';
import * as jsxRuntime from 'preact/jsx-runtime';
import { createStore, EventBus, ModuleLoader, ServiceRegistry } from './framework.js';
import { createConnection, createLocale, createSessions, createSlots, createTheme, InterfaceModel, WorkspacesService } from './services.js';
import { App, useStore } from './views.js';
import { NS, TEXTS } from './texts.js';

const boot = JSON.parse(document.getElementById('zem-boot').textContent);

const events = new EventBus();
const locale = createLocale();
locale.register(NS, TEXTS);
const t = locale.bind(NS);
const theme = createTheme(events);
const slots = createSlots();
const model = new InterfaceModel();
// A test harness may count every peer as remote; the page then serves as if reached from another machine.
const connection = createConnection({ remote: boot.remotePeers === true });

const dialog = createStore(undefined);
const dialogs = {
  prompt: (options) => new Promise((resolve) => dialog.set({ kind: 'prompt', ...options, resolve })),
  confirm: (options) => new Promise((resolve) => dialog.set({ kind: 'confirm', ...options, resolve })),
};
const sessions = createSessions(model);
const workspaces = new WorkspacesService(model, connection, dialogs);

/** Hooks the overlay slot hands its components: a selected value that re-renders on change. */
const useSessions = (select = (value) => value) => useStore(sessions.list, select);
const useWorkspaces = (select = (value) => value) => useStore(workspaces.list, select);

const app = {
  boot,
  events,
  locale,
  t,
  theme,
  slots,
  model,
  connection,
  sessions,
  workspaces,
  dialog,
  dialogs,
  useSessions,
  useWorkspaces,
  menu: createStore(undefined),
  view: createStore('conversation'),
  notice: createStore(undefined),
};

const services = new ServiceRegistry();
services.provide('locale', (scope) => ({
  register: (...args) => scope.track(locale.register(...args), 'dictionary'),
  bind: (namespace) => locale.bind(namespace),
}), { scoped: true });
services.provide('slots', (scope) => slots.view(scope), { scoped: true });
services.provide('theme', { getTheme: theme.getTheme });

/** The module table: the interface's component library and element runtime, as plugins import them. */
const modules = Object.freeze({
  preact,
  'preact/hooks': hooks,
  'preact/compat': compat,
  'preact/jsx-runtime': jsxRuntime,
  'preact/jsx-dev-runtime': jsxRuntime,
  react: compat,
  'react-dom': compat,
  'react/jsx-runtime': jsxRuntime,
  'react/jsx-dev-runtime': jsxRuntime,
});
const loader = new ModuleLoader({ services, events, modules });
Object.defineProperty(globalThis, '__ModuleLoader__', { value: loader.global(), enumerable: false, configurable: false, writable: false });

preact.render(preact.h(App, { app }), document.getElementById('zem-app'));

function loadClientHalves() {
  for (const client of boot.clientHalves) {
    const script = document.createElement('script');
    script.src = client.url;
    script.dataset.plugin = client.name;
    script.onerror = () => console.error(`[zem] client half of ${client.name} did not load`);
    document.head.append(script);
  }
}

async function start() {
  await model.refresh().catch(() => undefined);
  // Services that read the harness's state exist once it has been read: plugins that inject them wait until then.
  services.provide('connection', connection);
  services.provide('sessions', sessions);
  services.provide('workspaces', workspaces);
  events.emit('ready');
  document.documentElement.dataset.zemReady = 'true';
  void model.follow();
}

loadClientHalves();
void start();
