/*
 * Drives real browser windows on a test display and checks where they stand, what they show and
 * what they keep. Places are read from two sides: the platform's own `getBounds`, and a watch on
 * the display server that lists mapped windows and records sightings on screen. Placement is
 * asynchronous, so readings go through `settlesTo`, which polls before it compares. Tests share
 * one platform and two page servers and destroy their own windows; those that must see the launch,
 * or need a window manager, start a platform of their own.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import type { WindowOptions } from '../../src/platform/window.ts';
import { nextEvent, startPlatform, startServer, type TestPlatform, type TestServer } from './fixtures.ts';
import { menusUntil } from './rendered-menus.ts';
import { waitFor } from '../support/wait.ts';
import { HIDDEN_WINDOW_POSITION } from '../../src/platform/chromium/launch-settings.ts';
import { endTestProcess, headedSkip, OPENBOX, startDisplay, startWindowManager, XVFB, type TestDisplay } from '../support/headed-display.ts';
import { watchTopWindows, type Rect, type XWindowWatch } from './x-window-watch.ts';

const LOADING_PAGE = pathToFileURL(join(import.meta.dirname, '../../src/pages/loading.html')).href;
const MAIN: WindowOptions = { width: 900, height: 600, title: 'Main', backgroundColor: '#f6f8fc', menuBarVisible: true };

/** How long windows may take to reach their places on the display server. */
const PLACEMENT_WAIT_MS = 10_000;

/**
 * Copies just the four fields, in a fixed order. Watched windows carry more, such as `mapped`, and
 * the comparisons through JSON text depend on key order.
 */
const rectOf = ({ x, y, width, height }: Rect): Rect => ({ x, y, width, height });
/**
 * Orders by x, then y, width and height, so that lists of windows compare equal whatever order the
 * display server gives them in.
 */
const byPlace = (a: Rect, b: Rect) => a.x - b.x || a.y - b.y || a.width - b.width || a.height - b.height;
/**
 * Collapses repeated sightings of the same rectangle into one, keeping the order of first
 * appearance.
 */
const distinct = (rects: Rect[]) => [...new Map(rects.map((rect) => [JSON.stringify(rectOf(rect)), rectOf(rect)])).values()];

/** Waits until `read` gives `expected`; past the deadline the last reading fails the comparison, so the fault shows. */
async function settlesTo<T>(what: string, read: () => Promise<T>, expected: T): Promise<void> {
  // Kept outside the callback so the last reading survives a timeout and can be shown against
  // `expected`.
  let last: T | undefined;
  await waitFor(what, async () => {
    last = await read();
    // JSON text is sensitive to key order, while the `deepEqual` after a timeout is not. A reading
    // with the same values in another key order would therefore pass, but only after the full
    // wait.
    return JSON.stringify(last) === JSON.stringify(expected);
  }, PLACEMENT_WAIT_MS).catch(() => assert.deepEqual(last, expected, what));
}

/** The windows the display server has mapped now, and where: everything sent before the call has been heard. */
async function mappedWindows(watch: XWindowWatch): Promise<Rect[]> {
  // Must come before `windows()`, which could otherwise answer from a state older than the
  // caller's last request.
  await watch.sync();
  return watch.windows().filter((window) => window.mapped).map(rectOf).sort(byPlace);
}

/** Any part over the screen (nothing here is placed beyond its right or bottom edge). */
const overScreen = (rect: Rect) => rect.x + rect.width > 0 && rect.y + rect.height > 0;

/** Height the browser takes from the window above the page: a location strip shows here. */
const chromeAbovePage = (window: ChromiumWindow) => window.executeScript('outerHeight - innerHeight') as Promise<number>;

/** A page exactly as tall as its view, as the harness's interface is. */
const FULL_PAGE = '<!doctype html><title>Full</title><body style="margin: 0; height: 100vh"><div>as tall as its view</div></body>';

