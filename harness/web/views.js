// The interface's components: sidebar tree, conversation, settings, the
// pop-up menus and dialogs, and the overlay slot.
import { h, Component, Fragment } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { NS } from './texts.js';
import { ScriptedBlocks, SessionNotes } from './scripted-text.js';

/** Re-renders when the store's (selected) value changes. */
export function useStore(store, select = (value) => value) {
  // The counter's value is not used; raising it is just a way to make the component render again.
  const [, force] = useState(0);
  const selected = select(store.getSnapshot());
  const last = useRef(selected);
  // Updated at every render, so the subscriber below compares with what is on screen and not with
  // the value from when it subscribed.
  last.current = selected;
  useLayoutEffect(() => store.subscribe(() => {
    // Identity decides, so a `select` that builds a new object each time would render again at
    // every change of the store.
    if (!Object.is(select(store.getSnapshot()), last.current)) force((n) => n + 1);
  }), [store]);
  return selected;
}

/**
 * Subscribes to the dictionary version as well as the language, so a component also renders again
 * when texts are registered or removed later. Components that read `app.t` directly, such as
 * WorkspaceRow and AssistantStep, depend on a parent that calls this.
 */
function useText(app) {
  useStore(app.locale.language);
  useStore(app.locale.version);
  return app.t;
}

/**
 * The common end of failed operations: the message is translated now and stored as plain text,
 * which Notice shows for a while.
 */
function report(app, error) {
  app.notice.set(app.t('notice.failed', { message: error instanceof Error ? error.message : String(error) }));
}

// ---- Menus ---------------------------------------------------------------

/**
 * The pop-up layer shows one menu at a time: `{ kind, x, y, label, items }`
 * for an action menu, or `{ kind: 'model', ... }` for a model picker.
 */
export function PopupLayer({ app }) {
  const menu = useStore(app.menu);
  const ref = useRef(null);
  useEffect(() => {
    // No listeners are attached while no menu is open. The effect runs again for each new menu
    // object.
    if (!menu) return undefined;
    const onKey = (event) => {
      if (event.key === 'Escape') {
        app.menu.set(undefined);
        return;
      }
      // Arrow keys, Home and End move among the entries, the ones plugins added included.
      const items = ref.current ? [...ref.current.querySelectorAll('[role="menuitem"], [role="menuitemradio"]')].filter((item) => !item.disabled && item.offsetParent !== null) : [];
      // Other keys keep their normal effect, so Enter and Space still press the focused entry.
      // With no entry to move to, the arrows are left alone too.
      if (items.length === 0 || !['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key)) return;
      event.preventDefault();
      // This is -1 when the focus is not on an entry, as it may be just after the menu opens.
      const at = items.indexOf(document.activeElement);
      // With three entries, ArrowDown goes from 2 round to 0, and from -1 to 0. ArrowUp takes 0
      // and -1 alike as 3, then subtracts 1, giving 2.
      const next = event.key === 'Home' ? 0
        : event.key === 'End' ? items.length - 1
          : event.key === 'ArrowDown' ? (at + 1) % items.length
            : (at <= 0 ? items.length : at) - 1;
      items[next].focus();
    };
    const onPointer = (event) => {
      // A press inside the menu must not close it, or the entry would be gone before its click
      // arrives.
      if (ref.current && !ref.current.contains(event.target)) app.menu.set(undefined);
    };
    document.addEventListener('keydown', onKey);
    // Listening in the capture phase means that a handler further down which stops propagation
    // cannot keep the menu open. The same flag has to be given at removal, or this listener would
    // stay.
    document.addEventListener('pointerdown', onPointer, true);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPointer, true);
    };
  }, [menu]);
  // Once laid out, a menu that would leave the window opens above its button or moves in from the edge.
  useLayoutEffect(() => {
    // Runs before the browser paints, so the menu is not seen at its first position and then
    // moved.
    const element = ref.current;
    if (!menu || !element) return;
    const box = element.getBoundingClientRect();
    // In a window 1000 wide, a menu 200 wide at left 900 ends at 1100, past 992, so it moves to
    // 1000 - 200 - 8 = 792. The outer limit keeps a very wide menu 8 pixels from the left edge.
    if (box.right > innerWidth - 8) element.style.left = `${Math.max(8, innerWidth - box.width - 8)}px`;
    // In a window 600 high, a menu 180 high under a button whose top is at 500 overflows. Above
    // the button is 500 - 180 - 4 = 316, and the lowest place that fits is 412; the smaller, 316,
    // is taken, and never less than 8.
    if (box.bottom > innerHeight - 8) element.style.top = `${Math.max(8, Math.min(menu.anchorTop - box.height - 4, innerHeight - box.height - 8))}px`;
  }, [menu]);
  if (!menu) return null;
  const style = { left: `${Math.max(8, menu.x)}px`, top: `${Math.max(8, menu.y)}px` };
  return h('div', { class: 'zem-popup-layer' },
    menu.kind === 'model'
      ? h(ModelMenu, { app, menu, menuRef: ref, style })
      : h('div', { role: 'menu', class: 'zem-menu', 'aria-label': menu.label, style, ref },
        h('div', { role: 'presentation' }, menu.items.map((item) => h('div', { class: 'zem-menu-entry', key: item.id },
          h('button', {
            type: 'button',
            role: 'menuitem',
            class: item.danger ? 'zem-danger' : undefined,
            onClick: () => {
              // Closed first, so that the menu is not left over a dialog that the entry opens.
              // Running the entry inside `then` sends both a thrown error and a rejected promise
              // to `report`.
              app.menu.set(undefined);
              Promise.resolve().then(item.run).catch((error) => report(app, error));
            },
          }, h('span', { class: 'zem-menu-icon', 'aria-hidden': 'true' }, item.icon), h('span', null, item.label)))))));
}

