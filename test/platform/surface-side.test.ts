/*
 * Drives the menu surface script in a real page and checks what comes out of it: the messages it
 * sends and the menus it draws. Each test opens a page, waits for the script's first message,
 * hands it a rendering and then uses keys, the mouse or the api. Messages are read from a record
 * kept in the page, and the drawn menus through readMenus or menusUntil. Input takes effect with
 * some delay, so tests wait for a state before a step that depends on it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { MenuItem } from '../../src/platform/menu.ts';
import { parseAccelerator } from '../../src/platform/chromium/menu-strip/accelerator.ts';
import { renderMenu } from '../../src/platform/chromium/menu-strip/render-model.ts';
import { surfaceScriptSource, type ShortcutClaim, type SurfaceMessage, type SurfacePayload } from '../../src/platform/chromium/menu-strip/surface-script.ts';
import { waitFor } from '../support/wait.ts';
import { startInjectedPages, type InjectedPages } from './injected-page.ts';
import { menusUntil, readMenus, type RenderedMenus } from './rendered-menus.ts';

// The menu surface's script on its own, in the main world of a plain page:
// the binding records what it sends, renderings go in through its api, and
// keys and pointer are the browser's own (trusted) input.
const BINDING = '__surfaceSideBinding';
const API = '__surfaceSideApi';
/**
 * Goes in ahead of the surface script, so the binding is there for its very first message.
 * Messages arrive as JSON text and are parsed here, which lets tests compare them as objects.
 */
const RECORD = `globalThis.__sent = []; globalThis.${BINDING} = (text) => { globalThis.__sent.push(JSON.parse(text)); };`;

/**
 * Activation paths are indexes into this tree, and separators count: Open is [0, 0], the separator
 * takes [0, 1], Save is [0, 2], and Beta inside Recent is [0, 3, 1].
 */
const MENU: readonly MenuItem[] = [
  {
    label: '&File',
    submenu: [
      { label: 'Open', accelerator: 'CommandOrControl+O' },
      { type: 'separator' },
      { label: 'Save' },
      { label: 'Recent', submenu: [{ label: 'Alpha' }, { label: 'Beta' }] },
    ],
  },
  { label: '&Edit', submenu: [{ label: 'Undo' }, { label: 'Redo', enabled: false }] },
  { label: 'Help' },
];

/**
 * The script sends gen back with every activation, so a message can be matched to the rendering it
 * came from.
 */
const BAR: SurfacePayload = {
  mode: 'bar',
  gen: 7,
  items: renderMenu(MENU, false),
  trayButton: 'Tray',
  trayShortcut: parseAccelerator('CommandOrControl+Shift+Y', false)!,
  title: '',
  icon: null,
};

/**
 * Has its own gen, so its activations cannot be mistaken for those of BAR. The separator takes
 * index 1, which makes Quit [2].
 */
const LIST: SurfacePayload = {
  mode: 'list',
  gen: 3,
  items: renderMenu([{ label: 'Show' }, { type: 'separator' }, { label: 'Quit' }], false),
  trayButton: null,
  trayShortcut: null,
  title: 'The tray',
  icon: null,
};

/**
 * Returns a copy of the record as it stands at that moment; a test that expects a later message
 * has to poll, as sends does.
 */
const sent = (page: Page) => page.evaluate(() => (globalThis as unknown as { __sent: SurfaceMessage[] }).__sent);

/** Waits for the script to send a message like `expected`. */
const sends = (page: Page, expected: SurfaceMessage) =>
  waitFor(`the message ${JSON.stringify(expected)}`, async () => (await sent(page)).some((message) => JSON.stringify(message) === JSON.stringify(expected)));

/**
 * The function runs inside the page and cannot see this module's constants, so the api name and
 * the payload travel as arguments.
 */
const render = (page: Page, payload: SurfacePayload) =>
  page.evaluate(([api, next]) => (globalThis as unknown as Record<string, { render(p: unknown): void }>)[api]!.render(next), [API, payload] as const);

/**
 * Gives one label for each open level, outermost first, so 'Recent,Alpha' means that the submenu
 * of Recent is open with Alpha highlighted.
 */
const activeRow = (menus: RenderedMenus) => menus.rows.filter((row) => row.active).map((row) => row.label);
/**
 * Gives undefined while no top item is highlighted.
 */
