/*
 * Presses real keys and clicks the mouse in a running browser, and checks that menu choices reach
 * the main process. A key goes from the page or frame to the drawn strip or a shortcut, then as a
 * message to the item's click callback, which a click log records for the test to await. The first
 * group shares one window, so its tests leave the strip hidden and put back a replaced menu that
 * later ones need. The second feeds texts straight to the parsing and rendering functions. The
 * third repeats the key handling inside frames of several origins and sites.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import { MAX_ACCELERATOR_LENGTH, acceleratorLabel, parseAccelerator } from '../../src/platform/chromium/menu-strip/accelerator.ts';
import { MAX_SURFACE_MESSAGE_LENGTH, parseSurfaceMessage } from '../../src/platform/chromium/menu-strip/menu-surface.ts';
import { MAX_MENU_DEPTH, MAX_MENU_ITEMS, MAX_MENU_LABEL_LENGTH, renderMenu } from '../../src/platform/chromium/menu-strip/render-model.ts';
import type { MenuItem } from '../../src/platform/menu.ts';
import type { WindowOptions } from '../../src/platform/window.ts';
import { waitFor, within } from '../support/wait.ts';
import { nextEvent, startPlatform, startServer, type TestPlatform, type TestServer } from './fixtures.ts';
import { menusUntil, readMenus } from './rendered-menus.ts';

const MAIN: WindowOptions = { width: 900, height: 600, title: 'Main', backgroundColor: '#f6f8fc', menuBarVisible: true };

/** Clicks heard by the main process, and a way to await the next one. */
function clickLog() {
  // Grows for as long as the log lives. Tests that share a log remember its length first and
  // compare only the part added since.
  const heard: string[] = [];
  // Holds one waiter at most: calling `next` again before a click replaces the earlier waiter,
  // whose promise then never settles.
  let waiter: ((name: string) => void) | undefined;
  // The name is recorded before the waiter is told, so a test that has awaited a click already
  // finds it in `heard`.
  const click = (name: string) => () => {
    heard.push(name);
    waiter?.(name);
  };
  // Call this before the key press or click that should be heard. A click that arrives with no
  // waiter is only recorded, and a later `next` would wait for another one.
  const next = () => new Promise<string>((resolve) => {
    waiter = (name) => {
      waiter = undefined;
      resolve(name);
    };
  });
  return { heard, click, next };
}

/**
 * The tests count arrow presses against this order: an enabled row, a disabled row, a separator,
 * then the submenu. `editor` moves the radio check: 'auto' checks Automatic, 'code' checks Code,
 * and another value would check neither. The click callbacks carry the item's id, so a test can
 * tell which one ran.
 */
function applicationMenu(click: (name: string) => () => void, editor = 'auto'): MenuItem[] {
  return [
    {
      id: 'workspace',
      label: 'Workspace',
      submenu: [
        { id: 'openInEditor', label: 'Open Workspace in Editor', accelerator: 'Control+Shift+O', click: click('openInEditor') },
        { id: 'openFolder', label: 'Open in File Manager', enabled: false, click: click('openFolder') },
        { type: 'separator' },
        {
          id: 'preferredEditor',
          label: 'Preferred Editor',
          submenu: [
            { id: 'auto', label: 'Automatic', type: 'radio', checked: editor === 'auto', click: click('auto') },
            { type: 'separator' },
            { id: 'code', label: 'Code', type: 'radio', checked: editor === 'code', click: click('code') },
          ],
        },
      ],
    },
    { id: 'view', label: 'View', submenu: [{ id: 'reload', label: 'Reload', accelerator: 'Control+R', click: click('reload') }] },
  ];
}

