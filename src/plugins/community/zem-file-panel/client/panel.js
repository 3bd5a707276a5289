// The floating "Session Files" panel and its launcher, rendered with the web
// interface's own component library.
import { openFile, copyText, revealFile } from './actions.js';
import { CHANNEL, DEFAULT_WIDTH, NOTICE_MS, POLL_MS, SEEN_DELAY_MS, STORAGE_KEYS } from './constants.js';
import { fileKey, formatSize, glyphOf, metaLine } from './format.js';
import { clampPanelHeight, clampPanelPos, clampPanelWidth, maxPanelHeight } from './geometry.js';
import { createIcon } from './icons.js';
import { SeenFiles } from './new-files.js';
import { readSettings, store } from './storage.js';

/**
 * The keys are the drag kinds that beginDrag accepts. The matching cursor goes on the document
 * body for the whole drag, so it holds when the pointer runs ahead of the narrow handle; a new
 * kind needs an entry here.
 */
const CURSORS = Object.freeze({ move: 'move', width: 'col-resize', height: 'row-resize' });

/** The page's language, for times. */
const pageLocale = () => (typeof document !== 'undefined' && document.documentElement.lang) || undefined;

/**
 * The small components are created here, once per call, and not inside FilePanel: a component
 * function made anew on each render would count as a different type and have its elements
 * remounted.
 */