const activeTop = (menus: RenderedMenus) => menus.tops.find((row) => row.active)?.label;

describe('the menu surface script on its own', () => {
  let pages: InjectedPages;

  before(async () => {
    pages = await startInjectedPages({
      '/': '<!doctype html><title>surface</title><body><input id="field"></body>',
      '/framed': '<!doctype html><title>framed</title><body><iframe src="/inner" style="width: 400px; height: 200px"></iframe></body>',
      '/inner': '<!doctype html><title>inner</title><body><input id="inner"></body>',
    });
  });
  after(() => pages.close());

  /** A page with the script and its first rendering; the page has focus, so keys reach it. */
  const opened = async (payload: SurfacePayload): Promise<Page> => {
    // The order matters: the record has to exist before the script runs.
    const page = await pages.open([RECORD, surfaceScriptSource(BINDING, API)]);
    // The first message shows that the script is running, so its api can be called next.
    await sends(page, { k: 'hello' });
    await render(page, payload);
    await page.bringToFront();
    return page;
  };

  test('F10 opens the strip on its first item; the arrows walk the menus past separators; Enter runs the item by its path', async () => {
    const page = await opened(BAR);
    assert.equal((await readMenus(page)).shown, false);
    await page.keyboard.press('F10');
    // F10 only highlights File; its menu stays closed, hence no rows, until the down arrow opens
    // it.
    await menusUntil(page, (menus) => menus.shown && activeTop(menus) === 'File' && menus.rows.length === 0);
    await page.keyboard.press('ArrowDown');
    await menusUntil(page, (menus) => activeRow(menus).join() === 'Open');
    // Goes from index 0 to index 2, since the separator between them cannot be highlighted.
    await page.keyboard.press('ArrowDown');
    await menusUntil(page, (menus) => activeRow(menus).join() === 'Save');
    await page.keyboard.press('End');
    await menusUntil(page, (menus) => activeRow(menus).join() === 'Recent');
    // On a row with a submenu, Right opens it and highlights its first row, while the parent row
    // stays active.
    await page.keyboard.press('ArrowRight');
    await menusUntil(page, (menus) => activeRow(menus).join() === 'Recent,Alpha');
    // Moves from Alpha to Beta. There is no wait in between because the last index of the path
    // below proves the move.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await sends(page, { k: 'activate', gen: 7, path: [0, 3, 1] });
    await menusUntil(page, (menus) => !menus.shown);
  });

  test('the open strip moves the page down by its height and clips its overflow; the page\'s own values come back on close', async () => {
    const page = await opened(BAR);
    // Reads the inline style, not the computed one, because what is written on the element and
    // later put back is the subject here.
    const styleOf = () => page.evaluate(() => {
      const style = document.documentElement.style;
      return { translate: style.getPropertyValue('translate'), overflow: style.getPropertyValue('overflow'), priority: style.getPropertyPriority('overflow') };
    });
    // Gives the page a value of its own, which tells restoring from mere removal: overflow has to
    // return to auto, while translate, which was never set, returns to empty.
    await page.evaluate(() => document.documentElement.style.setProperty('overflow', 'auto'));
    await page.keyboard.press('F10');
    await menusUntil(page, (menus) => menus.shown);
    // The important priority lets the clipping win over ordinary rules of the page; on close it
    // has to go as well, or the page's overflow would keep it.
    assert.deepEqual(await styleOf(), { translate: '0px 30px', overflow: 'hidden', priority: 'important' });
    await page.keyboard.press('Escape');
    await menusUntil(page, (menus) => !menus.shown);
    assert.deepEqual(await styleOf(), { translate: '', overflow: 'auto', priority: '' });
  });

  test('Escape closes one menu at a time and then the strip; Left and Right move between top items', async () => {
    const page = await opened(BAR);
    await page.keyboard.press('F10');
    await page.keyboard.press('ArrowDown');
    await menusUntil(page, (menus) => activeRow(menus).join() === 'Open');
    // Right on an item without a submenu opens the next top item.
    await page.keyboard.press('ArrowRight');
    // Edit opens with its first row highlighted, so the same keys work on as in the menu before.
    await menusUntil(page, (menus) => activeTop(menus) === 'Edit' && activeRow(menus).join() === 'Undo');
    await page.keyboard.press('ArrowLeft');
    await menusUntil(page, (menus) => activeTop(menus) === 'File' && activeRow(menus).join() === 'Open');
    await page.keyboard.press('Escape');
    // The first Escape closes only the menu: the strip is still shown, with File highlighted and
    // no rows.
    await menusUntil(page, (menus) => menus.shown && activeTop(menus) === 'File' && menus.rows.length === 0);
    await page.keyboard.press('Escape');
    await menusUntil(page, (menus) => !menus.shown);
    // Moving through menus and closing them sends nothing; only running an item would add to the
    // record.
    assert.deepEqual(await sent(page), [{ k: 'hello' }]);
  });

  test('Alt pressed and let go alone opens and closes the strip; Alt held with another key does not', async () => {
    const page = await opened(BAR);
    await page.keyboard.press('Alt');
    await menusUntil(page, (menus) => menus.shown);
    await page.keyboard.press('Alt');
    await menusUntil(page, (menus) => !menus.shown);
    await page.keyboard.down('Alt');
    // Another key pressed while Alt is down means that letting go of Alt no longer counts as a
    // press of Alt alone.
    await page.keyboard.press('Shift');
    await page.keyboard.up('Alt');
    // F10 then shows the strip on its first item: had Alt toggled it, F10 would have closed it.
    await page.keyboard.press('F10');
    await menusUntil(page, (menus) => menus.shown && activeTop(menus) === 'File');
  });

  test('a letter opens the top item it starts, and in an open menu runs the only item it starts', async () => {
    const page = await opened(BAR);
    await page.keyboard.press('F10');
    await page.keyboard.press('e');
    await menusUntil(page, (menus) => activeTop(menus) === 'Edit' && activeRow(menus).join() === 'Undo');
    // In the Edit menu only Undo starts with this letter, so it runs at once without Enter, as [1,
    // 0].
    await page.keyboard.press('u');
    await sends(page, { k: 'activate', gen: 7, path: [1, 0] });
    await menusUntil(page, (menus) => !menus.shown);
  });

  test('an accelerator and the tray shortcut are claimed with the strip closed; a key the page makes up claims nothing', async () => {
    const page = await opened(BAR);
    // The strip was never opened here, so the claim comes from the rendering's accelerators and
    // not from a visible row.
    await page.keyboard.press('Control+O');
    await sends(page, { k: 'activate', gen: 7, path: [0, 0] });
    await page.keyboard.press('Control+Shift+Y');
    await sends(page, { k: 'tray' });
    // Counted after both real shortcuts have arrived, so any increase would come from the events
    // made up below.
    const before = (await sent(page)).length;
    // Dispatched events are handled at once, inside this call.
    await page.evaluate(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'o', code: 'KeyO', ctrlKey: true, bubbles: true }));
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F10', bubbles: true }));
    });
    // The count covers the made-up Control+O and the hidden strip covers the made-up F10, which
    // sends no message when it works.
    assert.equal((await sent(page)).length, before);
    assert.equal((await readMenus(page)).shown, false);
  });

  test('the pointer opens a top item and runs the row it clicks', async () => {
    const page = await opened(BAR);
    await page.keyboard.press('F10');
    // Waits for all three top items, so that positions are measured on the complete strip.
    const strip = await menusUntil(page, (menus) => menus.shown && menus.tops.length === 3);
    const file = strip.tops.find((row) => row.label === 'File')!;
    await page.mouse.click(file.x, file.y);
    // Row positions exist only once the menu is drawn, so Save is looked up in this new reading
    // and not in the earlier one.
    const menu = await menusUntil(page, (menus) => menus.rows.some((row) => row.label === 'Save'));
    const save = menu.rows.find((row) => row.label === 'Save')!;
    await page.mouse.click(save.x, save.y);
    await sends(page, { k: 'activate', gen: 7, path: [0, 2] });
    await menusUntil(page, (menus) => !menus.shown);
  });

  test('a shortcut a frame claims runs only when this rendering claims it too', async () => {
    const page = await opened(BAR);
    const claim = (claimed: ShortcutClaim) =>
      page.evaluate(([api, value]) => (globalThis as unknown as Record<string, { shortcut(c: unknown): void }>)[api]!.shortcut(value), [API, claimed] as const);
    // These three must be dropped: gen 6 is not the current rendering, [0, 2] is Save, which has
    // no accelerator, and [0] is the File menu itself.
    await claim({ k: 'activate', gen: 6, path: [0, 0] });
    await claim({ k: 'activate', gen: 7, path: [0, 2] });
    await claim({ k: 'activate', gen: 7, path: [0] });
    // No polling is needed, as each call has finished inside the page before claim resolves.
    assert.deepEqual(await sent(page), [{ k: 'hello' }]);
    await claim({ k: 'activate', gen: 7, path: [0, 0] });
    await claim({ k: 'tray' });
    assert.deepEqual(await sent(page), [{ k: 'hello' }, { k: 'activate', gen: 7, path: [0, 0] }, { k: 'tray' }]);
  });

  test('a new rendering keeps the open menu where it still exists', async () => {
    const page = await opened(BAR);
    await page.keyboard.press('F10');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowRight');
    await menusUntil(page, (menus) => activeRow(menus).join() === 'Recent,Alpha');
    // The items are the same and only gen changes, so the open path still exists and File, Recent
    // and Alpha have to stay highlighted.
    await render(page, { ...BAR, gen: 8 });
    await menusUntil(page, (menus) => menus.shown && activeTop(menus) === 'File' && activeRow(menus).join() === 'Recent,Alpha');
    await page.keyboard.press('Enter');
    // Carries gen 8 although the menu was opened under 7: the activation belongs to the newest
    // rendering.
    await sends(page, { k: 'activate', gen: 8, path: [0, 3, 0] });
  });

  test('the tray list is always shown; the arrows walk it, Enter runs a row and Escape asks to close it', async () => {
    const page = await opened(LIST);
    // No key is pressed before this, unlike the strip, which stays hidden until it is asked for.
    const shown = await menusUntil(page, (menus) => menus.shown && menus.rows.length === 2);
    assert.equal(shown.title, 'The tray');
    await page.keyboard.press('ArrowDown');
    await menusUntil(page, (menus) => activeRow(menus).join() === 'Show');
    // Skips the separator, so the next row is Quit at index 2, the path expected after Enter.
    await page.keyboard.press('ArrowDown');
    await menusUntil(page, (menus) => activeRow(menus).join() === 'Quit');
    await page.keyboard.press('Enter');
    await sends(page, { k: 'activate', gen: 3, path: [2] });
    // Escape is answered with a message here, where the strip just hides itself without sending
    // anything.
    await page.keyboard.press('Escape');
    await sends(page, { k: 'dismiss' });
    // Shortcuts of the strip are not the list's: a tray list claims no accelerator.
    await page.keyboard.press('Control+O');
    assert.ok((await sent(page)).every((message) => message.k !== 'activate' || message.gen === 3));
  });

  test('in a frame, the shortcuts it renders are claimed and Alt and F10 ask the top document for the strip', async () => {
    const page = await pages.open([RECORD, surfaceScriptSource(BINDING, API)], '/framed');
    await page.bringToFront();
    // The frame loads on its own time, so it is polled for instead of being looked up once.
    const frame = await waitFor('the inner frame', () => page.frames().find((candidate) => candidate.url().endsWith('/inner')));
    const frameSent = () => frame.evaluate(() => (globalThis as unknown as { __sent: SurfaceMessage[] }).__sent);
    // Inside a frame the script announces itself with a different message than in the top
    // document, which says hello.
    await waitFor('the frame\'s first message', async () => JSON.stringify(await frameSent()) === JSON.stringify([{ k: 'frame' }]));
    await frame.evaluate(([api, next]) => (globalThis as unknown as Record<string, { render(p: unknown): void }>)[api]!.render(next), [API, BAR] as const);
    // Clicking the field moves the keyboard focus into the frame; without it the keys would go to
    // the top document.
    await frame.click('#inner');
    await page.keyboard.press('Control+O');
    await page.keyboard.press('Control+Shift+Y');
    await page.keyboard.press('F10');
    await page.keyboard.press('Alt');
    // Compares the whole record in order: Control+O gives the activation, Control+Shift+Y the tray
    // message, and F10 and Alt one toggle each.
    await waitFor('the frame\'s claims and toggles', async () =>
      JSON.stringify(await frameSent()) === JSON.stringify([{ k: 'frame' }, { k: 'activate', gen: 7, path: [0, 0] }, { k: 'tray' }, { k: 'toggle' }, { k: 'toggle' }]));
    // The top document saw none of the frame's keys.
    assert.deepEqual(await sent(page), [{ k: 'hello' }]);
  });
});