describe('menu strip', () => {
  let harness: TestPlatform;
  let server: TestServer;
  let mainWindow: ChromiumWindow;
  let page: Page;
  const log = clickLog();

  before(async () => {
    server = await startServer({
      '/': '<!doctype html><title>Page</title><body><input id="field" autofocus></body>',
      '/framed': '<!doctype html><title>Framed</title><body style="margin: 0">' +
        '<div id="head" style="position: fixed; top: 0; left: 0; width: 100%; height: 10px"></div>' +
        '<p id="flow" style="margin: 0; padding-top: 20px">flow</p><iframe id="inner" srcdoc="<input id=inside>"></iframe></body>',
      '/strict': `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'self'">` +
        '<title>Strict</title><body><p>the shell\'s own pages allow only their own styles</p>' +
        '<div style="height: 2000px"></div></body>',
    });
    harness = await startPlatform();
    harness.platform.menu.setApplicationMenu(applicationMenu(log.click));
    mainWindow = await harness.platform.windows.createWindow(MAIN);
    await mainWindow.load(`${server.origin}/`);
    mainWindow.show();
    page = harness.platform.testHooks.pageOf(mainWindow)!;
    // With the field focused, a key the strip failed to keep to itself would show up as text in
    // it.
    await page.focus('#field');
  });

  after(async () => {
    await harness.close();
    await server.close();
  });

  test('Alt shows the strip, arrows and Enter run an item in the main process, and the page hears none of the keys', async () => {
    assert.equal((await readMenus(page)).shown, false, 'hidden until asked for');
    await page.keyboard.press('Alt');
    const opened = await menusUntil(page, (menus) => menus.shown);
    assert.deepEqual(opened.tops.map((top) => top.label), ['Workspace', 'View']);
    // Opens the Workspace menu on its first row, which is why Enter below runs the editor item
    // without further arrows.
    await page.keyboard.press('ArrowDown');
    // A probe: x begins none of the labels here, so it should neither choose an item nor reach the
    // field.
    await page.keyboard.type('x');
    const clicked = log.next();
    await page.keyboard.press('Enter');
    assert.equal(await clicked, 'openInEditor');
    assert.equal(await page.inputValue('#field'), '', 'keys go to the strip while it is open');
    assert.equal((await menusUntil(page, (menus) => !menus.shown)).shown, false, 'the strip hides after a choice');
  });

  test('Alt or F10 in a frame opens the strip, which moves the whole page down while open and gives the frame its focus back', async () => {
    const framed = await harness.platform.windows.createWindow(MAIN);
    try {
      await framed.load(`${server.origin}/framed`);
      framed.show();
      const framedPage = harness.platform.testHooks.pageOf(framed)!;
      await framedPage.bringToFront();
      const inner = await (await framedPage.waitForSelector('#inner')).contentFrame();
      assert.ok(inner);
      // Measures one fixed and one flowing element, since a shift that moved only the normal flow
      // would leave the fixed one behind. The paragraph's 20 pixels are padding, inside its box,
      // so both tops start at 0.
      const tops = () => framed.executeScript("['head', 'flow'].map((id) => document.getElementById(id).getBoundingClientRect().top)");
      assert.deepEqual(await tops(), [0, 0]);
      for (const key of ['F10', 'Alt']) {
        await inner.focus('#inside');
        await framedPage.keyboard.press(key);
        // The strip can be shown before its entries are there, so this waits for both Workspace
        // and View before measuring.
        const opened = await menusUntil(framedPage, (menus) => menus.shown && menus.tops.length === 2);
        for (const top of opened.tops) assert.ok(top.y < 30, `${key}: ${top.label} sits above the page (y ${top.y})`);
        assert.deepEqual(await tops(), [30, 30], `${key}: fixed and flowing parts move down by the strip's height`);
        // This q must go to the strip and the z after Escape to the frame. Two rounds therefore
        // leave exactly 'zz'; a leaked q or a focus not given back would change that.
        await framedPage.keyboard.type('q');
        await framedPage.keyboard.press('Escape');
        await menusUntil(framedPage, (menus) => !menus.shown);
        assert.deepEqual(await tops(), [0, 0], `${key}: the page is back in place`);
        await framedPage.keyboard.type('z');
      }
      assert.equal(await inner.inputValue('#inside'), 'zz', 'keys reach the strip while open and the frame again after');
    } finally {
      framed.destroy();
    }
  });

  test('the strip is drawn in place on a page whose policy refuses inline styles', async () => {
    const strict = await harness.platform.windows.createWindow(MAIN);
    try {
      // This page's policy takes styles only from its own origin, so a style element or attribute
      // added to the document would be refused.
      await strict.load(`${server.origin}/strict`);
      strict.show();
      const strictPage = harness.platform.testHooks.pageOf(strict)!;
      await strictPage.bringToFront();
      await strictPage.click('p');
      await strictPage.keyboard.press('Alt');
      const opened = await menusUntil(strictPage, (menus) => menus.shown && menus.tops.length === 2);
      // Unstyled, the entries would fall in with the page's text below its content.
      for (const top of opened.tops) assert.ok(top.y < 40, `${top.label} sits in the strip (y ${top.y})`);
      await strictPage.keyboard.press('Escape');
    } finally {
      strict.destroy();
    }
  });

  test('a disabled item is greyed and does nothing, by keyboard or mouse', async () => {
    await page.keyboard.press('F10');
    await page.keyboard.press('ArrowDown');
    // The first press opens the menu on row one and the second moves to the disabled row. Disabled
    // rows can thus be active, and Enter has to be refused there.
    await page.keyboard.press('ArrowDown');
    const menus = await menusUntil(page, (state) => state.rows.some((row) => row.active && row.label === 'Open in File Manager'));
    const disabled = menus.rows.find((row) => row.label === 'Open in File Manager')!;
    assert.equal(disabled.disabled, true);
    await page.keyboard.press('Enter');
    // The row's position was read while the menu was open and still holds, because the Enter
    // before it closed nothing.
    await page.mouse.click(disabled.x, disabled.y);
    assert.equal((await readMenus(page)).shown, true, 'still open: nothing was chosen');
    const enabled = menus.rows.find((row) => row.label === 'Open Workspace in Editor')!;
    // Should a click from the disabled row still be on its way, it would arrive first and resolve
    // this with 'openFolder'.
    const clicked = log.next();
    await page.mouse.click(enabled.x, enabled.y);
    assert.equal(await clicked, 'openInEditor', 'the next click heard is the enabled item, not the disabled one');
  });

  test('a radio item shows its check, submenus open by keyboard, and a rebuilt model shows at once', async () => {
    await page.keyboard.press('Alt');
    // Down opens the menu on its first row, Up wraps round to the last one, Preferred Editor, and
    // Right opens its submenu.
    for (const key of ['ArrowDown', 'ArrowUp', 'ArrowRight']) await page.keyboard.press(key);
    const before = await menusUntil(page, (menus) => menus.rows.some((row) => row.label === 'Automatic'));
    // Filtering by role picks out the submenu's two choices from other rows on show, such as those
    // of the Workspace menu.
    assert.deepEqual(
      before.rows.filter((row) => row.role === 'menuitemradio').map((row) => [row.label, row.checked]),
      [['Automatic', true], ['Code', false]],
    );
    // Replaces the model while the submenu is open: the check must move from Automatic to Code
    // without the menu closing.
    harness.platform.menu.setApplicationMenu(applicationMenu(log.click, 'code'));
    const after = await menusUntil(page, (menus) => menus.rows.some((row) => row.label === 'Code' && row.checked));
    assert.equal(after.shown, true, 'the open menu stays open across the rebuild');
    assert.equal(after.rows.find((row) => row.label === 'Automatic')?.checked, false);
    const clicked = log.next();
    // One press goes from Automatic over the separator to Code, so the active row has also
    // outlived the rebuild.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    assert.equal(await clicked, 'code');
  });

  test('accelerators run their item while the strip is hidden, and a page script cannot run any item', async () => {
    assert.equal((await readMenus(page)).shown, false);
    const byShortcut = log.next();
    await page.keyboard.press('Control+Shift+O');
    assert.equal(await byShortcut, 'openInEditor');

    // Everything the page script might set off would be added after this index.
    const heardBefore = log.heard.length;
    // Events built by a script are not trusted ones: the browser sets `isTrusted` to false on
    // them. They copy the menu's shortcuts and opening keys, and are sent to several targets
    // because a listener may sit on the window, the document or the menu's own element.
    const attempts = await page.evaluate(() => {
      const fire = (target: EventTarget, type: string, init: KeyboardEventInit) =>
        target.dispatchEvent(new KeyboardEvent(type, { bubbles: true, cancelable: true, composed: true, ...init }));
      const host = document.querySelector('zem-quen-menu');
      for (const target of [window, document, document.body, ...(host !== null ? [host] : [])]) {
        fire(target, 'keydown', { key: 'O', code: 'KeyO', ctrlKey: true, shiftKey: true });
        fire(target, 'keydown', { key: 'r', code: 'KeyR', ctrlKey: true });
        fire(target, 'keydown', { key: 'Alt', code: 'AltLeft', altKey: true });
        fire(target, 'keyup', { key: 'Alt', code: 'AltLeft' });
        fire(target, 'keydown', { key: 'Enter', code: 'Enter' });
        fire(target, 'keydown', { key: 'F10', code: 'F10' });
      }
      // The pointer is tried as well as the keyboard, aimed at the menu's host element because the
      // script cannot get at the entries inside it.
      host?.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, composed: true }));
      host?.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
      const globals = Object.getOwnPropertyNames(globalThis).filter((name) => name.toLowerCase().includes('zemquenmenu'));
      return { hasHost: host !== null, shadow: host?.shadowRoot ?? null, globals };
    });
    // `hasHost` has to be true, or the attempts on the host would have been skipped unnoticed.
    // `shadowRoot` reads null for a closed root, which keeps the entries out of the page script's
    // reach.
    assert.deepEqual(attempts, { hasHost: true, shadow: null, globals: [] });
    assert.equal((await readMenus(page)).shown, false, 'synthetic keys do not open the strip');
    // The real press also serves as a marker. A synthetic Control+R that had got through would add
    // a second 'reload', and the list would no longer have exactly one entry.
    const byRealKey = log.next();
    await page.keyboard.press('Control+R');
    assert.equal(await byRealKey, 'reload');
    assert.deepEqual(log.heard.slice(heardBefore), ['reload'], 'only the real key press ran an item');
  });

  test('a role item chosen in the strip acts on that window', async () => {
    harness.platform.menu.setApplicationMenu([
      { id: 'view', label: 'View', submenu: [
        { id: 'zoomIn', label: 'Zoom In', role: 'zoomIn' },
        { id: 'reload', label: 'Reload', accelerator: 'Control+R', click: log.click('reload') },
      ] },
    ]);
    await menusUntil(page, (menus) => !menus.shown);
    const zoomBefore = mainWindow.zoomLevel;
    await page.keyboard.press('Alt');
    // Waits for the one-entry menu, so that the Enter presses below do not act on the menu it
    // replaced.
    await menusUntil(page, (menus) => menus.tops.length === 1 && menus.tops[0]!.label === 'View');
    // The first Enter opens View and the second chooses its first row, Zoom In.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // Messages arrive in order: once the reload is heard, the zoom has been run.
    const barrier = log.next();
    await page.keyboard.press('Control+R');
    assert.equal(await barrier, 'reload');
    // One Zoom In is a step of 0.5, so a choice that ran twice would show as a rise of 1.
    assert.equal(mainWindow.zoomLevel, zoomBefore + 0.5);
    // The window is shared with the tests after this one, so its zoom and menu are put back.
    await mainWindow.setZoomLevel(zoomBefore);
    harness.platform.menu.setApplicationMenu(applicationMenu(log.click));
  });

  test('the Edit menu pastes the clipboard into the focused field', async () => {
    harness.platform.menu.setApplicationMenu([{ id: 'edit', label: 'Edit', submenu: [{ id: 'paste', label: 'Paste', role: 'paste' }] }]);
    await harness.platform.clipboard.writeText('pasted from the menu');
    // Emptied first, so the text awaited below can only have come from the paste.
    await page.fill('#field', '');
    await page.focus('#field');
    assert.equal(harness.platform.testHooks.clickMenuItem(['edit', 'paste']), true);
    // The hook returns before the paste has reached the page, so the field is polled instead of
    // read once.
    await page.waitForFunction(() => (document.querySelector('#field') as HTMLInputElement).value === 'pasted from the menu');
    harness.platform.menu.setApplicationMenu(applicationMenu(log.click));
  });

  test('a window opened after the first and loaded at once has its menus from its first document on', async () => {
    // The menus are prepared alongside the window's own page work; the first load must still find them in place.
    const second = await harness.platform.windows.createWindow({ ...MAIN, title: 'Second' });
    try {
      await second.load(`${server.origin}/`);
      second.show();
      const secondPage = harness.platform.testHooks.pageOf(second)!;
      await secondPage.focus('#field');
      // Nothing waits for the menus to be ready between the load and this key. If the first
      // document lacked them, the press would go unheard and the wait below would fail.
      await secondPage.keyboard.press('Alt');
      const opened = await menusUntil(secondPage, (menus) => menus.shown);
      assert.deepEqual(opened.tops.map((top) => top.label), ['Workspace', 'View']);
      await secondPage.keyboard.press('Escape');
      await menusUntil(secondPage, (menus) => !menus.shown);
    } finally {
      second.close();
    }
  });

  test('the test hooks still click menu items and the tray', async () => {
    const clicked = log.next();
    assert.equal(harness.platform.testHooks.clickMenuItem(['workspace', 'preferredEditor', 'auto']), true);
    assert.equal(await clicked, 'auto');
    // The item exists but is disabled, so the hook reports false and runs no callback.
    assert.equal(harness.platform.testHooks.clickMenuItem(['workspace', 'openFolder']), false);
    const tray = await harness.platform.tray.createTray({ icon: '/missing/icon.ico', tooltip: 'Tray' });
    const events: string[] = [];
    tray.onClick(() => events.push('click'));
    tray.setContextMenu([{ id: 'quit', label: 'Quit', click: () => events.push('quit') }]);
    // Without a path the hook clicks the tray icon itself; with one it clicks an item of the
    // context menu. The events are compared without a wait, so the callbacks must have run by the
    // time the hook returns.
    assert.equal(harness.platform.testHooks.clickTray(), true);
    assert.equal(harness.platform.testHooks.clickTray(['quit']), true);
    assert.deepEqual(events, ['click', 'quit']);
    tray.destroy();
    // A destroyed tray leaves nothing to click, which the hook reports as false instead of
    // throwing.
    assert.equal(harness.platform.testHooks.clickTray(), false);
  });
});