/**
 * The root element takes PopupLayer's ref, so placement, arrow keys and the outside press work for
 * this menu as for the action menu. It reads the model state itself and so follows provider
 * changes while open.
 */
const ModelMenu = ({ app, menu, menuRef, style }) => {
  const t = useText(app);
  const state = useStore(app.model.state);
  const providers = state?.models.providers ?? [];
  return h('div', { role: 'menu', class: 'zem-menu zem-model-menu', 'aria-label': t('model.menu'), style, ref: menuRef },
    h('div', { class: 'zem-model-groups' },
      providers.length === 0 || providers.every((provider) => provider.models.length === 0)
        ? h('div', { class: 'zem-menu-empty' }, t('model.none'))
        : providers.filter((provider) => provider.models.length > 0).map((provider) => h('div', { role: 'group', 'aria-label': provider.name, key: provider.id },
          h('div', { class: 'zem-menu-group-label', 'aria-hidden': 'true' }, provider.name),
          provider.models.map((model) => {
            // Both parts must match, since two providers may offer the same model id. With nothing
            // selected, no entry is checked.
            const checked = menu.selected?.provider === provider.id && menu.selected?.model === model.id;
            return h('button', {
              type: 'button',
              role: 'menuitemradio',
              'aria-checked': checked ? 'true' : 'false',
              key: model.id,
              onClick: () => {
                app.menu.set(undefined);
                Promise.resolve(menu.choose({ provider: provider.id, model: model.id })).catch((error) => report(app, error));
              },
            }, h('span', { class: 'zem-model-name' }, model.name), model.name !== model.id ? h('span', { class: 'zem-model-id' }, model.id) : null);
          })))));
};

function openMenuAt(app, event, menu) {
  // The menu buttons sit inside rows that have click handlers of their own; without this, opening
  // a menu would also fold the workspace or open the session.
  event.stopPropagation();
  const rect = event.currentTarget.getBoundingClientRect();
  // The menu starts 4 pixels below the button. `anchorTop` is kept so that PopupLayer can place it
  // above instead when there is no room below.
  app.menu.set({ ...menu, x: rect.left, y: rect.bottom + 4, anchorTop: rect.top });
}

/**
 * Falls back to the raw ids when the provider or model is no longer in the state, so a choice
 * stays readable. It reads the state without subscribing; ModelPicker subscribes for it.
 */
function modelLabel(app, choice) {
  if (!choice) return app.t('model.choose');
  const provider = app.model.state.getSnapshot()?.models.providers.find((item) => item.id === choice.provider);
  const model = provider?.models.find((item) => item.id === choice.model);
  return `${provider?.name ?? choice.provider} · ${model?.name ?? choice.model}`;
}

function ModelPicker({ app, selected, choose, id }) {
  useText(app);
  // The value is not used here: the subscription renders the label again when provider or model
  // names change.
  useStore(app.model.state);
  return h('button', {
    type: 'button',
    class: 'zem-model-button',
    id,
    'aria-haspopup': 'menu',
    onClick: (event) => openMenuAt(app, event, { kind: 'model', selected, choose }),
  }, modelLabel(app, selected), h('span', { 'aria-hidden': 'true' }, ' ▾'));
}

