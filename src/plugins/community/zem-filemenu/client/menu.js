// FileContextMenuHost: the overlay component that listens for right-clicks
// on file paths and shows the file menu with its editor submenu.
import { callHost, copyText, nativeFileAction } from './calls.js';
import { detectFileTarget } from './detect.js';
import { glyph } from './glyphs.js';
import { absolutePath, baseName, relativePath } from './paths.js';

/** Space kept between a menu and the viewport's edges. */
const EDGE = 8;
/** Gap between the editor item and its submenu. */
const SUBMENU_GAP = 4;

/** Moves a laid-out box back inside the viewport. */
export function fitInViewport(left, top, width, height, viewWidth, viewHeight) {
  let x = left;
  let y = top;
  // With left 1300, width 220 and a view 1366 wide, the right edge of 1520 passes 1358, so x
  // becomes 1366 - 220 - 8 = 1138. A box wider than the view would give a negative x; Math.max
  // holds it at 8, so its start stays visible.
  if (x + width > viewWidth - EDGE) x = Math.max(EDGE, viewWidth - width - EDGE);
  if (y + height > viewHeight - EDGE) y = Math.max(EDGE, viewHeight - height - EDGE);
  return { x, y };
}

/**
 * Builds the component over the interface's own component library.
 * @param {object} deps  `preact`, `hooks`, `state` (the plugin's shared state), `t`, `bridge`
 */
