/*
 * Drives one platform window against two local servers and checks which navigations, pop-ups,
 * title changes and permission queries get through. One server holds the pages that may be shown;
 * the other is the target of what must be blocked, and its request list is the evidence that
 * nothing arrived there. The tests share the window, both servers and the list of navigation
 * decisions, so they run in order: a test reads only what was added since it began, and leaves the
 * start page loaded for the next one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import type { NavigationEvent, TitleChangeEvent } from '../../src/platform/window.ts';
import { nextEvent, startPlatform, startServer, type TestPlatform, type TestServer } from './fixtures.ts';
import { waitFor } from '../support/wait.ts';

describe('navigation, pop-ups, titles and permissions', () => {
  let harness: TestPlatform;
  let allowed: TestServer;
  let refused: TestServer;
  let window: ChromiumWindow;
  // Grows through the whole suite, because the listener that fills it is never disposed.
  const decisions: string[] = [];

  before(async () => {
    // This server has to be up first: the start page of the other one writes its origin, port
    // included, into the links.
    refused = await startServer({ '/': '<p>refused</p>', '/popup': '<p>popup</p>' });
    allowed = await startServer({
      '/': (origin) => `<title>Harness page</title>
        <a id="away" href="${refused.origin}/">away</a>
        <a id="inside" href="${origin}/next">inside</a>
        <a id="blank" target="_blank" href="${refused.origin}/popup">blank</a>`,
      '/next': '<title>Next</title><p>next</p>',
    });
    harness = await startPlatform();
    window = await harness.platform.windows.createWindow({ width: 900, height: 700, title: 'ZEM-Quen定制版', backgroundColor: '#f6f8fc' });
    window.onWillNavigate((event: NavigationEvent) => {
      // Recorded before the verdict, so allowed and refused addresses both appear.
      decisions.push(event.url);
      if (!event.url.startsWith(allowed.origin)) event.preventDefault();
    });
    await window.load(`${allowed.origin}/`);
  });

  after(async () => {
    await harness.close();
    await allowed.close();
    await refused.close();
  });

  // Looks the page up on each use instead of keeping a reference.
  const page = () => harness.platform.testHooks.pageOf(window)!;

  test('a refused navigation leaves the page where it was and its server gets no request', async () => {
    // A click and a script assignment take different routes into a navigation; both must end in
    // the same decision.
    const ways = [
      () => page().click('#away'),
      () => page().evaluate((url) => {
        location.href = url;
      }, `${refused.origin}/`),
    ];
    for (const navigate of ways) {
      // The length before the attempt is the index of its first decision. With one decision per
      // attempt, the click fills index 0 and the script index 1.
      const asked = decisions.length;
      await navigate();
      await waitFor('the navigation decision', () => decisions.length > asked);
      assert.equal(decisions[asked], `${refused.origin}/`);
      // Together these three checks rule out a blank page, an error page or a half-finished load
      // in place of the old document.
      assert.equal(await page().evaluate(() => document.readyState), 'complete');
      assert.equal(page().url(), `${allowed.origin}/`);
      assert.ok(await page().$('#away'), 'still the same document');
    }
    assert.deepEqual(refused.requests, []);
  });

  test('an allowed navigation goes ahead; the adapter\'s own loads are not asked about', async () => {
    const asked = decisions.length;
    await Promise.all([page().waitForURL(`${allowed.origin}/next`), page().click('#inside')]);
    assert.deepEqual(decisions.slice(asked), [`${allowed.origin}/next`]);
    // Brings back the start page, whose links the next test clicks. The unchanged slice afterwards
    // shows that this load raised no navigation event.
    await window.load(`${allowed.origin}/`);
    assert.deepEqual(decisions.slice(asked), [`${allowed.origin}/next`]);
  });

  test('pop-ups are reported with their address and never open a window or reach a server', async () => {
    // The third address lies on the allowed origin: even an address that could be navigated to is
    // reported, not opened. The void keeps evaluate from trying to hand back the window object.
    const opens = [
      { how: () => page().click('#blank'), url: `${refused.origin}/popup` },
      { how: () => page().evaluate((url) => void open(url), `${refused.origin}/popup?scripted`), url: `${refused.origin}/popup?scripted` },
      { how: () => page().evaluate((url) => void open(url, 'named', 'popup,width=300,height=200'), `${allowed.origin}/next`), url: `${allowed.origin}/next` },
    ];
    for (const { how, url } of opens) {
      // The wait is set up before the action; started afterwards, it could miss the event.
      const reported = nextEvent(window.onNewWindow);
      await how();
      assert.equal((await reported).url, url);
    }
    const context = page().context();
    // The browser may hold a pop-up page for a moment, so its page count is polled down to one
    // before the shell's own window list is checked.
    await waitFor('the pop-up pages to close', () => context.pages().length <= 1);
    assert.equal(harness.platform.windows.all().length, 1);
    assert.deepEqual(refused.requests, []);
  });

  test('a frame written into a blank pop-up loads nothing, while the page\'s own frames load', async () => {
    const asked = refused.requests.length;
    const reported = nextEvent(window.onNewWindow);
    await page().evaluate((url) => {
      const popup = open('', 'written');
      popup?.document.write(`<iframe src="${url}/popup?framed"></iframe>`);
      // The control case: an ordinary frame of the page must still load, or blocking all frames
      // would pass too.
      const own = document.createElement('iframe');
      own.src = '/next';
      own.id = 'own-frame';
      document.body.append(own);
    }, refused.origin);
    assert.equal((await reported).url, 'about:blank');
    const context = page().context();
    await waitFor('the pop-up pages to close', () => context.pages().length <= 1);
    await waitFor('the page\'s own frame', () => page().frames().some((frame) => frame.url() === `${allowed.origin}/next`));
    assert.deepEqual(refused.requests.slice(asked), [], 'the pop-up\'s frame reached no server');
    // Later tests use the same document, so the frame is taken out again.
    await page().evaluate(() => document.getElementById('own-frame')?.remove());
  });

  test('a page cannot change the shown title unless a listener accepts it', async () => {
    const seen: string[] = [];
    // Lets one listener play both parts: it refuses until the flag is set near the end.
    let accept = false;
    const listener = window.onTitleChanged((event: TitleChangeEvent) => {
      seen.push(event.title);
      if (!accept) event.preventDefault();
    });
    try {
      window.setTitle('ZEM-Quen定制版');
      await page().evaluate(() => {
        document.title = 'Set by script';
      });
      await page().evaluate(() => {
        // Changes the title without touching document.title, the second route that has to be
        // noticed.
        document.querySelector('title')!.textContent = 'Set through the element';
      });
      await waitFor('both title changes', () => seen.length >= 2);
      assert.deepEqual(seen, ['Set by script', 'Set through the element']);
      assert.equal(await page().title(), 'ZEM-Quen定制版');
      assert.equal(window.title, 'ZEM-Quen定制版');
      assert.equal(await page().evaluate(() => document.title), 'Set through the element', 'the page sees its own title');

      // The listener still refuses at this point, yet the shell's own title takes effect.
      window.setTitle('Renamed by the shell');
      await page().waitForFunction(() => document.querySelector('title')?.textContent === 'Renamed by the shell');
      assert.equal(window.title, 'Renamed by the shell');

      accept = true;
      await page().evaluate(() => {
        document.title = 'Accepted';
      });
      await page().waitForFunction(() => document.querySelector('title')?.textContent === 'Accepted');
      assert.equal(window.title, 'Accepted');
    } finally {
      // Runs after a failure too, so that no later test meets this listener or a leftover title.
      listener.dispose();
      window.setTitle('ZEM-Quen定制版');
    }
  });

  test('a reloaded document keeps the shell\'s title over its own <title>', async () => {
    const refusals: string[] = [];
    const listener = window.onTitleChanged((event) => {
      refusals.push(event.title);
      event.preventDefault();
    });
    try {
      // Set here, not left over from the test before, so this test holds on its own.
      window.setTitle('ZEM-Quen定制版');
      await window.reload();
      await page().waitForFunction(() => document.querySelector('title')?.textContent === 'ZEM-Quen定制版');
      assert.equal(await page().title(), 'ZEM-Quen定制版');
      // Shows that the document's own title was offered and refused, not merely overlooked. The
      // number of reports per reload is left open.
      assert.ok(refusals.includes('Harness page'));
    } finally {
      listener.dispose();
    }
  });

  test('permissions follow the handler per origin and move when the allowed origin changes', async () => {
    // The page asks for 'clipboard-write', while the handler below knows the same right as
    // 'clipboard-sanitized-write'. The cast is needed because the name is a plain string here.
    const query = () => page().evaluate(async () => {
      const state = async (name: string) => (await navigator.permissions.query({ name } as unknown as PermissionDescriptor)).state;
      return { write: await state('clipboard-write'), notifications: await state('notifications'), geolocation: await state('geolocation') };
    });
    // The handler reads this variable at each call, so assigning it changes the answers without a
    // new handler. A load follows each change before the result is checked.
    let allowedOrigin = allowed.origin;
    window.setPermissionHandler((permission, url) => {
      try {
        return permission === 'clipboard-sanitized-write' && new URL(url).origin === allowedOrigin;
      } catch {
        // An address that does not parse makes the URL constructor throw, which counts as a
        // refusal.
        return false;
      }
    });
    await window.load(`${allowed.origin}/`);
    assert.deepEqual(await query(), { write: 'granted', notifications: 'denied', geolocation: 'denied' });
    assert.deepEqual([...harness.platform.testHooks.grants().keys()], [allowed.origin]);

    // The next start of the harness comes up on another origin.
    const restarted = await startServer({ '/': '<p>restarted</p>' });
    try {
      allowedOrigin = restarted.origin;
      await window.load(`${restarted.origin}/`);
      assert.deepEqual(await query(), { write: 'granted', notifications: 'denied', geolocation: 'denied' });
      // Exactly one key: the grant of the earlier origin must be gone, not just joined by a new
      // one.
      assert.deepEqual([...harness.platform.testHooks.grants().keys()], [restarted.origin]);
      // No URL has the origin 'none', so every request is refused and the grants must end up
      // empty.
      allowedOrigin = 'none';
      await window.load(`${allowed.origin}/`);
      assert.equal((await query()).write, 'denied');
      assert.equal(harness.platform.testHooks.grants().size, 0);
    } finally {
      await restarted.close();
    }
  });
});