// ---- Dialogs --------------------------------------------------------------

export function DialogLayer({ app }) {
  const t = useText(app);
  const dialog = useStore(app.dialog);
  const [value, setValue] = useState('');
  const input = useRef(null);
  // The component stays mounted between dialogs, so the text must be reset for each one, or the
  // last prompt's input would appear in the next.
  useEffect(() => {
    if (!dialog) return;
    setValue(dialog.value ?? '');
    // The focus is set in a later task; a confirm dialog has no input, and the ref is then null.
    setTimeout(() => input.current?.focus(), 0);
  }, [dialog]);
  if (!dialog) return null;
  const close = (answer) => {
    // The store is cleared before the answer goes out, so a dialog opened in reply to it is not
    // cleared along with this one.
    app.dialog.set(undefined);
    dialog.resolve(answer);
  };
  return h('div', { class: 'zem-dialog-backdrop' },
    h('form', {
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': 'zem-dialog-title',
      class: 'zem-dialog',
      onSubmit: (event) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault();
        // A prompt answers with trimmed text, and a blank such as "  " becomes undefined, the same
        // as a cancel. A confirm answers true here and false on cancel.
        close(dialog.kind === 'prompt' ? value.trim() || undefined : true);
      },
      // Escape gives the same answers as the Cancel button: undefined for a prompt, false for a
      // confirm.
      onKeyDown: (event) => {
        if (event.key === 'Escape') close(dialog.kind === 'prompt' ? undefined : false);
      },
    },
    h('h2', { id: 'zem-dialog-title' }, t(dialog.titleKey, dialog.params)),
    dialog.messageKey ? h('p', null, t(dialog.messageKey, dialog.params)) : null,
    dialog.kind === 'prompt' ? h('input', { ref: input, value, onInput: (event) => setValue(event.currentTarget.value), 'aria-label': t(dialog.titleKey, dialog.params), spellcheck: false }) : null,
    h('div', { class: 'zem-dialog-buttons' },
      h('button', { type: 'button', onClick: () => close(dialog.kind === 'prompt' ? undefined : false) }, t('dialog.cancel')),
      h('button', { type: 'submit', class: dialog.danger ? 'zem-primary zem-danger-fill' : 'zem-primary' }, t('dialog.ok')))));
}

// ---- Sidebar --------------------------------------------------------------

function workspaceMenu(app, workspace) {
  // Labels are translated as the menu opens, and the workspace's values are those of that moment.
  const t = app.t;
  return {
    kind: 'workspace',
    label: t('row.workspaceActions', { title: workspace.title }),
    items: [
      { id: 'rename', icon: '✎', label: t('menu.rename'), run: async () => {
        const title = await app.dialogs.prompt({ titleKey: 'dialog.renameWorkspace', value: workspace.title });
        // A cancelled or blank prompt gives undefined, so the old title stays. Errors are not
        // caught here: PopupLayer reports what `run` rejects with.
        if (title) await app.workspaces.rename(workspace.workspaceId, title);
      } },
      { id: 'delete', icon: '✕', danger: true, label: t('menu.deleteWorkspace'), run: async () => {
        const yes = await app.dialogs.confirm({ titleKey: 'dialog.deleteWorkspace', messageKey: 'dialog.deleteWorkspaceHint', params: { title: workspace.title }, danger: true });
        if (yes) await app.workspaces.delete(workspace.workspaceId);
      } },
    ],
  };
}