describe('menu strip texts from outside', () => {
  test('accelerator texts are read exactly, per keyboard family, and shown as each desktop shows them', () => {
    // Undefined as the third value means the text is refused as a whole. In 'Control++' the second
    // plus is the key itself and shows as 'Plus', while 'Control+' has no key and is refused. The
    // last text is 8 characters over the length limit, for the 'Control+' before the run of
    // letters.
    const cases: [text: string, isMac: boolean, shown: string | undefined][] = [
      ['Control+Shift+O', false, 'Ctrl+Shift+O'],
      ['Command+Shift+O', true, '⇧⌘O'],
      ['CommandOrControl+R', false, 'Ctrl+R'],
      ['CmdOrCtrl+R', true, '⌘R'],
      ['Control++', false, 'Ctrl+Plus'],
      ['F10', false, 'F10'],
      ['Alt+Shift+T', false, 'Alt+Shift+T'],
      ['Control+Hyper+O', false, undefined],
      ['Control+', false, undefined],
      ['Control+F25', false, undefined],
      ['', false, undefined],
      [`Control+${'A'.repeat(MAX_ACCELERATOR_LENGTH)}`, false, undefined],
    ];
    for (const [text, isMac, shown] of cases) {
      const chord = parseAccelerator(text, isMac);
      assert.equal(chord === undefined ? undefined : acceleratorLabel(chord, isMac), shown, text);
    }
    // The key is stored in upper case whatever the text used, and CommandOrControl sets `ctrl`,
    // not `meta`, when the keyboard is not a Mac's.
    assert.deepEqual(parseAccelerator('CommandOrControl+r', false), { key: 'R', ctrl: true, alt: false, shift: false, meta: false });
  });

  test('only messages of the exact shapes are heard from the rendered menus', () => {
    // The refused cases sit just past each limit: a path one step deeper than allowed, and an
    // index equal to the item limit, one too high because indexes start at 0. The last one is
    // valid JSON of a known kind, so only its length can rule it out.
    const heard: [text: unknown, ok: boolean][] = [
      ['{"k":"hello"}', true],
      ['{"k":"activate","gen":3,"path":[0,2]}', true],
      ['{"k":"tray","extra":1}', true],
      ['{"k":"frame"}', true],
      ['{"k":"activate","gen":-1,"path":[0]}', false],
      ['{"k":"activate","gen":1.5,"path":[0]}', false],
      ['{"k":"activate","gen":1,"path":[]}', false],
      [`{"k":"activate","gen":1,"path":[${Array(MAX_MENU_DEPTH + 1).fill(0).join(',')}]}`, false],
      [`{"k":"activate","gen":1,"path":[${MAX_MENU_ITEMS}]}`, false],
      ['{"k":"activate","gen":1,"path":["0"]}', false],
      ['{"k":"run","item":"quit"}', false],
      ['[]', false],
      ['not json', false],
      [42, false],
      [`{"k":"hello","pad":"${'x'.repeat(MAX_SURFACE_MESSAGE_LENGTH)}"}`, false],
    ];
    for (const [text, ok] of heard) assert.equal(parseSurfaceMessage(text) !== undefined, ok, String(text).slice(0, 80));
    assert.deepEqual(parseSurfaceMessage('{"k":"tray","extra":1}'), { k: 'tray' }, 'unknown fields are dropped');
  });

  test('a rendering carries texts only, with labels bounded and mnemonic markers dropped', () => {
    // A single & marks a mnemonic and is dropped, while && stands for one real &, so '&File &&
    // More' becomes 'File & More'. The undo item has no label and gets one from its role. The long
    // label is 50 characters over the limit and is cut to it.
    const rendered = renderMenu([
      { label: '&File && More', submenu: [{ role: 'undo' }, { label: 'x'.repeat(MAX_MENU_LABEL_LENGTH + 50), click: () => undefined }] },
      { label: 'Off', enabled: false, accelerator: 'Control+R', click: () => undefined },
    ], false);
    assert.equal(rendered[0]!.label, 'File & More');
    assert.equal(rendered[0]!.children[0]!.label, 'Undo');
    assert.equal(rendered[0]!.children[1]!.label.length, MAX_MENU_LABEL_LENGTH);
    assert.deepEqual([rendered[1]!.accelerator, rendered[1]!.chord], ['Ctrl+R', null], 'a disabled item shows its shortcut but has none');
    // JSON.stringify throws on circular references, so this shows the rendered tree can be turned
    // into text to send.
    assert.doesNotThrow(() => JSON.stringify(rendered));
  });
});

