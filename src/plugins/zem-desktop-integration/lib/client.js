// Client half of the desktop integration plugin, loaded by the web
// interface's module loader. Inside the shell's main window it hands the
// workspace service's opener and picker to the shell, keeps the shell told of
// the workspace context, and adds "Open in Editor" / "Open Folder" to the
// workspace row menu. In an ordinary browser (no bridge) it does nothing.

(() => {
  const MODULE_ID = '@zem-desktop/enhanced-integration';
  const NS = 'zem-desktop';
  const STYLE_ID = '@zem-desktop/enhanced-integration/actions';
  // A dataset key: on the menu element it becomes the attribute
  // data-zem-desktop-workspace-actions.
  const WORKSPACE_ACTIONS_MARKER = 'zemDesktopWorkspaceActions';
  const ACTION_ATTRIBUTE = 'zemDesktopAction';
  const SEPARATOR_CLASS = 'zemDesktopWorkspaceSeparator';
  /** How long a click on a workspace row's menu button stays valid for the next menu. */
  const CAPTURE_WINDOW_MS = 1500;
  const WORKSPACE_ROW_SELECTOR = '[role="treeitem"][aria-expanded]';
  // One row per menu item, in menu order, with the accepted label for each language. The number of
  // rows is also the number of buttons a workspace menu must have, so a new language needs its
  // label in both rows.
  const MENU_LABELS = [
    ['Rename', '重命名'],
    ['Delete workspace', '删除工作区'],
  ];
  const SVG_NS = 'http://www.w3.org/2000/svg';

  const DICTIONARIES = {
    zh: { 'open.editor': '在编辑器中打开', 'open.fileManager': '在文件夹中显示' },
    en: { 'open.editor': 'Open in Editor', 'open.fileManager': 'Open Folder' },
  };

  const STYLE_TEXT = `.${SEPARATOR_CLASS} {
  height: 1px;
  margin: 4px 8px;
  background: var(--zem-border, currentColor);
}
`;

  // Read once, when the factory runs: in the shell's main window this is the shell's bridge.
  let bridge;

  // Also false when there is no bridge at all, so callers need no separate check for an ordinary
  // browser.
  function hasOperation(name) {
    return bridge !== undefined && typeof bridge[name] === 'function';
  }

  // Uses the fallback for a missing answer and for an error that is empty or not a string.
  function errorText(answer, fallback) {
    return answer && typeof answer.error === 'string' && answer.error.length > 0 ? answer.error : fallback;
  }

  // --- styles ---------------------------------------------------------------

  function installStyle() {
    for (const element of document.head.querySelectorAll('style[data-plugin-css]')) {
      // A style with this id is already in place, so nothing is added and the cleanup does
      // nothing; whoever inserted the element stays in charge of it.
      if (element.dataset.pluginCss === STYLE_ID) return () => {};
    }
    const style = document.createElement('style');
    style.dataset.plugin = MODULE_ID;
    style.dataset.pluginCss = STYLE_ID;
    style.textContent = STYLE_TEXT;
    document.head.appendChild(style);
    return () => style.remove();
  }

  // --- glyphs ---------------------------------------------------------------

  function glyph(pathData, filled) {
    // SVG elements need their namespace; one made with plain createElement would not be drawn.
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('width', '16');
    svg.setAttribute('height', '16');
    svg.setAttribute('viewBox', '0 0 16 16');
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('focusable', 'false');
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', pathData);
    if (filled) {
      path.setAttribute('fill', 'currentColor');
    } else {
      path.setAttribute('fill', 'none');
      path.setAttribute('stroke', 'currentColor');
      path.setAttribute('stroke-width', '1.3');
      path.setAttribute('stroke-linejoin', 'round');
    }
    svg.appendChild(path);
    return svg;
  }

  // A filled editor emblem: a page with a folded corner and angle brackets cut out.
  const EDITOR_GLYPH =
    'M3 1.5h6.5L13 5v9.5H3z M6.4 7.2 4.6 9l1.8 1.8.8-.8-1-1 1-1z M9.6 7.2l-.8.8 1 1-1 1 .8.8L11.4 9z';
  const FOLDER_GLYPH = 'M1.8 3.5h4.4l1.5 1.6h6.5v7.4H1.8z';

  // --- workspace menu actions -------------------------------------------------

  function rowTitle(row) {
    const label = row.getAttribute('aria-label');
    return typeof label === 'string' ? label.trim() : '';
  }

  // Rows with fewer than two buttons are left out, so that an index in this list can be compared
  // with an index in the workspace items.
  function workspaceRows() {
    return [...document.querySelectorAll(WORKSPACE_ROW_SELECTOR)].filter(
      (row) => row.querySelectorAll('button').length >= 2,
    );
  }

  /**
   * The workspace item a row stands for. The row's position picks the
   * candidate, and its title must agree: a list that was reordered since the
   * page rendered would otherwise hand over another workspace's folder. When
   * the titles disagree, a single item with the row's title is taken instead.
   */
  function itemForRow(row, items) {
    const title = rowTitle(row);
    if (title === '') return undefined;
    const position = workspaceRows().indexOf(row);
    // A row beyond the end of the items shows that page and list differ in length; it gets no
    // item, even if its title would match one.
    if (position < 0 || position >= items.length) return undefined;
    const candidate = items[position];
    if (candidate && typeof candidate.title === 'string' && candidate.title.trim() === title) return candidate;
    const named = items.filter((item) => item && typeof item.title === 'string' && item.title.trim() === title);
    // With items Alpha, Beta, Twin, Twin a misplaced Beta row still finds its one match, while a
    // Twin row has two and gets undefined, so no entries are offered.
    return named.length === 1 ? named[0] : undefined;
  }

  function menuButtons(presentation) {
    const buttons = [];
    // Looks exactly two levels down, so a button nested deeper, or placed directly in the
    // presentation element, does not count as an item.
    for (const wrapper of presentation.children) {
      for (const child of wrapper.children) {
        if (child.tagName === 'BUTTON' && child.getAttribute('role') === 'menuitem') buttons.push(child);
      }
    }
    return buttons;
  }

  function buttonLabel(button) {
    // The first span holds the icon and the second the text; with fewer spans the button's whole
    // text is used.
    const spans = button.querySelectorAll(':scope > span');
    const label = spans.length >= 2 ? spans[1] : button;
    return (label.textContent ?? '').trim();
  }

  // Labels are compared by position: Rename, Delete workspace passes, while a third item or the
  // reverse order fails. This is how other menus are told apart from the workspace menu.
  function isWorkspaceMenu(buttons) {
    return (
      buttons.length === MENU_LABELS.length &&
      buttons.every((button, index) => MENU_LABELS[index].includes(buttonLabel(button)))
    );
  }

  // Works in two steps: a press on a row's menu button stores that workspace's path, and the
  // observer spends it on the next matching menu to appear. The menu itself is not asked which row
  // it belongs to. Returns the cleanup that undoes both listeners.
  function installWorkspaceMenuActions(workspaces, t) {
    /** @type {{ path: string, capturedAt: number } | undefined} */
    let pending;
    let timer;

    function clearPending() {
      pending = undefined;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    }

    function onClick(event) {
      const target = event.target;
      if (!(target instanceof Element)) return;
      const button = target.closest('button');
      if (!button) return;
      const row = button.closest(WORKSPACE_ROW_SELECTOR);
      if (!row) return;
      const buttons = row.querySelectorAll('button');
      // The row's first button is the one that opens its menu; presses on its other buttons store
      // nothing.
      if (buttons.length < 2 || buttons[0] !== button) return;
      const items = workspaces.list.getSnapshot()?.items ?? [];
      const item = itemForRow(row, items);
      if (!item || typeof item.path !== 'string') return;
      // Cancels the earlier timer too, which would otherwise clear the new capture before its
      // time.
      clearPending();
      pending = { path: item.path, capturedAt: performance.now() };
      timer = setTimeout(clearPending, CAPTURE_WINDOW_MS);
    }

    function buildEntry(template, action, label, intent, glyphNode, menuPath) {
      // Cloning keeps the interface's structure and classes, but listeners added to the original
      // are not copied, so the new entry does not also rename the workspace.
      const wrapper = template.cloneNode(true);
      const button = [...wrapper.querySelectorAll('button')].find((node) => node.getAttribute('role') === 'menuitem');
      if (!button) return undefined;
      const spans = button.querySelectorAll('span');
      if (spans.length < 2) return undefined;
      wrapper.dataset[ACTION_ATTRIBUTE] = action;
      button.dataset[ACTION_ATTRIBUTE] = action;
      // The template's state must not carry over: the new entry can be pressed even if the copied
      // one was disabled.
      button.removeAttribute('disabled');
      button.removeAttribute('aria-expanded');
      button.removeAttribute('aria-haspopup');
      spans[0].replaceChildren(glyphNode);
      spans[1].textContent = label;
      button.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        // Keeps the press from handlers further along, which might treat it as one of the
        // interface's own items.
        event.stopImmediatePropagation();
        // Asks the interface to close its menu through the key it already listens for, so its own
        // state stays in step.
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
        const warn = (error) => console.warn(`ZEM Desktop could not open the workspace with intent ${intent}.`, error);
        // Calling the bridge inside `then` turns an exception thrown at once into a rejection, so
        // both kinds of failure reach `warn`.
        Promise.resolve()
          .then(() => bridge.openPath(menuPath, intent))
          .then((answer) => {
            if (!answer || answer.ok !== true) warn(errorText(answer, 'Desktop path open failed'));
          }, warn);
      });
      return wrapper;
    }

    /** Gives a menu the two entries when it is exactly the workspace menu; true when it did. */
    function offerEntries(menu) {
      // Compares the time in addition to the timer, because a busy page can run the timer late.
      if (!pending || performance.now() - pending.capturedAt > CAPTURE_WINDOW_MS) return false;
      if (menu.dataset[WORKSPACE_ACTIONS_MARKER] === 'true') return false;
      const presentation = [...menu.children].find((child) => child.getAttribute('role') === 'presentation');
      if (!presentation) return false;
      const buttons = menuButtons(presentation);
      if (!isWorkspaceMenu(buttons)) return false;
      const template = buttons[0].parentElement;
      // Copied now, since `clearPending` drops the capture below while the entries are pressed
      // later.
      const menuPath = pending.path;
      const editor = buildEntry(template, 'editor', t('open.editor'), 'editor', glyph(EDITOR_GLYPH, true), menuPath);
      const folder = buildEntry(template, 'fileManager', t('open.fileManager'), 'default', glyph(FOLDER_GLYPH, false), menuPath);
      // Both entries are built before the menu is touched, so it is never left with just one of
      // them.
      if (!editor || !folder) return false;
      const separator = document.createElement('div');
      separator.setAttribute('role', 'separator');
      separator.className = SEPARATOR_CLASS;
      // Remembered before inserting: placing the three nodes in front of it in turn gives editor,
      // folder, separator, Rename.
      const first = presentation.firstElementChild;
      presentation.insertBefore(editor, first);
      presentation.insertBefore(folder, first);
      presentation.insertBefore(separator, first);
      menu.dataset[WORKSPACE_ACTIONS_MARKER] = 'true';
      // One press serves one menu; a later menu needs a press of its own.
      clearPending();
      return true;
    }

    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          // The added node may be the menu itself or contain it, so both are checked. The plugin's
          // own insertions are observed too, but contain no menu.
          const menus = node.getAttribute('role') === 'menu' ? [node] : [];
          menus.push(...node.querySelectorAll('[role="menu"]'));
          for (const menu of menus) if (offerEntries(menu)) return;
        }
      }
    });

    // Listening in the capture phase stores the path before the button's own handlers run and open
    // the menu, and also when one of them stops the event.
    document.addEventListener('click', onClick, true);
    observer.observe(document.body, { childList: true, subtree: true });
    return () => {
      clearPending();
      observer.disconnect();
      document.removeEventListener('click', onClick, true);
    };
  }

  // --- native path adapter ----------------------------------------------------

  function workspaceContext(sessions, workspaces) {
    const sessionState = sessions.list.getSnapshot() ?? {};
    const workspaceState = workspaces.list.getSnapshot() ?? {};
    const items = Array.isArray(workspaceState.items) ? workspaceState.items : [];
    const current = sessionState.current !== undefined && sessionState.current !== null ? sessionState.byId?.[sessionState.current] : undefined;
    // The open session's directory comes first, then the most recent workspace's path. With a
    // session in /a and /b as the recent workspace, the active directory is /a; once the session
    // is closed it is /b.
    let active = current && typeof current.cwd === 'string' && current.cwd.length > 0 ? current.cwd : undefined;
    if (active === undefined) {
      const recent = items.find((item) => item && item.workspaceId === workspaceState.recentWorkspaceId);
      if (recent && typeof recent.path === 'string' && recent.path.length > 0) active = recent.path;
    }
    const roots = items.map((item) => item && item.path).filter((path) => typeof path === 'string');
    // Without an active directory the key is left out altogether instead of being sent as
    // undefined.
    return active === undefined ? { roots } : { active, roots };
  }

  // Swaps one method of a service and remembers whether the old one was the object's own.
  // Restoring an inherited method deletes the replacement, so that the prototype's shows through
  // again.
  function replaceOperation(service, name, replacement) {
    const kept = service[name];
    const own = Object.prototype.hasOwnProperty.call(service, name);
    service[name] = replacement;
    return {
      kept,
      restore() {
        // If something else has replaced the method since, putting the old one back would wipe
        // that out, so it is left as it is.
        if (service[name] !== replacement) return;
        if (own) service[name] = kept;
        else delete service[name];
      },
    };
  }

  function installPathAdapter(sessions, workspaces) {
    const restores = [];

    const open = replaceOperation(workspaces, 'openPath', async function openPath(path) {
      let answer;
      try {
        answer = await bridge.openPath(path, 'auto');
      } catch (error) {
        // Only a bridge call that fails outright reaches the harness's opener. A refusal is an
        // answer and throws below; falling back there would open a path the shell had just
        // refused.
        console.warn('ZEM Desktop path bridge failed; falling back to the Harness opener.', error);
        return open.kept.call(workspaces, path);
      }
      if (!answer || answer.ok !== true) throw new Error(errorText(answer, 'Desktop path open failed'));
      return undefined;
    });
    restores.push(open.restore);

    // The picker is optional on both sides; if either lacks it, the interface keeps its own.
    if (hasOperation('pickDirectory') && typeof workspaces.pickDirectory === 'function') {
      const pick = replaceOperation(workspaces, 'pickDirectory', async function pickDirectory() {
        let answer;
        try {
          answer = await bridge.pickDirectory();
        } catch {
          answer = undefined;
        }
        // In contrast to the opener, an unsuccessful answer also falls back here, since the user
        // has not chosen anything yet.
        if (!answer || answer.ok !== true) return pick.kept.call(workspaces);
        // A null path in a successful answer means that no folder was chosen, which ends the
        // request without asking a second time.
        if (answer.path === null) return undefined;
        if (typeof answer.path === 'string') return answer.path;
        throw new Error('Desktop directory picker returned an invalid path');
      });
      restores.push(pick.restore);
    }

    const publish = () => {
      try {
        bridge.publishWorkspaceContext(workspaceContext(sessions, workspaces));
      } catch (error) {
        console.warn('ZEM Desktop could not publish the workspace context.', error);
      }
    };
    const unsubscribeSessions = sessions.list.subscribe(publish);
    const unsubscribeWorkspaces = workspaces.list.subscribe(publish);
    // The subscriptions report changes; this first call gives the shell the state that already
    // exists.
    publish();

    return () => {
      unsubscribeSessions();
      unsubscribeWorkspaces();
      // The restores run after unsubscribing, so no further context is published while the service
      // is being put back.
      for (const restore of restores) restore();
    };
  }

  // --- module ---------------------------------------------------------------

  __ModuleLoader__.load({
    id: MODULE_ID,
    factory() {
      // The typeof test avoids the ReferenceError that a bare mention of an undeclared global
      // would raise in an ordinary browser.
      bridge = typeof zemDesktop === 'object' && zemDesktop !== null ? zemDesktop : undefined;
      return {
        inject: ['sessions', 'workspaces', 'locale'],
        apply(ctx) {
          // Both operations are required; if one is missing, nothing is installed and the page
          // stays as it was.
          if (!hasOperation('openPath') || !hasOperation('publishWorkspaceContext')) return undefined;
          const { sessions, workspaces, locale } = ctx;
          // The effects hand back their cleanups, which unloading the module runs. The
          // dictionaries are registered before the menu code, which looks its labels up through
          // `t`.
          ctx.effect(() => locale.register(NS, DICTIONARIES), 'zem-desktop: browser dictionaries');
          const t = locale.bind(NS);
          ctx.effect(installStyle, 'zem-desktop: native action styles');
          ctx.effect(() => installWorkspaceMenuActions(workspaces, t), 'zem-desktop: workspace menu actions');
          ctx.effect(() => installPathAdapter(sessions, workspaces), 'zem-desktop: native path adapter');
          return undefined;
        },
      };
    },
  });
})();
