/*
 * Exercises the platform's windows against a real browser: their modelled state, bounds, loads and
 * scripts, and above all the ways a window can close. Most tests share one platform and one small
 * page server, and each removes the windows it made so that the next starts with none. Closes come
 * from the program, from a simulated user, from a page that vanishes and from a killed browser; a
 * close handler may cancel, and the test then checks what survived. Waits for closed or dom-ready
 * events are set up before the action that causes them, or the event could be missed. The shutdown
 * test has a platform of its own, because a platform that was shut down makes no more windows.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { processAlive } from '../../src/platform/chromium/browser-processes.ts';
import type { WindowOptions } from '../../src/platform/window.ts';
import { nextEvent, startPlatform, startServer, type TestPlatform, type TestServer } from './fixtures.ts';
import { waitFor } from '../support/wait.ts';

/**
 * The least size of 840 × 600 matters to the bounds test, which asks for less and expects these
 * numbers back.
 */
const MAIN: WindowOptions = { width: 1280, height: 820, minWidth: 840, minHeight: 600, title: 'Main', backgroundColor: '#f6f8fc' };

describe('windows', () => {
  // Shared by the tests below. Two of them expect the list of windows to be empty at the end, so a
  // window left behind by an earlier test would make them fail.
  let harness: TestPlatform;
  let server: TestServer;

  before(async () => {
    server = await startServer({
      '/': '<title>Page</title><p>page</p>',
      '/other': '<title>Other</title><p>other</p>',
    });
    harness = await startPlatform();
  });

  after(async () => {
    await harness.close();
    await server.close();
  });

  // After creation nothing here is awaited: every call has to update the model before it returns,
  // whatever the browser does later.
  test('a new window is hidden and keeps visibility, minimised, task-bar and flash state as a model', async () => {
    const window = await harness.platform.windows.createWindow(MAIN);
    try {
      assert.deepEqual(
        { visible: window.isVisible(), minimized: window.isMinimized(), inTaskbar: window.isInTaskbar() },
        { visible: false, minimized: false, inTaskbar: true },
      );
      window.show();
      assert.equal(window.isVisible(), true);
      assert.equal(window.isFocused(), true);
      window.minimize();
      assert.equal(window.isMinimized(), true);
      window.restore();
      assert.equal(window.isMinimized(), false);
      // Being off the task bar is separate from being hidden: both are set here and both are read
      // back below.
      window.setSkipTaskbar(true);
      window.hide();
      assert.deepEqual({ visible: window.isVisible(), inTaskbar: window.isInTaskbar() }, { visible: false, inTaskbar: false });
      window.setSkipTaskbar(false);
      // Flashing is asked for while the window is hidden. Focus then has to do two things: end the
      // flashing and bring the window back into view.
      window.flashFrame(true);
      assert.equal(window.modelState().flashing, true);
      window.focus();
      assert.equal(window.modelState().flashing, false);
      assert.equal(window.isVisible(), true);

      // The listener cancels during the minimise call itself, so the result can be read on the
      // next line. It is disposed so that it cancels nothing afterwards.
      const minimizing = window.onMinimize((event) => event.preventDefault());
      window.minimize();
      assert.equal(window.isMinimized(), false, 'a cancelled minimise leaves the window as it was');
      minimizing.dispose();
    } finally {
      window.destroy();
    }
  });

  test('bounds are set and read over the protocol, never below the minimum size', async () => {
    const window = await harness.platform.windows.createWindow(MAIN);
    try {
      // Position is left out because the options gave none; the size alone is known beforehand.
      assert.deepEqual(
        (({ width, height }) => ({ width, height }))(await window.getBounds()),
        { width: 1280, height: 820 },
      );
      await window.setBounds({ x: 40, y: 30, width: 900, height: 640 });
      assert.deepEqual(await window.getBounds(), { x: 40, y: 30, width: 900, height: 640 });
      // No x or y is given, so the window stays at 40, 30, while 300 × 200 is raised to the least
      // size of 840 × 600.
      await window.setBounds({ width: 300, height: 200 });
      assert.deepEqual(await window.getBounds(), { x: 40, y: 30, width: 840, height: 600 });
      const page = harness.platform.testHooks.pageOf(window)!;
      // getBounds alone could be answering from stored values, so the size is read a second time
      // from the browser itself through a separate protocol session.
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } };
      await cdp.detach();
      assert.deepEqual({ width: bounds.width, height: bounds.height }, { width: 840, height: 600 });
    } finally {
      window.destroy();
    }
  });

  test('dom-ready fires once per document; scripts run with or without a user gesture', async () => {
    const window = await harness.platform.windows.createWindow(MAIN);
    try {
      let ready = 0;
      window.onDomReady(() => {
        ready += 1;
      });
      await window.load(`${server.origin}/`);
      await window.load(`${server.origin}/other`);
      await window.reload();
      // Two loads and one reload make three. The count is read straight after the last await, so
      // load and reload must not resolve before their dom-ready has been reported.
      assert.equal(ready, 3);
      assert.equal(window.url, `${server.origin}/other`);
      // This has to run before the call with a gesture: activation lasts for a while once given,
      // and would still be seen here.
      assert.equal(await window.executeScript('navigator.userActivation.isActive'), false);
      assert.equal(await window.executeScript('navigator.userActivation.isActive', { userGesture: true }), true);
      // A promise is waited for and its value returned, not the promise object.
      assert.equal(await window.executeScript('Promise.resolve(6 * 7)'), 42);
      await assert.rejects(window.executeScript('missingFunction()'), { code: 'SCRIPT_FAILED' });
      await window.setZoomLevel(1);
      // One zoom level is a factor of 1.2, so level 1 gives 1.2 to the power of 1, written as a
      // style on the root element.
      assert.equal(await window.executeScript('document.documentElement.style.zoom'), '1.2');
      assert.equal(window.zoomLevel, 1);
    } finally {
      window.destroy();
    }
  });

  test('a page gets no user activation from its loads, its bridge, its title or windows opened beside it', async () => {
    // The first value is the short-lived activation, the second stays true for the document once
    // it was ever active. The script is run without the gesture option, since asking with it would
    // create the activation being looked for.
    const activation = (window: { executeScript(source: string): Promise<unknown> }) =>
      window.executeScript('[navigator.userActivation.isActive, navigator.userActivation.hasBeenActive]');
    // The bridge appears in the page as a global named zemProbe, whose ping is answered by the
    // handler with 'pong'.
    const withBridge: WindowOptions = {
      ...MAIN,
      bridge: { description: { name: 'zemProbe', operations: { ping: { kind: 'request', maxCallLength: 1_024 } } }, handler: () => 'pong' },
    };
    const first = await harness.platform.windows.createWindow(withBridge);
    let second: typeof first | undefined;
    try {
      first.onClose(() => undefined);
      await first.load(`${server.origin}/`);
      await first.reload();
      assert.equal(await first.executeScript('zemProbe.ping()'), 'pong');
      await first.executeScript('document.title = "Asked for"; 0');
      // Opened while the first is open: headless it is the first page's pop-up.
      second = await harness.platform.windows.createWindow(withBridge);
      await second.load(`${server.origin}/other`);
      assert.equal(await second.executeScript('zemProbe.ping()'), 'pong');
      // The first page is read only now, after the second window was opened, loaded and used, so
      // activation leaking from those steps would show here too.
      assert.deepEqual(await activation(first), [false, false]);
      assert.deepEqual(await activation(second), [false, false]);
    } finally {
      first.destroy();
      second?.destroy();
    }
  });

  test('the close button of a page the user never acted in is heard, and cancelling keeps the window', async () => {
    const window = await harness.platform.windows.createWindow(MAIN);
    try {
      await window.load(`${server.origin}/other`);
      // Differs from the 1280 × 820 of the options, so the later check can tell restored bounds
      // from a window made afresh with its defaults.
      await window.setBounds({ x: 30, y: 40, width: 1000, height: 700 });
      let asked = 0;
      // One handler serves both halves of the test: it cancels while this is true and lets the
      // close through after.
      let cancel = true;
      window.onClose((event) => {
        asked += 1;
        if (cancel) event.preventDefault();
      });
      const page = harness.platform.testHooks.pageOf(window)!;
      // With no activation the browser shows no prompt and lets the page go; the window comes back.
      const ready = nextEvent(window.onDomReady);
      // The page really goes away here, and the cancelled window gets a new one. Its dom-ready,
      // armed above, is the sign that the replacement has loaded.
      await harness.platform.testHooks.closeAsUser(window);
      await ready;
      assert.equal(asked, 1);
      assert.equal(window.isDestroyed(), false);
      // A different page object shows that the page was replaced, while address and bounds carry
      // over. The new page must also start without activation, as the old one had none.
      assert.notEqual(harness.platform.testHooks.pageOf(window), page);
      assert.equal(window.url, `${server.origin}/other`);
      assert.deepEqual(await window.getBounds(), { x: 30, y: 40, width: 1000, height: 700 });
      assert.equal(await window.executeScript('navigator.userActivation.hasBeenActive'), false);
      cancel = false;
      const closed = nextEvent(window.onClosed);
      await harness.platform.testHooks.closeAsUser(window);
      await closed;
      assert.equal(asked, 2);
    } finally {
      window.destroy();
    }
  });

  test('close() asks first and can be cancelled; destroy() closes without asking', async () => {
    const window = await harness.platform.windows.createWindow(MAIN);
    let asked = 0;
    let cancel = true;
    window.onClose((event) => {
      asked += 1;
      if (cancel) event.preventDefault();
    });
    // The first close is cancelled before close() returns, so the window can be checked at once.
    // The second goes through and is waited for.
    window.close();
    assert.equal(window.isDestroyed(), false);
    cancel = false;
    const closed = nextEvent(window.onClosed);
    window.close();
    await closed;
    assert.equal(asked, 2);
    assert.equal(window.isDestroyed(), true);

    const other = await harness.platform.windows.createWindow(MAIN);
    let otherAsked = 0;
    other.onClose(() => {
      otherAsked += 1;
    });
    const otherClosed = nextEvent(other.onClosed);
    other.destroy();
    await otherClosed;
    // Read after the closed event, when a late question would already have been counted.
    assert.equal(otherAsked, 0);
    assert.deepEqual(harness.platform.windows.all(), []);
  });

  test('the close button of a page the user acted in can be cancelled, and the page stays as it was', async () => {
    // Stays open for the whole test, so the window being closed is not the browser's last one.
    const keeper = await harness.platform.windows.createWindow(MAIN);
    const window = await harness.platform.windows.createWindow(MAIN);
    try {
      await window.load(`${server.origin}/`);
      const page = harness.platform.testHooks.pageOf(window)!;
      // Lives in the document's global scope, so a reload or a replaced page would lose it.
      // Reading 7 again after the cancelled close proves that the document is the same one.
      await window.executeScript('window.marker = 7; 0');
      let cancel = true;
      let asked = 0;
      window.onClose((event) => {
        asked += 1;
        if (cancel) event.preventDefault();
      });
      // The user clicks in the page: from then on the page may hold a close with its prompt.
      await page.mouse.click(5, 5);
      assert.equal(await window.executeScript('navigator.userActivation.hasBeenActive'), true);
      // Not awaited: the test goes on as soon as the handler has been asked, which is what the
      // next line polls for.
      const closing = harness.platform.testHooks.closeAsUser(window);
      await waitFor('the close to be asked about', () => asked > 0);
      assert.equal(window.isDestroyed(), false);
      assert.equal(await window.executeScript('window.marker'), 7);
      cancel = false;
      const closed = nextEvent(window.onClosed);
      void closing;
      await harness.platform.testHooks.closeAsUser(window);
      await closed;
      assert.equal(asked, 2);
    } finally {
      keeper.destroy();
      window.destroy();
    }
  });

  test('page navigations and reloads are not taken for a close by the user', async () => {
    const window = await harness.platform.windows.createWindow(MAIN);
    try {
      let asked = 0;
      // It does not cancel, so a navigation mistaken for a close would both raise the count and
      // destroy the window.
      window.onClose(() => {
        asked += 1;
      });
      await window.load(`${server.origin}/`);
      const page = harness.platform.testHooks.pageOf(window)!;
      // The wait for the new address starts together with the navigation, so a fast load cannot
      // slip past it.
      await Promise.all([page.waitForURL(`${server.origin}/other`), page.evaluate(() => {
        location.href = '/other';
      })]);
      await Promise.all([page.waitForURL(`${server.origin}/`), page.evaluate(() => history.back())]);
      await window.reload();
      assert.equal(asked, 0);
      assert.equal(window.isDestroyed(), false);
    } finally {
      window.destroy();
    }
  });

  test('a load begun while an older one is still under way shows its own page, whenever it comes', async () => {
    const window = await harness.platform.windows.createWindow(MAIN);
    const statusPage = pathToFileURL(join(import.meta.dirname, '../../src/pages/loading.html')).href;
    try {
      // As a restart asked for while the harness page loads: the older load may be about to commit.
      for (let delay = 0; delay <= 40; delay += 2) {
        // The older load may fail when the newer one overtakes it. The catch is attached at once,
        // so such a failure is not an unhandled rejection while the test is busy with the newer
        // load.
        const older = window.load(`${server.origin}/`).catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, delay));
        // The delays from 0 to 40 ms in steps of 2 make 21 rounds, each starting the newer load at
        // another point of the older one. The round number gives each status page its own address,
        // so the page of an earlier round cannot pass for this one.
        await window.load(`${statusPage}?round=${delay}`);
        assert.equal(window.url, `${statusPage}?round=${delay}`, `a newer load ${delay} ms after the older one`);
        // Lets the older load settle before the next round, so that no more than two loads compete
        // at a time.
        await older;
      }
    } finally {
      window.destroy();
    }
  });

  test('after the user closes the last window the next window opens in a working browser', async () => {
    const window = await harness.platform.windows.createWindow(MAIN);
    await window.load(`${server.origin}/`);
    const closed = nextEvent(window.onClosed);
    await harness.platform.testHooks.closeAsUser(window);
    await closed;
    assert.equal(window.isDestroyed(), true);
    // With no windows left, the platform must still be able to open one, whether or not the
    // browser outlived its last window.
    assert.deepEqual(harness.platform.windows.all(), []);
    const again = await harness.platform.windows.createWindow(MAIN);
    try {
      await again.load(`${server.origin}/other`);
      assert.equal(again.url, `${server.origin}/other`);
    } finally {
      again.destroy();
    }
  });

  test('when the browser ends, its windows report closed and the next window relaunches it', async () => {
    const window = await harness.platform.windows.createWindow(MAIN);
    await window.load(`${server.origin}/`);
    const generation = harness.platform.testHooks.launchGeneration();
    const pids = harness.platform.testHooks.browserProcessIds();
    assert.equal(pids.length, 1);
    const closed = nextEvent(window.onClosed);
    // SIGKILL cannot be caught, so the browser has no chance to close its windows in order; the
    // platform has to notice the loss and report them closed itself.
    process.kill(pids[0]!, 'SIGKILL');
    await closed;
    assert.equal(window.isDestroyed(), true);
    // The closed event may come before the process has left the system, so its end is waited for
    // separately.
    await waitFor('the browser process to end', () => !processAlive(pids[0]!));

    const again = await harness.platform.windows.createWindow(MAIN);
    try {
      // Exactly one launch more: if the number was 3 before the kill, it is 4 now. A second launch
      // for the same window would fail this.
      assert.equal(harness.platform.testHooks.launchGeneration(), generation + 1);
      assert.notDeepEqual(harness.platform.testHooks.browserProcessIds(), pids);
      await again.load(`${server.origin}/other`);
      assert.equal(again.url, `${server.origin}/other`);
    } finally {
      again.destroy();
    }
  });

  test('a cancelled close of a window whose page went away re-creates it at the same address', async () => {
    const window = await harness.platform.windows.createWindow(MAIN);
    try {
      await window.load(`${server.origin}/other`);
      await window.setBounds({ x: 10, y: 20, width: 1000, height: 700 });
      let asked = 0;
      // Cancels each time, so the cleanup relies on destroy(), which does not ask.
      window.onClose((event) => {
        asked += 1;
        event.preventDefault();
      });
      // Without the gesture there is no prompt: the page just goes, as with a crash or the browser ending.
      const page = harness.platform.testHooks.pageOf(window)!;
      const ready = nextEvent(window.onDomReady);
      // The page closes without running its beforeunload handlers, so it cannot hold the close.
      // The handler is asked after the fact, and cancelling means building a new page.
      await page.close({ runBeforeUnload: false });
      await ready;
      assert.equal(asked, 1);
      assert.equal(window.isDestroyed(), false);
      assert.notEqual(harness.platform.testHooks.pageOf(window), page);
      assert.equal(window.url, `${server.origin}/other`);
      assert.deepEqual(await window.getBounds(), { x: 10, y: 20, width: 1000, height: 700 });
    } finally {
      window.destroy();
    }
  });

  test('shutdown closes every window and leaves no browser process', async () => {
    const own = await startPlatform();
    const first = await own.platform.windows.createWindow(MAIN);
    await own.platform.windows.createWindow({ ...MAIN, title: 'Second' });
    // Taken before the shutdown, because the list is empty afterwards and there would be no
    // process left to check by number.
    const pids = own.platform.testHooks.browserProcessIds();
    assert.ok(pids.length >= 1);
    const closed = nextEvent(first.onClosed);
    await own.platform.shutdown();
    await closed;
    assert.deepEqual(own.platform.windows.all(), []);
    // Checked without polling, so shutdown must not resolve until the processes have ended.
    for (const pid of pids) assert.equal(processAlive(pid), false, `process ${pid} still runs`);
    assert.deepEqual(own.platform.testHooks.browserProcessIds(), []);
    // A shutdown is final: unlike after a killed browser, asking for a window does not launch a
    // new one but is refused with this code.
    await assert.rejects(own.platform.windows.createWindow(MAIN), { code: 'PLATFORM_SHUT_DOWN' });
    await own.close();
  });
});