describe('menu shortcuts typed inside frames', () => {
  let harness: TestPlatform;
  let top: TestServer;
  let other: TestServer;
  let framed: ChromiumWindow;
  let page: Page;
  const log = clickLog();
  /** A frame's page, which notes every key it hears (modifiers alone aside). */
  const child = '<!doctype html><body><input id="inside"><script>window.seen = [];' +
    "addEventListener('keydown', (e) => { if (!['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) seen.push((e.ctrlKey ? 'Control+' : '') + e.key); }, true);" +
    '</script></body>';
  // Reaches the `other` server under another host name. Browsers tell sites apart by host and not
  // by port, so the same server can supply both the 'port' and the 'site' frame.
  const elsewhere = () => `http://localhost:${new URL(other.origin).port}`;
  // The kinds of frame: same origin; another origin of the same site (another port), which shares the
  // page's process; another site, which Chromium runs in a process of its own; and a frame of the
  // page's site inside that one, again a process boundary, reached through the frame above it.
  const frames = () => [
    { id: 'same', origin: top.origin, src: `${top.origin}/child`, path: ['#same'] },
    { id: 'port', origin: other.origin, src: `${other.origin}/child`, path: ['#port'] },
    { id: 'site', origin: elsewhere(), src: `${elsewhere()}/child`, path: ['#site'] },
    { id: 'nested', origin: top.origin, src: `${elsewhere()}/outer`, path: ['#nested', '#inner'] },
  ];
  /** Every frame that holds the menus' script: the frames above, and the one holding the nested frame. */
  const expectedFrames = () => [...frames().map((frame) => frame.origin), elsewhere()].sort();
  // Walks from the main frame down the selectors, so 'nested' goes through #nested and then
  // #inner. The frame is looked up afresh on each call because a reload replaces it. Waiting for
  // #inside makes sure the child's document is there before keys are sent.
  const frameOf = async (id: string) => {
    const { path } = frames().find((frame) => frame.id === id)!;
    let frame: Frame | null = page.mainFrame();
    for (const selector of path) frame = await (await frame!.waitForSelector(selector)).contentFrame();
    assert.ok(frame, id);
    await frame.waitForSelector('#inside');
    return frame;
  };
  // Both lists are sorted because frames may report in a different order. Repeated origins count:
  // five entries are expected, the four frames and the outer one around the nested frame, with the
  // page's own origin and the localhost one appearing twice each.
  const framesReady = () => waitFor('every frame to know the shortcuts', () =>
    JSON.stringify(harness.platform.testHooks.menuFrames(framed).sort()) === JSON.stringify(expectedFrames()));

  before(async () => {
    // The outer page is a function because it names `top`, which starts only afterwards; its text
    // is built when the page is requested. The main page below is one for the same reason.
    other = await startServer({ '/child': child, '/outer': () => `<!doctype html><body><iframe id="inner" src="${top.origin}/child"></iframe></body>` });
    top = await startServer({
      '/child': child,
      '/': () => `<!doctype html><title>Frames</title><body>${frames().map((frame) => `<iframe id="${frame.id}" src="${frame.src}"></iframe>`).join('')}</body>`,
    });
    harness = await startPlatform();
    // With a tray, every window also answers the tray's shortcut.
    await harness.platform.tray.createTray({ icon: '/missing/icon.ico', tooltip: 'Tray' });
    harness.platform.menu.setApplicationMenu([
      ...applicationMenu(log.click),
      { id: 'zoom', label: 'Zoom', submenu: [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { type: 'separator' }, { role: 'togglefullscreen' }] },
    ]);
    framed = await harness.platform.windows.createWindow(MAIN);
    await framed.load(`${top.origin}/`);
    framed.show();
    page = harness.platform.testHooks.pageOf(framed)!;
    // Each frame's document must have loaded before its script can report, so the frames are
    // visited first and the reports awaited after.
    for (const { id } of frames()) await frameOf(id);
    await framesReady();
  });

  after(async () => {
    await harness.close();
    await top.close();
    await other.close();
  });

  test('a frame of another site than its parent runs in a process of its own, the others in their parent\'s', async () => {
    const outOfProcess: string[] = [];
    for (const { id } of frames()) {
      // Playwright refuses a separate session for a frame that shares its parent's process, so a
      // failure here marks the frame as in-process and the loop goes on to the next.
      const session = await page.context().newCDPSession(await frameOf(id)).catch(() => undefined);
      if (session === undefined) continue;
      outOfProcess.push(id);
      await session.detach();
    }
    assert.deepEqual(outOfProcess, ['site', 'nested'], 'each case reaches the path it names');
  });

  test('a shortcut typed in any frame runs its item once and is kept from the frame, which still hears every other key', async () => {
    for (const { id } of frames()) {
      const frame = await frameOf(id);
      await frame.focus('#inside');
      // The frames live on from test to test, so the notes of earlier keys are cleared before
      // counting.
      await frame.evaluate(() => {
        (window as unknown as { seen: string[] }).seen = [];
      });
      const heardBefore = log.heard.length;
      const reload = log.next();
      await page.keyboard.press('Control+R');
      assert.equal(await within(`${id}: the reload item`, reload), 'reload');
      // No menu item claims k or Control+K, so the frame must hear both. Only the plain k types a
      // character, which is why the field ends up holding a single 'k'.
      await page.keyboard.type('k');
      await page.keyboard.press('Control+K');
      // Messages arrive in order: once this item is heard, a second run of the first would have been too.
      const barrier = log.next();
      await page.keyboard.press('Control+Shift+O');
      assert.equal(await within(`${id}: the editor item`, barrier), 'openInEditor');
      assert.deepEqual(log.heard.slice(heardBefore), ['reload', 'openInEditor'], `${id}: each shortcut ran its item once`);
      assert.deepEqual(await frame.evaluate(() => (window as unknown as { seen: string[] }).seen), ['k', 'Control+K'], `${id}: the frame heard only the keys no item claims`);
      assert.equal(await frame.inputValue('#inside'), 'k', id);
      assert.equal((await readMenus(page)).shown, false, `${id}: the strip stays hidden`);
    }
  });

  test('Alt, F10 and the tray shortcut typed in a frame of another site reach the window, and the frame gets its focus back', async () => {
    const frame = await frameOf('site');
    await frame.fill('#inside', '');
    for (const key of ['F10', 'Alt']) {
      await frame.focus('#inside');
      await page.keyboard.press(key);
      // Three entries here: Workspace, View and the Zoom menu added for this group.
      await menusUntil(page, (menus) => menus.shown && menus.tops.length === 3);
      await page.keyboard.press('Escape');
      await menusUntil(page, (menus) => !menus.shown);
      await page.keyboard.type('z');
    }
    assert.equal(await frame.inputValue('#inside'), 'zz', 'the frame has its focus back after each');
    // Listening starts before the key press, so the event cannot slip by in between.
    const shown = nextEvent(harness.platform.testHooks.onTrayStandInShown);
    await frame.focus('#inside');
    await page.keyboard.press('Alt+Shift+T');
    // The window shown for the tray is hidden and the framed page brought forward again for the
    // tests that follow.
    (await shown).hide();
    await page.bringToFront();
  });

  test('key events made by a frame\'s script run nothing and open nothing', async () => {
    for (const { id } of frames()) {
      const frame = await frameOf(id);
      await frame.focus('#inside');
      const heardBefore = log.heard.length;
      const zoomBefore = framed.zoomLevel;
      await frame.evaluate(() => {
        const fire = (target: EventTarget, type: string, init: KeyboardEventInit) =>
          target.dispatchEvent(new KeyboardEvent(type, { bubbles: true, cancelable: true, composed: true, ...init }));
        for (const target of [window, document, document.body, document.getElementById('inside')!]) {
          fire(target, 'keydown', { key: 'r', code: 'KeyR', ctrlKey: true });
          fire(target, 'keydown', { key: 'O', code: 'KeyO', ctrlKey: true, shiftKey: true });
          // Control with = is the zoom-in shortcut. Zooming leaves no entry in the click log, so
          // the zoom level is compared separately below.
          fire(target, 'keydown', { key: '=', code: 'Equal', ctrlKey: true });
          fire(target, 'keydown', { key: 'F10', code: 'F10' });
          fire(target, 'keydown', { key: 'Alt', code: 'AltLeft', altKey: true });
          fire(target, 'keyup', { key: 'Alt', code: 'AltLeft' });
        }
      });
      // This real press marks the end of the synthetic ones: what they set off would be in the log
      // before it.
      const byRealKey = log.next();
      await page.keyboard.press('Control+R');
      assert.equal(await within(`${id}: the reload item`, byRealKey), 'reload');
      assert.deepEqual(log.heard.slice(heardBefore), ['reload'], `${id}: only the real key press ran an item`);
      assert.equal(framed.zoomLevel, zoomBefore, `${id}: the zoom is unchanged`);
      assert.equal((await readMenus(page)).shown, false, `${id}: synthetic keys do not open the strip`);
    }
  });

  test('the system\'s zoom and full-screen items answer their usual shortcuts from a frame of another site', async () => {
    const frame = await frameOf('site');
    await frame.focus('#inside');
    await frame.evaluate(() => {
      (window as unknown as { seen: string[] }).seen = [];
    });
    // Reading the menu presses F10, z and Escape from inside the frame, after its notes were
    // cleared. The empty list at the end therefore covers those keys as well as the shortcuts.
    assert.deepEqual(await zoomShortcuts(page), ['Ctrl+0', 'Ctrl+Plus', 'Ctrl+-', 'F11'], 'the menu shows the shortcuts it answers');
    // The zoom starts at 0 and moves by 0.5: up to 0.5, up to 1, down to 0.5, then reset to 0.
    // Equal is pressed with and without Shift because both must zoom in.
    const steps: [keys: string, zoom: number][] = [['Control+Equal', 0.5], ['Control+Shift+Equal', 1], ['Control+Minus', 0.5], ['Control+Digit0', 0]];
    for (const [keys, zoom] of steps) {
      await page.keyboard.press(keys);
      await waitFor(`${keys} to set the zoom to ${zoom}`, () => framed.zoomLevel === zoom);
    }
    assert.equal(framed.modelState().fullScreen, false);
    await page.keyboard.press('F11');
    await waitFor('F11 to enter full screen', () => framed.modelState().fullScreen);
    // The second press goes through the frame in full screen and also returns the shared window to
    // its normal state.
    await page.keyboard.press('F11');
    await waitFor('F11 to leave full screen', () => !framed.modelState().fullScreen);
    assert.deepEqual(await frame.evaluate(() => (window as unknown as { seen: string[] }).seen), [], 'the frame heard none of them');
  });

  test('a reload item run from a frame reloads the window\'s page, and the window stays open', async () => {
    // The click callback stores the reload's promise here, so the test can await a load that it
    // did not start itself.
    let reloaded: Promise<void> | undefined;
    harness.platform.menu.setApplicationMenu([
      { id: 'view', label: 'View', submenu: [{ id: 'reload', label: 'Reload', accelerator: 'Control+R', click: () => { reloaded = framed.reload(); } }] },
    ]);
    // Counts requests for the main page alone; the frames ask for /child and do not add to it.
    const loads = () => top.requests.filter((path) => path === '/').length;
    const loadsBefore = loads();
    const frame = await frameOf('site');
    await framesReady();
    // The frame's key press also activates the page above it, which then may ask before it unloads.
    await frame.click('#inside');
    await page.keyboard.press('Control+R');
    await waitFor('the page to load again', () => loads() === loadsBefore + 1);
    // Its load ends within the test, not after the platform has closed.
    await reloaded;
    // The reload has replaced the frames, so finding this one again shows that the page came back
    // with its contents.
    await frameOf('site');
    assert.equal(framed.isDestroyed(), false);
    assert.equal(framed.isVisible(), true);
  });
});

/** The shortcuts shown in the strip's Zoom menu, read by opening it with the keyboard. */
async function zoomShortcuts(page: Page): Promise<string[]> {
  // The strip is opened and z picks the Zoom menu by its first letter, so this depends on no other
  // top entry starting with z.
  await page.keyboard.press('F10');
  await menusUntil(page, (menus) => menus.shown);
  await page.keyboard.press('z');
  const open = await menusUntil(page, (menus) => menus.rows.some((row) => row.label === 'Zoom In'));
  // The first Escape closes the open menu and the second the strip itself, leaving it hidden for
  // the caller.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await menusUntil(page, (menus) => !menus.shown);
  // Uses the rows read before the menu closed. The Zoom menu has five entries but the caller
  // expects four texts, as its separator is not among the rows.
  return open.rows.map((row) => row.accelerator);
}