function sessionMenu(app, session) {
  const t = app.t;
  const title = session.displayTitle;
  return {
    kind: 'session',
    label: t('row.sessionActions', { title }),
    items: [
      { id: 'rename', icon: '✎', label: t('menu.rename'), run: async () => {
        // The prompt starts from `title`, while the labels use `displayTitle`; the two fields are
        // kept apart.
        const next = await app.dialogs.prompt({ titleKey: 'dialog.renameSession', value: session.title });
        if (next) {
          const answer = await app.sessions.binding(session.id).session.rename(next);
          // `rename` reports failure as a record, so it is turned back into an exception here;
          // otherwise PopupLayer would see a success.
          if (!answer.ok) throw new Error(answer.error.message);
        }
      } },
      { id: 'archive', icon: '▣', label: t('menu.archiveSession'), run: () => app.workspaces.archiveSession(session.id) },
      { id: 'fork', icon: '⑂', label: t('menu.forkSession'), run: async () => {
        // `fork` resolves after the model has refreshed, which is what lets `open` find the new
        // id; it ignores ids it does not know.
        app.sessions.open(await app.sessions.fork({ sessionId: session.id, increaseTitle: true }));
      } },
      { id: 'delete', icon: '✕', danger: true, label: t('menu.deleteSession'), run: async () => {
        const yes = await app.dialogs.confirm({ titleKey: 'dialog.deleteSession', messageKey: 'dialog.deleteSessionHint', params: { title }, danger: true });
        if (yes) await app.sessions.delete(session.id);
      } },
    ],
  };
}

function WorkspaceRow({ app, workspace, sessions, current, archived }) {
  const t = app.t;
  // Kept per row and not stored: a workspace is unfolded again after a page reload. The row's key
  // is the workspace id, so the setting follows it when the list is reordered.
  const [expanded, setExpanded] = useState(true);
  // Keeps the workspace's own order and drops ids without a session as well as archived ones: with
  // [a, b, c], b archived and c unknown, only a is shown.
  const visible = workspace.sessionIds.map((id) => sessions[id]).filter((session) => session && !archived.includes(session.id));
  return h('div', { role: 'treeitem', 'aria-level': '1', 'aria-expanded': expanded ? 'true' : 'false', 'aria-label': workspace.title, class: 'zem-workspace', 'data-workspace-id': workspace.workspaceId },
    h('div', { class: 'zem-row zem-workspace-row', onClick: () => setExpanded(!expanded) },
      h('button', {
        type: 'button',
        class: 'zem-icon-button zem-row-menu',
        'aria-label': t('row.workspaceActions', { title: workspace.title }),
        'aria-haspopup': 'menu',
        title: t('row.workspaceActions', { title: workspace.title }),
        onClick: (event) => openMenuAt(app, event, workspaceMenu(app, workspace)),
      }, '⋯'),
      h('span', { class: 'zem-caret', 'aria-hidden': 'true' }, expanded ? '▾' : '▸'),
      h('span', { class: 'zem-row-title', title: workspace.path }, workspace.title),
      h('button', {
        type: 'button',
        class: 'zem-icon-button',
        'aria-label': t('row.newSession', { title: workspace.title }),
        title: t('row.newSession', { title: workspace.title }),
        onClick: (event) => {
          // The button lies in the row whose click folds the workspace, so the click must stop
          // here.
          event.stopPropagation();
          // The view changes only once the session exists; on failure the user stays where they
          // were and sees the notice.
          app.workspaces.startSession(workspace.workspaceId).then(() => app.view.set('conversation'), (error) => report(app, error));
        },
      }, '＋')),
    expanded
      ? h('div', { role: 'group' },
        visible.length === 0
          ? h('div', { class: 'zem-empty-row' }, t('sidebar.noSessions'))
          : visible.map((session) => h('div', {
            role: 'treeitem',
            key: session.id,
            'aria-level': '2',
            'aria-selected': current === session.id ? 'true' : 'false',
            class: 'zem-row zem-session',
            'data-session-id': session.id,
            onClick: () => {
              app.sessions.open(session.id);
              // Needed when the settings are showing, because selecting a session does not change
              // the view by itself.
              app.view.set('conversation');
            },
          },
          h('span', { class: 'zem-row-title' }, session.blank ? t('session.blank') : session.displayTitle),
          h('button', {
            type: 'button',
            class: 'zem-icon-button zem-row-menu',
            'aria-label': t('row.sessionActions', { title: session.blank ? t('session.blank') : session.displayTitle }),
            'aria-haspopup': 'menu',
            onClick: (event) => openMenuAt(app, event, sessionMenu(app, session)),
          }, '⋯'))))
      : null);
}

