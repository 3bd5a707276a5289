// Client half of the session context menu: a native-style context menu on
// session and workspace rows, text fields, selections, links and the
// conversation. File paths belong to the file menu, which it asks first.
import {
  ARCHIVE, FORK, RENAME, driveInterfaceMenu, openInFileManager, readClipboard, replaceSelection, selectAll, webAddressIn, writeClipboard,
} from './actions.js';
import { sessionActionButton, sessionOf, sessionRowOf, titleNamesOneSession, workspaceOf, isWorkspaceActionButton } from './find.js';
import { lease, registry } from './registry.js';
import { CSS } from './style.js';

/**
 * Serves both as the id registered with the module loader and as the mark on the style element.
 */
const MODULE_ID = '@pellorin/zem-session-context-menu';
/**
 * `Symbol.for` yields the same symbol in separately loaded scripts, so the file menu's claim
 * function is reached through globalThis without an import.
 */
const CLAIMS_KEY = Symbol.for('zem.filemenu.claims');
/** Space the menu keeps from the viewport's edges. */
const EDGE = 6;
/** How long a notice stays. */
const NOTICE_MS = 1800;

/**
 * The nearest match decides: a `contenteditable="false"` island inside an editable area gives
 * undefined, as does any attribute value other than exactly "true". Inputs other than button and
 * submit count as editable, whatever their type.
 */
function editableOf(target) {
  const element = target.closest?.('input, textarea, [contenteditable]');
  if (!element) return undefined;
  if (element instanceof HTMLInputElement) return ['button', 'submit'].includes(element.type) ? undefined : element;
  if (element instanceof HTMLTextAreaElement) return element;
  return element.getAttribute('contenteditable') === 'true' ? element : undefined;
}

/**
 * Text controls keep their selection in their own offsets, so it is cut from the value: " ab c"
 * with 0 to 4 selected gives "ab". Because of the trim, a selection of blanks alone counts as
 * none.
 */
function selectedText(editable) {
  if (editable instanceof HTMLInputElement || editable instanceof HTMLTextAreaElement) {
    try {
      return (editable.value.slice(editable.selectionStart ?? 0, editable.selectionEnd ?? 0)).trim();
    } catch {
      return ''; // Inputs of some types have no selection.
    }
  }
  const selection = getSelection();
  if (!selection || selection.isCollapsed) return '';
  // A selection that begins elsewhere on the page must not pass for this element's text.
  if (editable && !editable.contains(selection.anchorNode)) return '';
  return selection.toString().trim();
}

/**
 * A hero area counts only when one of its direct children carries the conversation scroll marker;
 * a session slot or dialog counts by itself.
 */
function conversationOf(target) {
  const area = target.closest?.('[data-slot="conversation.session"], [role="dialog"]');
  if (area) return area;
  const hero = target.closest?.('[data-phase="hero"]');
  return hero && [...hero.children].some((child) => child.hasAttribute('data-conversation-scroll')) ? hero : undefined;
}