export function createFilePanel({ h, hooks }) {
  const { useEffect, useRef, useState } = hooks;
  const Icon = createIcon(h);

  function IconButton({ icon, label, onClick, className = 'zfpIcon' }) {
    return h('button', { type: 'button', class: className, title: label, 'aria-label': label, onClick }, h(Icon, { name: icon }));
  }

  function TextButton({ icon, label, onClick }) {
    return h('button', { type: 'button', class: 'zfpButton', onClick }, h(Icon, { name: icon }), h('span', null, label));
  }

  // Draws whatever select put into the preview state. The default branch is the one that shows the
  // 'error' state, so any new state needs its own case or it appears as a failed preview.
  function PreviewBody({ preview, t }) {
    switch (preview.state) {
      case 'loading': return h('p', { class: 'zfpNote' }, t('loading'));
      case 'image': return h('img', { src: preview.dataUrl, alt: preview.name });
      case 'text': return h('pre', null, preview.text);
      case 'meta': return h('p', { class: 'zfpNote' }, t('binaryNote'));
      case 'tooLarge': return h('p', { class: 'zfpNote' }, t(preview.kind === 'image' ? 'tooLargeImage' : 'tooLargeText', { size: formatSize(preview.size) }));
      default: return h('p', { class: 'zfpNote', role: 'alert' }, t('previewFailed', { reason: preview.reason }));
    }
  }

  return function FilePanel({ useSessions, rpc, api, isLoopback, t, bridge }) {
    const sessionId = useSessions((state) => (typeof state?.current === 'string' ? state.current : undefined));
    // An absent, non-string or empty working directory becomes undefined, which leaves cwd out of
    // the list request and hides the "open workspace" footer.
    const cwd = useSessions((state) => {
      const record = typeof state?.current === 'string' ? state.byId?.[state.current] : undefined;
      return typeof record?.cwd === 'string' && record.cwd !== '' ? record.cwd : undefined;
    });

    // Passing the function itself makes storage be read on the first render only; afterwards the
    // separate states below hold the values.
    const [settings] = useState(readSettings);
    const [mode, setModeState] = useState(settings.mode);
    const [autoPop, setAutoPopState] = useState(settings.autoPop);
    const [geometry, setGeometryState] = useState({ width: settings.width, height: settings.height, pos: settings.pos });
    const [files, setFiles] = useState([]);
    const [badge, setBadge] = useState(0);
    const [selected, setSelected] = useState(undefined);
    const [preview, setPreview] = useState(undefined);
    const [canReveal, setCanReveal] = useState(true);
    const [unavailable, setUnavailable] = useState(false);
    const [notice, setNotice] = useState(undefined);
    // Only the setter matters: the seen keys live in a Set that is changed in place, which
    // triggers no render, so bumping this number makes the chips be evaluated again.
    const [, setSeenRevision] = useState(0);

    // What callbacks of timers and answers read: always the latest.
    const live = useRef({ mode: settings.mode, autoPop: settings.autoPop, geometry, files: [], openedAt: 0 }).current;
    const memory = useRef(undefined);
    // Built on the first render only, since an argument to useRef would construct the sets again
    // on each render just to be thrown away.
    if (!memory.current) memory.current = { seen: new SeenFiles(), seenWhileOpen: new Set(), chipKeys: new Set(), previewToken: 0, timers: {}, endDrag: undefined };
    const m = memory.current;

    // Marks what is listed now, so files in a later list can still carry a chip.
    const markListedSeen = () => {
      for (const entry of live.files) m.seenWhileOpen.add(fileKey(entry));
      setSeenRevision((value) => value + 1);
    };

    // The live copy is written before anything else because carriesChip and applyList read it in
    // the same turn, before a render brings the new state. Opening also clears the badge and marks
    // the listed files as seen, so only later arrivals are chipped.
    const setMode = (next) => {
      live.mode = next;
      setModeState(next);
      store(STORAGE_KEYS.mode, next);
      if (next === 'open') {
        setBadge(0);
        live.openedAt = Date.now();
        markListedSeen();
      }
    };

    // The width is clamped first because the position is clamped against it. The live copy lets
    // drags and the resize listener start from the latest clamped values without waiting for a
    // render.
    const setGeometry = (next) => {
      const width = clampPanelWidth(next.width);
      const height = clampPanelHeight(next.height);
      const pos = clampPanelPos(next.pos, width);
      live.geometry = { width, height, pos };
      setGeometryState(live.geometry);
      store(STORAGE_KEYS.width, String(width));
      store(STORAGE_KEYS.height, String(height));
      store(STORAGE_KEYS.pos, JSON.stringify(pos));
    };

    const showNotice = (text) => {
      // Without this, the timer of an earlier notice would take the new one away too soon.
      clearTimeout(m.timers.notice);
      setNotice(text);
      m.timers.notice = setTimeout(() => setNotice(undefined), NOTICE_MS);
    };

    // A chip needs an open panel, a change after the opening and a key not yet marked. With
    // openedAt 10000, a file changed at 9500 gets none, and one changed at 10500 keeps its chip
    // until markListedSeen records it.
    const carriesChip = (entry) => live.mode === 'open' && entry.mtimeMs > live.openedAt && !m.seenWhileOpen.has(fileKey(entry));

    const applyList = (id, list) => {
      // Must come before the setMode call below, which marks live.files as seen: the files that
      // made the panel pop open therefore carry no chip.
      live.files = list;
      setFiles(list);
      const fresh = m.seen.take(id, list);
      if (fresh > 0) {
        // The updates run in order: with one fresh file and a hidden panel, the count goes up by 1
        // and setMode then sets it to 0. A collapsed panel stays shut and keeps the count.
        setBadge((count) => count + fresh);
        if (live.mode === 'hidden' && live.autoPop) setMode('open');
      }
      // The chips go 1500 ms after the last list that brought a new one; polls that bring nothing new leave the timer
      // running, since they come as often as it would otherwise be restarted.
      const chips = live.mode === 'open' ? list.filter(carriesChip).map(fileKey) : [];
      // For example, a list with chip a starts the timer, the next with a alone leaves it running,
      // and one with a and b starts it over, so b gets its full delay too.
      if (chips.length > 0 && (m.timers.seen === undefined || chips.some((key) => !m.chipKeys.has(key)))) {
        clearTimeout(m.timers.seen);
        m.timers.seen = setTimeout(() => {
          m.timers.seen = undefined;
          markListedSeen();
        }, SEEN_DELAY_MS);
      }
      m.chipKeys = new Set(chips);
    };

    // The host's description, once, on a page served over loopback.
    useEffect(() => {
      if (!isLoopback) return undefined;
      let gone = false;
      // Only an explicit canReveal of false removes the reveal buttons; an answer without the
      // field leaves them in place.
      Promise.resolve(rpc.call(CHANNEL, 'describe', {})).then((answer) => {
        if (gone) return;
        if (answer && answer.ok === true) setCanReveal(answer.value?.canReveal !== false);
        else setUnavailable(true);
      }, () => {
        if (!gone) setUnavailable(true);
      });
      return () => {
        gone = true;
      };
    }, []);

    // Polling, restarted with each change of session or of its working directory.
    useEffect(() => {
      setSelected(undefined);
      setPreview(undefined);
      // Raising the token makes a preview answer still on its way from the previous session fail
      // its check in select.
      m.previewToken += 1;
      if (!isLoopback) return undefined;
      if (sessionId === undefined) {
        live.files = [];
        setFiles([]);
        return undefined;
      }
      // Both flags belong to this run of the effect. A slow request of the previous session can
      // therefore neither hold up the first poll of the new one nor deliver its list into it.
      let current = true;
      let waiting = false;
      const payload = cwd === undefined ? { sessionId } : { sessionId, cwd };
      const tick = async () => {
        // A tick that finds the last request unanswered is skipped, so slow answers do not pile up
        // requests.
        if (waiting) return;
        waiting = true;
        try {
          const answer = await rpc.call(CHANNEL, 'list', payload);
          if (!current) return;
          if (answer && answer.ok === true && Array.isArray(answer.value?.files)) {
            setUnavailable(false);
            applyList(sessionId, answer.value.files);
          } else {
            // The last list is kept behind the message, and the next good answer brings it back.
            setUnavailable(true);
          }
        } catch {
          if (current) setUnavailable(true);
        } finally {
          waiting = false;
        }
      };
      // Asks at once, since the interval first fires after a full POLL_MS.
      void tick();
      const timer = setInterval(tick, POLL_MS);
      return () => {
        current = false;
        clearInterval(timer);
      };
    }, [sessionId, cwd]);

    // A resized window clamps the panel again, and the clamped values are kept.
    useEffect(() => {
      // The listener is registered once and keeps the first render's closure, so it reads the live
      // geometry; the geometry state would be the initial one.
      const resized = () => setGeometry(live.geometry);
      window.addEventListener('resize', resized);
      return () => window.removeEventListener('resize', resized);
    }, []);

    useEffect(() => () => {
      // A drag cut short by unmounting still has listeners on the window and its styles on the
      // body; ending it removes both.
      m.endDrag?.();
      clearTimeout(m.timers.notice);
      clearTimeout(m.timers.seen);
      m.previewToken += 1;
    }, []);

    const select = async (entry) => {
      // Each selection takes a new number. If file A gets 4 and B is clicked before A's answer, B
      // gets 5, and A's late result compares 4 with 5 and is dropped.
      const token = ++m.previewToken;
      setSelected(entry);
      const settle = (value) => {
        if (token === m.previewToken) setPreview({ name: entry.name, kind: entry.kind, ...value });
      };
      // Other kinds have no content to show, so they settle at once without a request to the host.
      if (entry.kind !== 'image' && entry.kind !== 'text') {
        settle({ state: 'meta' });
        return;
      }
      settle({ state: 'loading' });
      try {
        const answer = await rpc.call(CHANNEL, entry.kind === 'image' ? 'readImage' : 'readText', { path: entry.path });
        // The order matters: a refused answer has no usable value, and the too-large case must be
        // caught before the image and text branches look for content.
        if (!answer || answer.ok !== true) settle({ state: 'error', reason: answer?.error?.message || '?' });
        else if (answer.value?.tooLarge) settle({ state: 'tooLarge', size: answer.value.size });
        else if (entry.kind === 'image') settle({ state: 'image', dataUrl: answer.value?.dataUrl, size: answer.value?.size });
        else settle({ state: 'text', text: answer.value?.text ?? '', size: answer.value?.size });
      } catch (error) {
        settle({ state: 'error', reason: error instanceof Error ? error.message : String(error) });
      }
    };

    const closePreview = () => {
      // Otherwise an answer still on its way would put a preview back into the state after
      // closing.
      m.previewToken += 1;
      setSelected(undefined);
      setPreview(undefined);
    };

    const open = async (target) => {
      // A failure comes back as a returned reason, and undefined means there is nothing to report.
      const reason = await openFile(target, { bridge, api });
      if (reason !== undefined) showNotice(t('openFailed', { reason }));
    };
    const reveal = async (target) => {
      const reason = await revealFile(target, { bridge, rpc });
      if (reason !== undefined) showNotice(t('revealFailed', { reason }));
    };
    const copy = async (target) => {
      showNotice(t((await copyText(target, { bridge })) ? 'copied' : 'copyPath'));
    };

    /** Moving and both resize handles: the pointer is followed until it is released or cancelled. */
    const beginDrag = (kind) => (event) => {
      // Only the primary mouse button drags; touch and pen go straight through.
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      // The header holds buttons, and a press on one has to stay a click and not start a move.
      if (kind === 'move' && event.target instanceof Element && event.target.closest('button')) return;
      event.preventDefault();
      // An unfinished drag must restore the body's styles before they are saved again below, or
      // its temporary cursor would be taken for the original one.
      m.endDrag?.();
      // Each move is computed from this snapshot and not from the last clamped result, so a
      // pointer that overshoots a limit and returns lines up with the panel again.
      const start = { ...live.geometry, x: event.clientX, y: event.clientY };
      const body = document.body;
      const saved = { userSelect: body.style.userSelect, cursor: body.style.cursor };
      body.style.userSelect = 'none';
      body.style.cursor = CURSORS[kind];
      const move = (next) => {
        const dx = next.clientX - start.x;
        const dy = next.clientY - start.y;
        if (kind === 'move') setGeometry({ ...start, pos: { x: start.pos.x + dx, y: start.pos.y + dy } });
        else if (kind === 'width') setGeometry({ ...start, width: start.width - dx, pos: { x: start.pos.x + dx, y: start.pos.y } });
        else setGeometry({ ...start, height: start.height + dy });
      };
      const end = () => {
        window.removeEventListener('pointermove', move);
        window.removeEventListener('pointerup', end);
        window.removeEventListener('pointercancel', end);
        body.style.userSelect = saved.userSelect;
        body.style.cursor = saved.cursor;
        m.endDrag = undefined;
      };
      // Listening on the window and not on the handle keeps the drag alive when the pointer leaves
      // it.
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', end);
      window.addEventListener('pointercancel', end);
      m.endDrag = end;
    };

    // This return has to stay below the hooks, which must run in the same order on each render.
    // Collapsed and hidden draw the same launcher and differ only in that auto-pop acts on hidden;
    // polling goes on in both.
    if (mode !== 'open') {
      return h('button', { type: 'button', class: 'zfpLauncher', title: t('title'), 'aria-label': t('title'), onClick: () => setMode('open') },
        h(Icon, { name: 'document' }),
        badge > 0 ? h('span', { class: 'zfpBadge', 'aria-hidden': 'true' }, String(badge)) : null);
    }

    let body;
    // The first matching reason wins: off loopback nothing is polled, so an empty list there would
    // say nothing about the session.
    if (!isLoopback) body = h('p', { class: 'zfpMessage' }, t('loopbackOnly'));
    else if (unavailable) body = h('p', { class: 'zfpMessage' }, t('unavailable'));
    else if (sessionId === undefined) body = h('p', { class: 'zfpMessage' }, t('noSession'));
    else if (files.length === 0) body = h('p', { class: 'zfpMessage' }, t('empty'));
    else {
      body = h('ul', { class: 'zfpList' }, files.map((entry) => h('li', {
        key: entry.path, class: 'zfpRow', 'data-path': entry.path, 'data-selected': selected?.path === entry.path ? 'true' : 'false',
      },
      h('button', { type: 'button', class: 'zfpMain', onClick: () => select(entry) },
        h('span', { class: 'zfpGlyph', 'aria-hidden': 'true' }, glyphOf(entry.kind)),
        h('span', { class: 'zfpText' },
          h('span', { class: 'zfpName' }, entry.name, carriesChip(entry) ? h('span', { class: 'zfpChip' }, t('newBadge')) : null),
          h('span', { class: 'zfpMeta' }, metaLine(entry, cwd, pageLocale())))),
      h('span', { class: 'zfpRowActions' },
        h(IconButton, { icon: 'eye', label: t('preview'), onClick: () => select(entry) }),
        h(IconButton, { icon: 'open', label: t('open'), onClick: () => open(entry.path) }),
        canReveal ? h(IconButton, { icon: 'folder', label: t('reveal'), onClick: () => reveal(entry.path) }) : null,
        h(IconButton, { icon: 'copy', label: t('copyPath'), onClick: () => copy(entry.path) })))));
    }

    const { width, height, pos } = geometry;
    return h('div', {
      class: 'zfpPanel', role: 'dialog', 'aria-label': t('title'),
      style: { left: `${pos.x}px`, top: `${pos.y}px`, width: `${width}px`, height: `${height}px` },
    },
    h('div', {
      class: 'zfpHandleW', role: 'separator', 'aria-orientation': 'vertical', 'aria-label': t('resize'), title: `${t('resize')} · ${t('resetWidth')}`,
      onPointerDown: beginDrag('width'), onDblClick: () => setGeometry({ ...live.geometry, width: DEFAULT_WIDTH }),
    }),
    h('div', {
      class: 'zfpHandleH', role: 'separator', 'aria-orientation': 'horizontal', 'aria-label': t('resizeHeight'), title: `${t('resizeHeight')} · ${t('resetHeight')}`,
      onPointerDown: beginDrag('height'), onDblClick: () => setGeometry({ ...live.geometry, height: maxPanelHeight() }),
    }),
    h('div', { class: 'zfpHeader', title: t('drag'), onPointerDown: beginDrag('move') },
      h('span', { class: 'zfpTitle' }, t('title')),
      h('span', { class: 'zfpCount' }, String(files.length)),
      h(IconButton, {
        icon: autoPop ? 'bell' : 'bellOff', label: t(autoPop ? 'autoPopOn' : 'autoPopOff'),
        // Flips the live copy, which the next applyList reads, and stores '0' for off, the one
        // value that readSettings takes as off.
        onClick: () => {
          live.autoPop = !live.autoPop;
          setAutoPopState(live.autoPop);
          store(STORAGE_KEYS.autoPop, live.autoPop ? '1' : '0');
        },
      }),
      h(IconButton, { icon: 'minus', label: t('collapse'), onClick: () => setMode('collapsed') }),
      h(IconButton, { icon: 'cross', label: t('close'), onClick: () => setMode('hidden') })),
    notice !== undefined ? h('div', { class: 'zfpNotice', role: 'status' }, notice) : null,
    h('div', { class: 'zfpBody' }, body),
    selected && preview ? h('section', { class: 'zfpPreview', 'aria-label': selected.name },
      h('div', { class: 'zfpPreviewHead' },
        h('span', { class: 'zfpPreviewName', title: selected.path }, selected.name),
        h(IconButton, { icon: 'cross', label: t('close'), onClick: closePreview })),
      h('div', { class: 'zfpPreviewBody' }, h(PreviewBody, { preview, t })),
      h('div', { class: 'zfpPreviewActions' },
        h(TextButton, { icon: 'open', label: t('open'), onClick: () => open(selected.path) }),
        canReveal ? h(TextButton, { icon: 'folder', label: t('reveal'), onClick: () => reveal(selected.path) }) : h('span', { class: 'zfpNote' }, t('revealUnavailable')),
        h(TextButton, { icon: 'copy', label: t('copyPath'), onClick: () => copy(selected.path) }))) : null,
    !selected && cwd !== undefined && isLoopback ? h('div', { class: 'zfpFooter' },
      h(TextButton, { icon: 'folder', label: t('openWorkspace'), onClick: () => open(cwd) })) : null);
  };
}