describe('headed windows', { skip: headedSkip() }, () => {
  let display: TestDisplay;
  let harness: TestPlatform;
  let first: TestServer;
  let restarted: TestServer;

  before(async () => {
    display = await startDisplay();
    const page = '<!doctype html><title>Harness</title><p>harness</p>';
    first = await startServer({ '/': page, '/full': FULL_PAGE });
    // A second server has a port of its own and so another origin. The tests use it as the address
    // after a restart and as a forbidden target.
    restarted = await startServer({ '/': page });
    harness = await startPlatform({ headless: false, env: { ...process.env, DISPLAY: display.display } });
    // One top-level menu is enough for F10 to have a strip to open; the bridge test expects
    // exactly this `View` entry.
    harness.platform.menu.setApplicationMenu([{ id: 'view', label: 'View', submenu: [{ id: 'reload', label: 'Reload' }] }]);
  });

  after(async () => {
    await harness?.close();
    await first?.close();
    await restarted?.close();
    // The display goes last, after the browser that draws on it. The check is needed because
    // `display.child` is read here, and `before` may have failed before setting it.
    if (display !== undefined) await endTestProcess(display.child);
  });

  test('every window is an app window with no location strip, whatever address it shows', async () => {
    const main = await harness.platform.windows.createWindow(MAIN);
    const second = await harness.platform.windows.createWindow({ ...MAIN, title: 'Second', menuBarVisible: false });
    try {
      // The order matters: `main` goes from a file page to a server, back to a file and on to
      // another origin, so each kind of change happens within one window. `second` repeats it in
      // the other direction without a menu bar.
      const steps: [ChromiumWindow, string][] = [
        [main, `${LOADING_PAGE}?lang=en&progress=24`],
        [main, `${first.origin}/`],
        [main, `${LOADING_PAGE}?lang=en&progress=8`],
        // The harness came back on a new port: a new origin in the same window.
        [main, `${restarted.origin}/`],
        [second, `${first.origin}/`],
        [second, `${LOADING_PAGE}?lang=en`],
      ];
      for (const [window, url] of steps) {
        await window.load(url);
        window.show();
        assert.equal(window.url, url);
        // Zero means the page has the full height of the window. A location strip would take some
        // of it and make the difference positive.
        assert.equal(await chromeAbovePage(window), 0, `${window.title}: ${url}`);
      }
    } finally {
      main.destroy();
      second.destroy();
    }
  });

  test('the open menu strip moves a page as tall as its view down without scroll bars, and the page keeps its own overflow after', async () => {
    const window = await harness.platform.windows.createWindow({ ...MAIN, title: 'Full' });
    try {
      await window.load(`${first.origin}/full`);
      window.show();
      const page = harness.platform.testHooks.pageOf(window)!;
      await page.bringToFront();
      // Gives the page an inline value of its own, so the last assert can tell a restored value
      // from one that was merely cleared.
      await window.executeScript("document.documentElement.style.setProperty('overflow', 'auto')");
      // The view's size less the root element's client size is the thickness of the scroll bars,
      // as [vertical, horizontal]. The page is exactly 100vh tall, so even a small shift down
      // would make it overflow.
      const bars = () => window.executeScript('[innerWidth - document.documentElement.clientWidth, innerHeight - document.documentElement.clientHeight]');
      assert.deepEqual(await bars(), [0, 0]);
      // The keys go to the page in front, hence `bringToFront` above. The strip opens and closes
      // with a delay, so each reading waits for the menus' state first.
      await page.keyboard.press('F10');
      await menusUntil(page, (menus) => menus.shown);
      assert.deepEqual(await bars(), [0, 0], 'no scroll bar while the strip is open');
      await page.keyboard.press('Escape');
      await menusUntil(page, (menus) => !menus.shown);
      assert.equal(await window.executeScript("document.documentElement.style.getPropertyValue('overflow')"), 'auto');
    } finally {
      window.destroy();
    }
  });

  test('a window opened beside another keeps its bridge, navigation policy, title and menu strip, and gets no activation', async () => {
    const keeper = await harness.platform.windows.createWindow(MAIN);
    const window = await harness.platform.windows.createWindow({
      ...MAIN,
      title: 'Bridged',
      bridge: { description: { name: 'zemProbe', operations: { ping: { kind: 'request', maxCallLength: 1_024 } } }, handler: (call) => call.frameUrl },
    });
    try {
      const refused: string[] = [];
      // The listener goes on before the first load, yet `refused` later holds one address only: a
      // `load` by the owner is not put to this policy, a move by the page is.
      window.onWillNavigate((event) => {
        refused.push(event.url);
        event.preventDefault();
      });
      window.onTitleChanged((event) => event.preventDefault());
      await window.load(`${first.origin}/`);
      assert.equal(await window.executeScript('zemProbe.ping()'), `${first.origin}/`);
      // The trailing 0 makes the script's value a plain number instead of the assigned address.
      await window.executeScript(`location.href = ${JSON.stringify(`${restarted.origin}/`)}; 0`);
      const deadline = Date.now() + 5_000;
      // Polls every 20 ms for at most 5 seconds. Running out of time needs no error here, as the
      // comparison below then fails with an empty list.
      while (refused.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual(refused, [`${restarted.origin}/`]);
      assert.equal(window.url, `${first.origin}/`);
      // `hasBeenActive` stays true for the life of a document once it has had a gesture, so a
      // single key press before this point would spoil the reading.
      assert.deepEqual(await window.executeScript('[navigator.userActivation.isActive, navigator.userActivation.hasBeenActive]'), [false, false]);
      // Read last: the driver's reading and its keys lend the page a gesture.
      const page = harness.platform.testHooks.pageOf(window)!;
      assert.equal(await page.title(), 'Bridged', "the document's real title stays the window's");
      await page.keyboard.press('F10');
      const menus = await menusUntil(page, (shown) => shown.shown && shown.tops.length === 1);
      assert.deepEqual(menus.tops.map((top) => top.label), ['View']);
    } finally {
      keeper.destroy();
      window.destroy();
    }
  });

  test('a cancelled close by the user brings the window back at its place, still without a strip', async () => {
    const keeper = await harness.platform.windows.createWindow(MAIN);
    const window = await harness.platform.windows.createWindow(MAIN);
    try {
      await window.load(`${first.origin}/`);
      window.show();
      await window.setBounds({ x: 60, y: 50, width: 880, height: 620 });
      window.onClose((event) => event.preventDefault());
      // Subscribed before the close, because the event could otherwise fire before anyone listens.
      const ready = nextEvent(window.onDomReady);
      await harness.platform.testHooks.closeAsUser(window);
      await ready;
      // The cancelled close leaves the same window object in use, with its address, its place and
      // its handlers' owner unchanged.
      assert.equal(window.isDestroyed(), false);
      assert.equal(window.url, `${first.origin}/`);
      // The page is back before the window is put in its place again.
      const place = { x: 60, y: 50, width: 880, height: 620 };
      const placed = async () => JSON.stringify(await window.getBounds()) === JSON.stringify(place);
      // On a timeout the bounds are read once more and compared, so the failure shows the actual
      // place.
      await waitFor('the window back at its place', placed, 10_000).catch(async () => assert.deepEqual(await window.getBounds(), place));
      assert.equal(await chromeAbovePage(window), 0);
    } finally {
      keeper.destroy();
      window.destroy();
    }
  });

  test('windows created hidden never come on screen, from the launch\'s own window on, and a shown one appears only where it was put', async () => {
    // The watch starts before the browser does; started later, it would miss a window that flashed
    // up during the launch.
    const watch = await watchTopWindows(display.display);
    // A platform of its own, so the browser's launch and its first window are watched too.
    const own = await startPlatform({ headless: false, env: { ...process.env, DISPLAY: display.display } });
    try {
      const main = await own.platform.windows.createWindow(MAIN);
      // The widths come out as 510, 520 and 530, so each parked window can be told from the others
      // by its size alone.
      const others = await Promise.all([1, 2, 3].map((n) => own.platform.windows.createWindow({ ...MAIN, title: `Hidden ${n}`, width: 500 + n * 10, height: 400 })));
      await Promise.all([main.load(`${first.origin}/`), others[0]!.load(`${LOADING_PAGE}?lang=en&progress=8`)]);
      const parked = (width: number, height: number): Rect => ({ x: HIDDEN_WINDOW_POSITION.left, y: HIDDEN_WINDOW_POSITION.top, width, height });
      const allParked = [parked(900, 600), parked(510, 400), parked(520, 400), parked(530, 400)].sort(byPlace);
      await settlesTo('every window parked at its own size', () => mappedWindows(watch), allParked);
      // Has to be read before `main` is shown, since from then on a sighting is expected.
      assert.deepEqual(watch.sightings, [], 'no window was ever mapped over the screen');

      const place = { x: 120, y: 90, width: 700, height: 480 };
      // The place is set while the window is still hidden, so that it has somewhere to appear the
      // moment it is shown.
      await main.setBounds(place);
      main.show();
      // Parked windows stay mapped, so they are left out by their negative x rather than by their
      // mapped state.
      await settlesTo('the main window at its place', async () => (await mappedWindows(watch)).filter((rect) => rect.x >= 0), [place]);
      assert.deepEqual(distinct(watch.sightings), [place], 'the window came on screen at its place and nowhere else');
      assert.deepEqual(await main.getBounds(), place);
    } finally {
      await own.close();
      watch.close();
    }
  });

  test('a window with no place of its own is centred on the screen and never larger than it', async () => {
    // The display is 1280 × 900.
    const rows: [WindowOptions, Rect][] = [
      [{ ...MAIN, width: 900, height: 600 }, { x: 190, y: 150, width: 900, height: 600 }],
      [{ ...MAIN, width: 1600, height: 820, minWidth: 840 }, { x: 0, y: 40, width: 1280, height: 820 }],
    ];
    for (const [options, expected] of rows) {
      const window = await harness.platform.windows.createWindow(options);
      try {
        window.show();
        await settlesTo(`the ${options.width}-wide window centred`, () => window.getBounds(), expected);
      } finally {
        window.destroy();
      }
    }
  });

  test('windows created together while pages load each end where they were put', async () => {
    const watch = await watchTopWindows(display.display);
    // The last place, n = 3, is 480 wide at x 490 and 320 high at y 330, ending at 970 and 650,
    // well within the screen. x grows with n, so the list is already in `byPlace` order and can be
    // compared without sorting.
    const places: Rect[] = [0, 1, 2, 3].map((n) => ({ x: 40 + n * 150, y: 30 + n * 100, width: 420 + n * 20, height: 320 }));
    const windows: ChromiumWindow[] = [];
    try {
      // Four windows asked for at once, each placed and shown the moment it exists and loading at once: a busy browser.
      await Promise.all(places.map(async (place, n) => {
        const window = await harness.platform.windows.createWindow({ ...MAIN, title: `Placed ${n}` });
        // Added as soon as it exists, so `finally` destroys it even if a later step fails. The
        // array is in order of creation, not of `n`, which is why the reported bounds are sorted.
        windows.push(window);
        await window.setBounds(place);
        window.show();
        await window.load(`${first.origin}/?${n}`);
      }));
      const onScreen = async () => (await mappedWindows(watch)).filter((rect) => rect.x >= 0);
      await settlesTo('each window at its place on screen', onScreen, places);
      assert.deepEqual(distinct(watch.sightings).sort(byPlace), places, 'no window stood anywhere else on screen');
      const reported = await Promise.all(windows.map((window) => window.getBounds()));
      assert.deepEqual(reported.sort(byPlace), places);
    } finally {
      for (const window of windows) window.destroy();
      watch.close();
    }
  });

  test('a shown window that the browser moves to the parking place on its own is put back where it stood', async () => {
    const keeper = await harness.platform.windows.createWindow(MAIN);
    const window = await harness.platform.windows.createWindow(MAIN);
    try {
      const place = { x: 70, y: 40, width: 640, height: 420 };
      await window.setBounds(place);
      window.show();
      // What a loaded browser does when it finishes placing a new window after its owner did.
      const page = harness.platform.testHooks.pageOf(window)!;
      // A protocol session of the test's own moves the window behind the platform's back, as no
      // call on `window` would.
      const cdp = await page.context().newCDPSession(page);
      try {
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        // Only the position is sent, so the size must still be the original one when the window
        // comes back.
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: HIDDEN_WINDOW_POSITION.left, top: HIDDEN_WINDOW_POSITION.top } });
        // Asks the browser itself rather than `window.getBounds`, so the two views are checked
        // apart: first where the window really is, then what the platform reports.
        const read = async () => {
          const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number } };
          return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
        };
        await settlesTo('the window back at its place', read, place);
      } finally {
        // An error on detaching is dropped so that it cannot replace the outcome of the test.
        await cdp.detach().catch(() => undefined);
      }
      assert.deepEqual(await window.getBounds(), place, 'the parking place was not taken for the user\'s move');
    } finally {
      keeper.destroy();
      window.destroy();
    }
  });

  test('under a window manager, windows created hidden leave the screen once made, and a shown one stands at its place', { skip: headedSkip([XVFB, OPENBOX]) }, async () => {
    // A display of its own, because a window manager on the shared one would change how the other
    // tests' windows are placed.
    const screen = await startDisplay();
    const wm = await startWindowManager(screen.display);
    try {
      const watch = await watchTopWindows(screen.display);
      const own = await startPlatform({ headless: false, env: { ...process.env, DISPLAY: screen.display } });
      try {
        // The manager maps a new window at a place of its own before the browser lets it be hidden.
        const main = await own.platform.windows.createWindow(MAIN);
        await Promise.all([1, 2].map((n) => own.platform.windows.createWindow({ ...MAIN, title: `Hidden ${n}` })));
        await main.load(`${first.origin}/`);
        // Counts a window that hangs over the left or top edge too: at x −100 and 700 wide it
        // still reaches 600 pixels into the screen. Testing for x ≥ 0 would miss it.
        const onScreen = async () => (await mappedWindows(watch)).filter(overScreen);
        await settlesTo('no window over the screen', onScreen, []);

        const place = { x: 200, y: 150, width: 700, height: 480 };
        await main.setBounds(place);
        main.show();
        await settlesTo('the main window at its place', () => main.getBounds(), place);
        // Only the number of windows is compared here; the place was checked through `getBounds`
        // just before.
        await settlesTo('only the shown window on screen', async () => (await onScreen()).length, 1);
        main.hide();
        await settlesTo('no window over the screen once it is hidden again', onScreen, []);
        // Shown again without a new `setBounds`: the place has to survive the time spent hidden.
        main.show();
        await settlesTo('the main window back at its place', () => main.getBounds(), place);
      } finally {
        await own.close();
        watch.close();
      }
    } finally {
      // The window manager is a client of the display, so it ends first.
      await endTestProcess(wm);
      await endTestProcess(screen.child);
    }
  });
});