export function createFileContextMenuHost({ preact, hooks, state }) {
  const { h } = preact;
  const { useEffect, useLayoutEffect, useRef, useState } = hooks;

  // The theme lives in the shared `state`, outside the component, so each mounted user adds a
  // listener there and removes it on unmount.
  function useThemeMode() {
    const [mode, setMode] = useState(state.theme.mode);
    useEffect(() => {
      const listener = (next) => setMode(next);
      state.theme.listeners.add(listener);
      // The mode may have changed after the first render but before the listener was added;
      // reading it again catches that change.
      setMode(state.theme.mode);
      return () => state.theme.listeners.delete(listener);
    }, []);
    return mode;
  }

  // Whether the host can open files. A bridge with `nativeFileAction` is enough by itself;
  // otherwise the connection must be loopback and its host description must report `canOpenPath`.
  function useCanOpenPath() {
    // Looked up again at each render: the interface may offer its connection only after the plugin applied.
    const connection = state.connection ?? state.lookup?.('connection');
    if (connection) state.connection = connection;
    const read = () => Boolean(connection?.hostDescription?.getSnapshot?.()?.canOpenPath);
    const [can, setCan] = useState(read);
    useEffect(() => {
      // `useState` used `read` for the first render only, so a connection that turns up later has
      // to be read here before its changes are followed.
      setCan(read());
      const store = connection?.hostDescription;
      return typeof store?.subscribe === 'function' ? store.subscribe(() => setCan(read())) : undefined;
    }, [connection]);
    const bridgeServes = typeof state.bridge?.nativeFileAction === 'function';
    return bridgeServes || (connection?.isLoopback === true && can);
  }

  function Item({ icon, label, disabled, onClick, onPointerEnter, onPointerLeave, arrow, id }) {
    return h('button', {
      type: 'button', role: 'menuitem', class: 'zem-fm-item', disabled, 'data-fm-item': id,
      onClick, onPointerEnter, onPointerLeave,
    }, glyph(h, icon), h('span', { class: 'zem-fm-label' }, label), arrow ? h('span', { class: 'zem-fm-arrow', 'aria-hidden': 'true' }, '›') : null);
  }

  return function FileContextMenuHost({ useSessions }) {
    // Read at each render, since the component is built before `apply` replaces `state.t` with the
    // bound dictionary.
    const t = state.t;
    const currentId = useSessions ? useSessions((snapshot) => snapshot?.current) : undefined;
    const cwd = useSessions ? useSessions((snapshot) => (snapshot?.current ? snapshot.byId?.[snapshot.current]?.cwd : undefined)) : undefined;
    const [menu, setMenu] = useState(undefined);
    const [position, setPosition] = useState(undefined);
    const [submenu, setSubmenu] = useState(undefined);
    // Starts from the last answer kept in the shared state, so a remounted component shows the
    // known editors at once.
    const [editors, setEditors] = useState(state.editorsAnswer);
    const [error, setError] = useState(undefined);
    // A ref rather than state: a second click sees the new value immediately, without waiting for
    // a render.
    const busy = useRef(false);
    const menuRef = useRef(null);
    const submenuRef = useRef(null);
    const editorItemRef = useRef(null);
    const themeMode = useThemeMode();
    const canOpenPath = useCanOpenPath();

    // Leaves `position` and `editors` alone: the next right-click clears the position, and the
    // editor list is reused.
    const close = () => {
      setMenu(undefined);
      setSubmenu(undefined);
      setError(undefined);
    };

    // The right-click listener, in the capture phase, so it runs before the page's own.
    useEffect(() => {
      // Registered once, for the component's whole life. That works because the handler uses only
      // refs, setters and the shared `state`, none of which go stale; a prop such as the working
      // directory read here would keep its first value.
      const onContextMenu = (event) => {
        if (menuRef.current?.contains(event.target) || submenuRef.current?.contains(event.target)) {
          event.preventDefault();
          event.stopPropagation();
          return;
        }
        const path = detectFileTarget(event.target, event.clientX, event.clientY);
        // No file here, so the event goes on untouched and the page's or browser's own menu can
        // open.
        if (path === undefined) return;
        event.preventDefault();
        event.stopPropagation();
        setSubmenu(undefined);
        setError(undefined);
        // Clearing the position makes the layout effect measure again; otherwise a menu reopened
        // elsewhere would appear at its old place.
        setPosition(undefined);
        setMenu({ x: event.clientX, y: event.clientY, target: { kind: 'file', path } });
        // The menu opens without waiting for this answer. The list is asked for at each opening,
        // so a newly found editor appears while the menu is already showing.
        callHost('editors').then((answer) => {
          if (Array.isArray(answer?.editors)) {
            state.editorsAnswer = answer;
            setEditors(answer);
          }
        }, () => undefined); // A failed list leaves the last one (or "scanning") in place.
      };
      document.addEventListener('contextmenu', onContextMenu, true);
      return () => document.removeEventListener('contextmenu', onContextMenu, true);
    }, []);

    // Closing: a press outside both menus, Escape, any scroll, a resize.
    useEffect(() => {
      if (!menu) return undefined;
      const inside = (node) => menuRef.current?.contains(node) || submenuRef.current?.contains(node);
      const onPointer = (event) => {
        if (!inside(event.target)) close();
      };
      const onKey = (event) => {
        if (event.key === 'Escape') close();
      };
      document.addEventListener('pointerdown', onPointer, true);
      document.addEventListener('keydown', onKey, true);
      // Scroll events of inner elements do not bubble, so only the capture phase lets the document
      // hear a scrolling conversation pane.
      document.addEventListener('scroll', close, true);
      window.addEventListener('resize', close);
      return () => {
        // The capture flag must match the one used when adding, or the listener would stay
        // registered.
        document.removeEventListener('pointerdown', onPointer, true);
        document.removeEventListener('keydown', onKey, true);
        document.removeEventListener('scroll', close, true);
        window.removeEventListener('resize', close);
      };
    }, [menu]);

    // Runs after every render and has no dependency list, so the `position` guard is what ends the
    // cycle: the menu is first drawn hidden at the pointer, measured here, then drawn again at its
    // fitted place.
    useLayoutEffect(() => {
      const element = menuRef.current;
      if (!menu || !element || position) return;
      const box = element.getBoundingClientRect();
      setPosition(fitInViewport(menu.x, menu.y, box.width, box.height, innerWidth, innerHeight));
    });
    useLayoutEffect(() => {
      const element = submenuRef.current;
      // `fitted` plays the part that `position` plays for the menu. It is stored with the
      // coordinates, so setting a new x and y drops it and causes a new measurement.
      if (!submenu || !element || submenu.fitted) return;
      const box = element.getBoundingClientRect();
      setSubmenu({ ...fitInViewport(submenu.x, submenu.y, box.width, box.height, innerWidth, innerHeight), fitted: true });
    });

    // Stays below the hooks, which must run in the same order at every render, open or closed.
    if (!menu) return null;
    const absolute = absolutePath(cwd, menu.target.path);
    // With `/w` as working directory, `src/a.txt` gives `/w/src/a.txt` and `src/a.txt`. A path
    // outside it, such as `/x/a.txt`, is copied as detected by both copy items.
    const relative = relativePath(absolute, cwd, menu.target.path);

    // Turns an action into a click handler. One action runs at a time and further clicks are
    // dropped; success closes the menu, while a failure keeps it open with the message shown, so
    // the user can try another item.
    const run = (action) => async () => {
      if (busy.current) return;
      busy.current = true;
      try {
        await action();
        close();
      } catch (failure) {
        console.error('[zem-filemenu] action failed:', failure);
        setError(failure instanceof Error ? failure.message : String(failure));
      } finally {
        busy.current = false;
      }
    };
    const openSubmenu = () => {
      // An item whose right edge is at 320 puts the submenu at x = 324, level with the item's top,
      // before fitting.
      const box = editorItemRef.current?.getBoundingClientRect();
      if (box) setSubmenu({ x: box.right + SUBMENU_GAP, y: box.top });
    };
    const leaveEditorItem = (event) => {
      // `relatedTarget` is the element the pointer moves to; entering the submenu must not close
      // it.
      if (!submenuRef.current?.contains(event.relatedTarget)) setSubmenu(undefined);
    };

    // No answer yet shows "scanning", an answer with an empty list shows "no editor", and
    // otherwise there is one item per editor, whose id goes to the host as `editorId`.
    const editorItems = !editors
      ? [h(Item, { id: 'scanning', icon: 'editor', label: t('menu.scanning'), disabled: true })]
      : editors.editors.length === 0
        ? [h(Item, { id: 'none', icon: 'editor', label: t('menu.noEditor'), disabled: true })]
        : editors.editors.map((editor) => h(Item, {
          id: `editor-${editor.id}`, icon: 'editor', label: editor.name,
          onClick: run(() => nativeFileAction(state.bridge, 'editor', absolute, { editorId: editor.id })),
        }));

    // Hidden by `visibility`, not `display`, because the box must be laid out to have a size to
    // measure.
    const menuStyle = position ? { left: `${position.x}px`, top: `${position.y}px` } : { left: `${menu.x}px`, top: `${menu.y}px`, visibility: 'hidden' };
    return h('div', null,
      h('div', { class: 'zem-fm-menu', role: 'menu', 'data-fm-theme': themeMode, 'data-zem-filemenu': 'menu', ref: menuRef, style: menuStyle },
        h('div', { class: 'zem-fm-header', title: absolute }, baseName(menu.target.path)),
        h(Item, { id: 'open', icon: 'open', label: t('menu.open'), disabled: !canOpenPath, onClick: run(() => nativeFileAction(state.bridge, 'open', absolute)) }),
        h(Item, { id: 'reveal', icon: 'folder', label: t('menu.reveal'), disabled: !canOpenPath, onClick: run(() => nativeFileAction(state.bridge, 'reveal', absolute)) }),
        h('div', { ref: editorItemRef },
          h(Item, {
            id: 'editor', icon: 'editor', label: t('menu.openEditor'), arrow: true, disabled: !canOpenPath,
            onPointerEnter: openSubmenu, onPointerLeave: leaveEditorItem,
            // A click toggles the submenu, which also serves keyboards, where no pointer enters
            // the item.
            onClick: () => (submenu ? setSubmenu(undefined) : openSubmenu()),
          })),
        editors?.platform === 'windows'
          ? h(Item, {
            id: 'openWith', icon: 'openWith', label: t('menu.openWith'), disabled: !canOpenPath,
            onClick: run(async () => {
              // Sends the path as detected, with the working directory and session, instead of the
              // joined absolute path. `callHost` throws only for transport and parsing failures,
              // so a refusal in the answer has to be turned into an error here for `run` to show
              // it.
              const answer = await callHost('openWithDialog', { path: menu.target.path, cwd, sessionId: currentId });
              if (answer?.ok !== true) throw new Error(answer?.error || 'Native file action failed');
            }),
          })
          : null,
        h('div', { class: 'zem-fm-separator', role: 'separator' }),
        h(Item, { id: 'copyAbs', icon: 'copyAbs', label: t('menu.copyAbs'), onClick: run(() => copyText(state.bridge, absolute)) }),
        h(Item, { id: 'copyRel', icon: 'copyRel', label: t('menu.copyRel'), onClick: run(() => copyText(state.bridge, relative)) }),
        error ? h('div', { class: 'zem-fm-error', role: 'alert' }, t('menu.error', { message: error })) : null),
      submenu
        ? h('div', {
          class: 'zem-fm-submenu', role: 'menu', 'data-fm-theme': themeMode, 'data-zem-filemenu': 'editors', ref: submenuRef,
          style: { left: `${submenu.x}px`, top: `${submenu.y}px`, ...(submenu.fitted ? {} : { visibility: 'hidden' }) },
          // Counterpart of `leaveEditorItem`: going back to the editor item keeps the submenu
          // open, going anywhere else closes it.
          onPointerLeave: (event) => {
            if (!editorItemRef.current?.contains(event.relatedTarget)) setSubmenu(undefined);
          },
        }, editorItems)
        : null);
  };
}