function Sidebar({ app }) {
  const t = useText(app);
  const state = useStore(app.model.state);
  const current = useStore(app.model.current);
  const view = useStore(app.view);
  // Indexed once here, so each WorkspaceRow can look up its session ids directly.
  const sessions = {};
  for (const session of state?.sessions ?? []) sessions[session.id] = session;
  const addWorkspace = async () => {
    const path = await app.workspaces.pickDirectory();
    // A cancel gives undefined. The type is checked too, because a plugin may have replaced
    // `pickDirectory` with its own.
    if (typeof path === 'string' && path !== '') await app.workspaces.create(path);
  };
  return h('aside', { class: 'zem-sidebar', 'aria-label': t('sidebar.workspaces') },
    h('div', { class: 'zem-brand' }, app.boot.title),
    h('div', { class: 'zem-sidebar-head' },
      h('h2', null, t('sidebar.workspaces')),
      h('button', { type: 'button', class: 'zem-icon-button', 'aria-label': t('sidebar.addWorkspace'), title: t('sidebar.addWorkspace'), onClick: () => addWorkspace().catch((error) => report(app, error)) }, '＋')),
    h('div', { role: 'tree', class: 'zem-tree', 'aria-label': t('sidebar.workspaces') },
      (state?.workspaces ?? []).length === 0
        ? h('p', { class: 'zem-empty-row' }, t('sidebar.noWorkspaces'))
        : state.workspaces.map((workspace) => h(WorkspaceRow, { app, workspace, sessions, current, archived: state.archivedSessionIds, key: workspace.workspaceId }))),
    h('div', { class: 'zem-sidebar-foot' },
      h('button', { type: 'button', class: view === 'settings' ? 'zem-nav zem-active' : 'zem-nav', 'aria-current': view === 'settings' ? 'page' : undefined, onClick: () => app.view.set(view === 'settings' ? 'conversation' : 'settings') },
        view === 'settings' ? t('sidebar.conversation') : t('sidebar.settings'))));
}

// ---- Conversation ---------------------------------------------------------

function AssistantStep({ app, message }) {
  const t = app.t;
  const [inspecting, setInspecting] = useState(false);
  // Called through the service object at click time, so a plugin's replacement of `openPath` takes
  // effect here.
  const open = (path) => app.workspaces.openPath(path).catch((error) => report(app, error));
  return h('div', { class: 'zem-message zem-assistant', 'data-chat-flow-kind': 'assistant-step' },
    message.blocks ? h(ScriptedBlocks, { blocks: message.blocks }) : h('p', null, message.text),
    message.tool
      ? h('div', { class: 'zem-tool', 'data-tool': message.tool.name },
        h('span', { class: 'zem-tool-name' }, t(`tool.${message.tool.name}`)),
        h('button', { type: 'button', class: 'zem-tool-path' }, message.tool.path),
        h('button', { type: 'button', class: 'zem-link', onClick: () => setInspecting(!inspecting), 'aria-expanded': inspecting ? 'true' : 'false' }, 'Inspect'),
        inspecting ? h('pre', { class: 'zem-tool-detail' }, JSON.stringify(message.tool, null, 2)) : null)
      : null,
    message.files?.length
      ? h('div', { class: 'zem-produced', 'data-produced-files-row': '' },
        h('span', { class: 'zem-produced-label' }, t('conversation.files')),
        message.files.map((file) => h('button', { type: 'button', class: 'zem-file-chip', title: file.path, key: file.path, onClick: () => open(file.path) }, file.name)))
      : null);
}

function Conversation({ app, session }) {
  const t = useText(app);
  // App gives this component the session id as its key, so switching sessions starts with an empty
  // draft rather than carrying this one over.
  const [text, setText] = useState('');
  const list = useRef(null);
  useEffect(() => {
    // Goes to the end when the number of messages changes and when the session opens; a message
    // that only changes its content does not move the scroll position.
    if (list.current) list.current.scrollTop = list.current.scrollHeight;
  }, [session.messages.length]);
  const send = (event) => {
    event.preventDefault();
    const message = text.trim();
    // The disabled button does not cover the Enter key, which calls `send` directly, so blank text
    // is stopped here as well.
    if (!message) return;
    setText('');
    app.sessions.send(session.id, message).catch((error) => report(app, error));
  };
  const title = session.blank ? t('session.blank') : session.displayTitle;
  return h('section', { class: 'zem-conversation', 'data-slot': 'conversation.session', 'aria-label': title },
    h('header', { class: 'zem-conversation-head' },
      h('h1', null, title),
      h('p', { class: 'zem-cwd' }, h('span', null, `${t('conversation.cwd')}: `), h('code', { title: session.cwd }, session.cwd))),
    h('div', { class: 'zem-messages', ref: list, 'data-conversation-scroll': '' },
      session.messages.length === 0 ? h('p', { class: 'zem-muted' }, t('conversation.empty')) : null,
      session.messages.map((message) => message.role === 'user'
        ? h('div', { class: 'zem-message zem-user', 'data-chat-flow-kind': 'user-message', key: message.id }, h('p', null, message.text))
        : h(AssistantStep, { app, message, key: message.id })),
      session.running ? h('p', { class: 'zem-muted', role: 'status' }, t('conversation.running')) : null),
    h(SessionNotes, { language: app.locale.language.getSnapshot(), sessionId: session.id }),
    h('form', { class: 'zem-composer', onSubmit: send },
      h('textarea', {
        value: text,
        rows: 2,
        placeholder: t('conversation.placeholder'),
        'aria-label': t('conversation.message'),
        onInput: (event) => setText(event.currentTarget.value),
        onKeyDown: (event) => {
          // Shift+Enter adds a line. While an input method is composing, as for Chinese, Enter
          // confirms the candidate and must not send. In the sending case, `send` prevents the
          // default and so no line break is added.
          if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) send(event);
        },
      }),
      h('div', { class: 'zem-composer-bar' },
        h(ModelPicker, { app, selected: session.model, choose: (choice) => app.sessions.setModel(session.id, choice) }),
        h('button', { type: 'submit', class: 'zem-primary', disabled: text.trim() === '' }, t('conversation.send')))));
}