globalThis.__ModuleLoader__.load({
  id: MODULE_ID,
  factory() {
    const bridge = globalThis.zemDesktop;

    // Installs the style and the document listeners and returns the function that undoes both. The
    // menu, the notice and its timer live in this closure, so each call has its own set.
    function apply(ctx) {
      const sessions = ctx.sessions ?? ctx.get('sessions');
      const workspaces = ctx.workspaces ?? ctx.get('workspaces');
      const record = registry();
      // Kept for the disposer, which pairs this lease with one release.
      const release = lease(record);
      const style = document.createElement('style');
      style.dataset.pluginCss = MODULE_ID;
      style.textContent = CSS;
      document.head.append(style);

      // Reads the snapshot on each call, so titles changed since the last right-click are judged
      // as they are now.
      const uniqueTitle = (title) => titleNamesOneSession(sessions.list.getSnapshot(), title);
      let menu;
      let noticeElement;
      let noticeTimer;

      // One notice at a time. The old timer must be cleared because its callback removes whichever
      // notice is current: a second one shown after 1000 ms would otherwise vanish 800 ms later.
      const notify = (text) => {
        noticeElement?.remove();
        clearTimeout(noticeTimer);
        noticeElement = document.createElement('div');
        noticeElement.className = 'zem-scm-notice';
        noticeElement.setAttribute('role', 'status');
        noticeElement.textContent = text;
        document.body.append(noticeElement);
        noticeTimer = setTimeout(() => {
          noticeElement?.remove();
          noticeElement = undefined;
        }, NOTICE_MS);
      };
      const closeMenu = () => {
        menu?.remove();
        menu = undefined;
      };
      // The notice waits for the write; a failed copy rejects instead, and the entry's click
      // handler shows that error.
      const copyWith = async (text, notice) => {
        await writeClipboard(bridge, text);
        notify(notice);
      };

      // ---- Session and workspace actions ----------------------------------
      const renameSession = async (session, row) => {
        const button = sessionActionButton(row, uniqueTitle);
        // The interface's own rename comes first. The service path below runs only when no button
        // can be tied to this row with certainty.
        if (button) return driveInterfaceMenu(button, RENAME, '无法打开官方重命名窗口', notify);
        if (!session) throw new Error('无法确定当前会话');
        const answer = prompt('重命名会话', session.displayTitle || session.title || '');
        // Cancel gives null and ends silently, like a name left unchanged; the null test must come
        // first because null has no `trim`.
        if (answer === null || answer.trim() === (session.title || session.displayTitle)) return undefined;
        if (answer.trim() === '') throw new Error('会话名称不能为空');
        const binding = sessions.binding?.(session.id);
        if (!binding?.session) throw new Error('无法取得官方会话服务');
        const result = await binding.session.rename(answer.trim());
        // Failure can arrive as a result as well as a rejection, so anything but `ok === true`, a
        // missing result included, becomes an error.
        if (result?.ok !== true) throw new Error(result?.error?.message || '重命名失败');
        notify('会话已重命名');
        return undefined;
      };
      const archiveSession = async (session, row) => {
        const button = sessionActionButton(row, uniqueTitle);
        if (button) return driveInterfaceMenu(button, ARCHIVE, '无法调用官方归档会话', notify);
        if (!session) throw new Error('无法确定当前会话');
        // Reached only without an interface button; the notice follows once the service has
        // finished.
        await workspaces.archiveSession(session.id);
        notify('会话已归档');
        return undefined;
      };
      const forkSession = async (session, row) => {
        const button = sessionActionButton(row, uniqueTitle);
        if (button) return driveInterfaceMenu(button, FORK, '无法调用官方分叉会话', notify);
        if (!session) throw new Error('无法确定当前会话');
        // The fork resolves to the new session's id, which is then opened so that the user lands
        // in the branch.
        const id = await sessions.fork({ sessionId: session.id, increaseTitle: true });
        sessions.open(id);
        return undefined;
      };
      // Renaming a workspace has no service fallback: without an action button inside this row it
      // throws, and the message appears as a notice.
      const renameWorkspace = (row) => {
        const button = [...row.querySelectorAll('button')].find(isWorkspaceActionButton);
        if (!button) throw new Error('找不到官方工作区操作');
        driveInterfaceMenu(button, RENAME, '无法打开官方工作区重命名窗口', notify);
      };
      const archiveWorkspace = async (workspace) => {
        // Archived sessions are left out first so that the question states the true count: ids a,
        // b, c with b archived asks about 2.
        const archived = new Set(workspaces.list.getSnapshot().archivedSessionIds ?? []);
        const ids = (workspace.sessionIds ?? []).filter((id) => !archived.has(id));
        if (ids.length === 0) return notify('该工作区没有可归档的会话');
        if (!confirm(`归档“${workspace.title}”中的 ${ids.length} 个会话？`)) return undefined;
        // One after another: the first failure ends the loop, sessions already archived stay so,
        // and the error is shown in place of the count.
        for (const id of ids) await workspaces.archiveSession(id);
        notify(`已归档 ${ids.length} 个会话`);
        return undefined;
      };
      const removeWorkspace = async (workspace) => {
        if (!confirm(`从 Harness 中移除工作区“${workspace.title}”？\n\n目录、文件和会话日志不会被删除。`)) return;
        await workspaces.delete(workspace.workspaceId);
        notify('已移除工作区');
      };

      // ---- Building the menu ----------------------------------------------
      const build = (entries) => {
        // A separator is only remembered, then drawn when an entry follows and another already
        // stands above. Leading, trailing and doubled ones vanish: separator, A, separator,
        // separator, B gives A, line, B. The entry lists rely on this and add separators freely.
        let pendingSeparator = false;
        const add = (entry) => {
          if (entry === 'separator') {
            pendingSeparator = true;
            return;
          }
          if (pendingSeparator && menu.childElementCount > 0) {
            const line = document.createElement('div');
            line.className = 'zem-scm-separator';
            line.setAttribute('role', 'separator');
            menu.append(line);
          }
          pendingSeparator = false;
          const button = document.createElement('button');
          button.type = 'button';
          button.className = 'zem-scm-item';
          button.setAttribute('role', 'menuitem');
          const label = document.createElement('span');
          label.textContent = entry.label;
          button.append(label);
          if (entry.hint) {
            const hint = document.createElement('span');
            hint.className = 'zem-scm-hint';
            hint.textContent = entry.hint;
            button.append(hint);
          }
          button.addEventListener('click', (event) => {
            event.preventDefault();
            event.stopPropagation();
            closeMenu();
            // After the next frame, so the closed menu is painted before an action's dialog holds the page.
            requestAnimationFrame(() => setTimeout(() => {
              // Calling `run` inside `then` turns a synchronous throw into a rejection, so plain
              // and async actions both report through the one catch.
              Promise.resolve().then(entry.run).catch((error) => notify(error instanceof Error ? error.message : String(error)));
            }, 0));
          });
          menu.append(button);
        };
        for (const entry of entries) add(entry);
      };
      const reload = [{ label: '刷新', hint: 'Ctrl+R', run: () => location.reload() }];

      const sessionEntries = (found) => {
        const { session, row, workspace } = found;
        // The session's own directory wins over the workspace's path; with neither, the folder
        // entries are left out.
        const dir = session?.cwd || workspace?.path;
        const list = [
          { label: '重命名会话', run: () => renameSession(session, row) },
          { label: '归档会话', run: () => archiveSession(session, row) },
        ];
        if (dir) {
          list.push('separator', { label: '在资源管理器中打开', run: () => openInFileManager(dir) }, { label: '复制工作目录', run: () => copyWith(dir, '已复制工作目录') });
        }
        if (session) list.push({ label: '复制会话 ID', run: () => copyWith(session.id, '已复制会话 ID') });
        list.push('separator', { label: '创建会话分支', run: () => forkSession(session, row) });
        if (session) {
          // An extension is hidden only when `visible` returns exactly false; undefined, or no
          // such function, shows it. The registry is read for each menu, so later additions appear
          // without a new `apply`.
          const extensions = record.list().filter((entry) => typeof entry.visible !== 'function' || entry.visible({ session, row }) !== false);
          if (extensions.length > 0) list.push('separator');
          for (const entry of extensions) {
            list.push({ label: entry.label ?? entry.id, run: () => entry.run?.({ session, row, sessions, workspaces, close: closeMenu }) });
          }
        }
        return [...list, 'separator', ...reload];
      };
      // `row` is the row that named the workspace, which may be an ancestor or an earlier row than
      // the one clicked; renaming looks for its button there.
      const workspaceEntries = ({ workspace, row }) => [
        { label: '新建会话', run: () => workspaces.startSession(workspace.workspaceId) },
        { label: '在资源管理器中打开', run: () => openInFileManager(workspace.path) },
        'separator',
        { label: '重命名工作区', run: () => renameWorkspace(row) },
        { label: '复制工作区路径', run: () => copyWith(workspace.path, '已复制工作区路径') },
        'separator',
        { label: '归档工作区会话', run: () => archiveWorkspace(workspace) },
        { label: '移除工作区', run: () => removeWorkspace(workspace) },
        'separator',
        ...reload,
      ];
      // `selection` is the text taken when the menu opened, before focus moved to its first entry.
      // Cutting awaits the copy before deleting, so a failed copy leaves the text in place.
      // Pasting turns "a\r\nb\rc" into three lines split by "\n" alone.
      const editableEntries = (element, selection) => [
        { label: '撤销', hint: 'Ctrl+Z', run: () => { element.focus(); if (!document.execCommand('undo')) throw new Error('请使用 Ctrl+Z 撤销'); } },
        { label: '重做', hint: 'Ctrl+Y', run: () => { element.focus(); if (!document.execCommand('redo')) throw new Error('请使用 Ctrl+Y 重做'); } },
        'separator',
        { label: '剪切', hint: 'Ctrl+X', run: async () => { if (selection) await copyWith(selection, '已剪切'); replaceSelection(element, ''); } },
        { label: '复制', hint: 'Ctrl+C', run: () => copyWith(selection, '已复制') },
        { label: '粘贴', hint: 'Ctrl+V', run: async () => replaceSelection(element, (await readClipboard(bridge)).replace(/\r\n?/g, '\n')) },
        'separator',
        { label: '全选', hint: 'Ctrl+A', run: () => { element.focus(); selectAll(element); } },
        'separator',
        ...reload,
      ];
      // Each part is optional, so this list may begin with a separator, which `build` drops.
      const otherEntries = (selection, address, area) => {
        const list = [];
        if (selection) list.push({ label: '复制所选文本', hint: 'Ctrl+C', run: () => copyWith(selection, '已复制') });
        if (address) {
          list.push('separator', {
            label: '使用默认浏览器打开',
            // A new window for a web address is handed to the system browser by the shell's navigation policy.
            run: () => { window.open(address, '_blank', 'noopener,noreferrer'); },
          }, { label: '复制链接', run: () => copyWith(address, '已复制链接') });
        }
        if (area) list.push('separator', { label: '全选当前内容', hint: 'Ctrl+A', run: () => selectAll(area) });
        return [...list, 'separator', ...reload];
      };

      // ---- Listeners --------------------------------------------------------
      const onContextMenu = (event) => {
        // Another handler has already answered this right-click.
        if (event.defaultPrevented) return;
        const target = event.target;
        if (!(target instanceof Element)) return;
        // A right-click on the menu itself keeps it open and only suppresses the browser's own
        // menu.
        if (menu?.contains(target)) {
          event.preventDefault();
          return;
        }
        const claims = globalThis[CLAIMS_KEY];
        // Only an exact true yields the click. It returns with the event untouched, so the
        // claiming menu can still handle it, and the key is looked up each time, so load order
        // does not matter.
        if (typeof claims === 'function' && claims(target, { x: event.clientX, y: event.clientY }) === true) return;
        const items = workspaces.list.getSnapshot().items ?? [];
        const snapshot = sessions.list.getSnapshot();
        const row = sessionRowOf(target);
        let found;
        let workspaceTarget;
        if (row) {
          const place = workspaceOf(target, items);
          // The workspace found around the row narrows the title search to its sessions. When none
          // is found the whole snapshot is searched, and the next line derives the workspace from
          // the matched session instead.
          const session = sessionOf(row, snapshot, place?.workspace);
          const workspace = place?.workspace ?? (session ? items.find((item) => item.sessionIds?.includes(session.id)) : undefined);
          found = { row, session, workspace, action: sessionActionButton(row, uniqueTitle) ?? null };
        } else {
          workspaceTarget = workspaceOf(target, items);
        }
        const editable = editableOf(target);
        const selection = selectedText(editable);
        const link = target.closest('a[href]');
        const area = conversationOf(target);
        // Nothing here concerns this menu, so the event goes on to the page and the browser.
        if (!found && !workspaceTarget && !editable && !selection && !link && !area) return;
        event.preventDefault();
        event.stopPropagation();
        closeMenu();
        menu = document.createElement('div');
        menu.className = 'zem-scm-menu';
        menu.setAttribute('role', 'menu');
        menu.dataset.zemSessionContextMenu = 'true';
        // Hidden by visibility, the menu still has a layout and can be measured; it is shown once
        // placed.
        menu.style.visibility = 'hidden';
        document.body.append(menu);
        // Dispatch is synchronous: listeners run while the menu is in the document but still
        // empty, before its entries are built. For a session row `workspace` is null in the
        // detail, even when one was found.
        globalThis.dispatchEvent(new CustomEvent('zem:session-context-menu', {
          detail: {
            row: found?.row ?? workspaceTarget?.row ?? null,
            action: found?.action ?? null,
            session: found?.session ?? null,
            workspace: found ? null : workspaceTarget?.workspace ?? null,
            target,
            x: event.clientX,
            y: event.clientY,
            extensions: record.list(),
          },
        }));
        // A link under the pointer wins; otherwise the selection counts if it is exactly one web
        // address.
        const address = link ? link.href : webAddressIn(selection);
        // The order sets the priority: session row, workspace, editable field, then selection,
        // link or conversation.
        build(found ? sessionEntries(found) : workspaceTarget ? workspaceEntries(workspaceTarget) : editable ? editableEntries(editable, selection) : otherEntries(selection, address, area));
        const box = menu.getBoundingClientRect();
        // Keeps the menu in view: in a window 1000 wide, a menu 200 wide opened at 950 moves to
        // 794. If it is wider than the window, the outer max pins it at EDGE so its start stays
        // visible.
        menu.style.left = `${Math.max(EDGE, Math.min(event.clientX, innerWidth - box.width - EDGE))}px`;
        menu.style.top = `${Math.max(EDGE, Math.min(event.clientY, innerHeight - box.height - EDGE))}px`;
        menu.style.visibility = 'visible';
        // Must follow the switch to visible, since a hidden element cannot take focus; the arrow
        // keys then start from this entry.
        menu.querySelector('[role="menuitem"]')?.focus();
      };
      const onPointerDown = (event) => {
        // Presses inside are spared, since removing the menu now would lose the click its entry is
        // waiting for.
        if (menu && !menu.contains(event.target)) closeMenu();
      };
      const onKeyDown = (event) => {
        if (!menu) return;
        if (event.key === 'Escape') {
          closeMenu();
          return;
        }
        const items = [...menu.querySelectorAll('[role="menuitem"]')];
        const at = items.indexOf(document.activeElement);
        let next;
        // Arrows wrap round: with 5 entries, up from index 0 gives (0 - 1 + 5) % 5 = 4. If focus
        // is outside the entries, down starts at the first and up at the last.
        if (event.key === 'ArrowDown') next = at === -1 ? 0 : (at + 1) % items.length;
        else if (event.key === 'ArrowUp') next = at === -1 ? items.length - 1 : (at - 1 + items.length) % items.length;
        else if (event.key === 'Home') next = 0;
        else if (event.key === 'End') next = items.length - 1;
        // Other keys pass through to the page. An empty menu stops here too, before its useless
        // index is used.
        if (next === undefined || items.length === 0) return;
        items[next].focus();
        event.preventDefault();
        event.stopPropagation();
      };
      // Capturing on the document runs these before handlers on the elements below, so stopping
      // propagation keeps a handled event from them. Removal must pass the same capture flag.
      document.addEventListener('contextmenu', onContextMenu, true);
      document.addEventListener('pointerdown', onPointerDown, true);
      document.addEventListener('keydown', onKeyDown, true);

      let disposed = false;
      return () => {
        // A repeated call does nothing, so the lease is released once.
        if (disposed) return;
        disposed = true;
        closeMenu();
        noticeElement?.remove();
        clearTimeout(noticeTimer);
        style.remove();
        document.removeEventListener('contextmenu', onContextMenu, true);
        document.removeEventListener('pointerdown', onPointerDown, true);
        document.removeEventListener('keydown', onKeyDown, true);
        release();
      };
    }

    // `inject` names the two services `apply` works with, and `registry` is exposed so that other
    // code can reach the extension list.
    return { apply, inject: ['sessions', 'workspaces'], registry };
  },
});