/**
 * Shown while no session is selected. Starting a session selects it in the model, and App then
 * puts the conversation in this component's place, so no change of view is needed here.
 */
function Hero({ app }) {
  const t = useText(app);
  const state = useStore(app.model.state);
  // Undefined before the first state, or when the recent workspace is no longer listed; the button
  // then offers to add a workspace. The optional chain skips the whole `find`, so its callback
  // never sees an undefined state.
  const recent = state?.workspaces.find((item) => item.workspaceId === state.recentWorkspaceId);
  return h('div', { class: 'zem-hero', 'data-phase': 'hero' },
    h('div', { class: 'zem-hero-inner', 'data-conversation-scroll': '' },
      h('h1', null, t('hero.title')),
      h('p', { class: 'zem-muted' }, t('hero.text')),
      recent
        ? h('button', { type: 'button', class: 'zem-primary', onClick: () => app.workspaces.startSession(recent.workspaceId).catch((error) => report(app, error)) }, `${t('hero.start')} · ${recent.title}`)
        : h('button', { type: 'button', class: 'zem-primary', onClick: async () => {
          const path = await app.workspaces.pickDirectory();
          if (path) await app.workspaces.create(path).catch((error) => report(app, error));
        } }, t('sidebar.addWorkspace'))));
}

// ---- Settings -------------------------------------------------------------

function Settings({ app }) {
  const t = useText(app);
  // The default-model picker below takes the saved default first, then the configured one; with
  // neither, `modelLabel` shows the text that asks for a choice.
  const state = useStore(app.model.state);
  const language = useStore(app.locale.preference);
  const theme = useStore(app.theme.preference);
  const providers = state?.models.providers ?? [];
  // An archived id with no session in the state is dropped. While there is no state yet the id
  // list is empty, so the callback does not run and `state.sessions` is not read.
  const archived = (state?.archivedSessionIds ?? []).map((id) => state.sessions.find((session) => session.id === id)).filter(Boolean);
  // Builds one labelled field from pairs of value and text; `id` ties the label to its select, so
  // it must be unique on the page.
  const select = (label, value, options, change, id) => h('label', { class: 'zem-field', for: id },
    h('span', null, label),
    h('select', { id, value, onChange: (event) => change(event.currentTarget.value) }, options.map(([key, text]) => h('option', { value: key, key }, text))));
  return h('main', { class: 'zem-settings', 'data-view': 'settings' },
    h('h1', null, t('settings.title')),
    h('section', { class: 'zem-card' },
      h('h2', null, t('settings.general')),
      select(t('settings.language'), language, [['system', t('settings.system')], ['zh', '中文'], ['en', 'English']], (value) => app.locale.setPreference(value), 'zem-language'),
      select(t('settings.theme'), theme, [['system', t('settings.system')], ['light', t('settings.light')], ['dark', t('settings.dark')]], (value) => app.theme.setPreference(value), 'zem-theme')),
    h('section', { class: 'zem-card zem-models-section' },
      h('h2', null, t('settings.models')),
      h('p', { class: 'zem-intro zem-muted' }, t('settings.modelsIntro')),
      h('div', { class: 'zem-field' },
        h('span', null, t('settings.defaultModel')),
        h(ModelPicker, { app, id: 'zem-default-model', selected: state?.defaultModel ?? state?.models.configuredDefault ?? undefined, choose: (choice) => app.model.act('settings.setDefaultModel', { model: choice }) })),
      h('h3', null, t('settings.providers')),
      providers.length === 0
        ? h('p', { class: 'zem-muted' }, t('settings.noProviders'))
        : h('ul', { class: 'zem-providers' }, providers.map((provider) => h('li', { key: provider.id }, h('strong', null, provider.name), h('span', { class: 'zem-muted' }, ` · ${provider.id} · ${t('settings.providerModels', { count: provider.models.length })}`))))),
    h('section', { class: 'zem-card' },
      h('h2', null, t('settings.archived')),
      archived.length === 0
        ? h('p', { class: 'zem-muted' }, t('settings.noArchived'))
        : h('ul', { class: 'zem-archived' }, archived.map((session) => h('li', { key: session.id },
          h('span', null, session.blank ? t('session.blank') : session.displayTitle),
          h('button', { type: 'button', onClick: () => app.workspaces.unarchiveSession(session.id).catch((error) => report(app, error)) }, t('settings.restore')))))),
    h('section', { class: 'zem-card' },
      h('h2', null, t('settings.about')),
      h('p', null, `${app.boot.product} ${app.boot.version} · ${app.boot.profile}`),
      h('p', null, h('a', { href: '/status' }, t('settings.status')))));
}

// ---- Overlay slot and the whole page ---------------------------------------

class Guard extends Component {
  /**
   * Slot wraps each entry in its own Guard, so a plugin component that throws while rendering
   * disappears alone, and the rest of the page and the other entries stay. Errors in event
   * handlers and promises do not come here.
   */
  componentDidCatch(error) {
    console.error(`[zem] slot component ${this.props.id} failed`, error);
    // Nothing sets this back, so a failed component returns only when a new Guard is mounted for
    // it.
    this.setState({ failed: true });
  }
  render() {
    // Preact gives a component that sets no state an empty object, so `failed` is undefined, and
    // the children show, until an error is caught.
    return this.state.failed ? null : this.props.children;
  }
}

export function Slot({ app, name }) {
  const entries = useStore(app.slots.entries(name));
  // Plugin components may translate without subscribing themselves; these two subscriptions render
  // them again when the language or the texts change.
  useStore(app.locale.language);
  useStore(app.locale.version);
  return h('div', { 'data-slot': name, class: 'zem-slot' },
    entries.map((entry) => h(Guard, { key: entry.id, id: entry.id }, h(entry.component, { useSessions: app.useSessions, useWorkspaces: app.useWorkspaces, slot: name }))));
}

function Notice({ app }) {
  const notice = useStore(app.notice);
  useEffect(() => {
    if (!notice) return undefined;
    const timer = setTimeout(() => app.notice.set(undefined), 4000);
    // Stops the old timer when another notice replaces this one. A second text arriving after 3
    // seconds thus stays its full 4, until second 7, instead of vanishing at second 4.
    return () => clearTimeout(timer);
  }, [notice]);
  return notice ? h('div', { class: 'zem-notice', role: 'alert' }, notice) : null;
}

export function App({ app }) {
  const t = useText(app);
  const view = useStore(app.view);
  const authorised = useStore(app.model.authorised);
  const state = useStore(app.model.state);
  const current = useStore(app.model.current);
  // Undefined when nothing is selected or the state has not arrived; the conversation view then
  // shows Hero.
  const session = state?.sessions.find((item) => item.id === current);
  let main;
  // Comes before the choice of view, so neither settings nor a conversation takes the place of the
  // warning. The sidebar is still drawn.
  if (!authorised) main = h('main', { class: 'zem-main' }, h('p', { class: 'zem-warning', role: 'alert' }, t('notice.unauthorised')));
  else if (view === 'settings') main = h(Settings, { app });
  else main = h('main', { class: 'zem-main' }, session ? h(Conversation, { app, session, key: session.id }) : h(Hero, { app }));
  return h(Fragment, null,
    h('div', { class: 'zem-shell' }, h(Sidebar, { app }), main),
    h(Slot, { app, name: 'shell.overlay' }),
    h(PopupLayer, { app }),
    h(DialogLayer, { app }),
    h(Notice, { app }));
}

export { NS };
