/*
 * Drives the file menu in the page of a running shell, where open, reveal, editor launches and
 * copying end in the shell's recorded services, programs and clipboard. One shell and one session
 * serve the whole suite: the setup has the test agent post a message with paths in several kinds
 * of element, and the tests right-click on that text. Since the page is shared, a test closes the
 * menus it leaves open, and the detection table removes its fixture. Later tests also change the
 * theme, add a message and reload both menu plugins, so their order matters to what the page looks
 * like.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { closeMenus, openMenus, openSessionIn, pointAtText, startMenuShell, type MenuShell } from '../../../../test/support/harness-page-shell.ts';
import { waitFor } from '../../../../test/support/wait.ts';

describe('the file menu in the harness page of a running shell', () => {
  let shell: MenuShell;
  let sessionId: string;
  let a: string;
  let b: string;

  // The single message puts the two absolute paths into a paragraph, a list item and a
  // preformatted block, and adds a titled mention, a link and a disclosure row. The tests find
  // their targets by these texts, so changing a part here changes what they click on.
  before(async () => {
    shell = await startMenuShell('zem-quen-filemenu-');
    ({ sessionId } = await openSessionIn(shell, shell.folder, 'Proj'));
    a = path.join(shell.folder, 'src', 'a.txt');
    b = path.join(shell.folder, 'src', 'b.txt');
    await shell.harness('test.agentSay', {
      sessionId,
      blocks: [
        { kind: 'paragraph', parts: [`Wrote ${a} and ${b}.`] },
        { kind: 'list', items: [[`see ${b}, then`], [{ code: 'readme', title: 'docs/readme.md' }]] },
        { kind: 'pre', text: `cat ${b}\n` },
        { kind: 'paragraph', parts: ['Read ', { link: 'https://example.com/', text: 'the guide' }, ' first.'] },
        { kind: 'disclosure', label: 'Edited', path: 'docs/readme.md' },
      ],
    });
  });

  // The optional call covers a setup that failed before the shell was assigned.
  after(async () => shell?.stop());

  // Clicks at the coordinates of the text rather than on an element, because one paragraph can
  // hold several paths and the menu decides by the position of the pointer.
  async function rightClickText(selector: string, text: string): Promise<void> {
    const point = await pointAtText(shell.page(), selector, text);
    await shell.page().mouse.click(point.x, point.y, { button: 'right' });
  }

  // Gives the file name the opened menu shows. Menus are closed first, as one left from an earlier
  // click would satisfy the wait at once and report the wrong file.
  async function fileMenuFor(selector: string, text: string): Promise<string> {
    await closeMenus(shell.page());
    await rightClickText(selector, text);
    return waitFor(`the file menu for ${text}`, async () => (await openMenus(shell.page())).fileMenu ?? undefined);
  }

  test('a right-click on a path in the agent text opens the file menu for the path under the pointer, and open and reveal reach the shell', async () => {
    const step = '[data-chat-flow-kind="assistant-step"] p';
    // The paragraph reads "Wrote …/a.txt and …/b.txt.", so this click has to choose between two
    // paths in one text node.
    assert.equal(await fileMenuFor(step, 'a.txt'), 'a.txt', 'the first path of the node');
    assert.equal((await openMenus(shell.page())).sessionMenu, null, 'never both menus');
    const title = await shell.page().evaluate(() => document.querySelector('[data-zem-filemenu="menu"] .zem-fm-header')?.getAttribute('title'));
    assert.equal(title, a);
    // The number of calls before the click is the baseline. Waiting for it to grow keeps `at(-1)`
    // below from reading a call left by an earlier action.
    let before = shell.services.calls.length;
    await shell.page().click('[data-fm-item="open"]');
    await waitFor('the open call', () => (shell.services.calls.length > before ? true : undefined));
    assert.deepEqual(shell.services.calls.at(-1), { kind: 'open', target: a });
    assert.equal((await openMenus(shell.page())).fileMenu, null, 'a successful action closes the menu');

    // Looks for "b.txt." with the sentence's full stop, which only the second path has behind it.
    // The menu must still name the file "b.txt", without that full stop.
    const second = await pointAtText(shell.page(), step, `${path.basename(b)}.`);
    await shell.page().mouse.click(second.x - 2, second.y, { button: 'right' });
    assert.equal(await waitFor('the menu for the second path', async () => (await openMenus(shell.page())).fileMenu ?? undefined), 'b.txt');
    before = shell.services.calls.length;
    await shell.page().click('[data-fm-item="reveal"]');
    await waitFor('the reveal call', () => (shell.services.calls.length > before ? true : undefined));
    assert.deepEqual(shell.services.calls.at(-1), { kind: 'reveal', target: b });
  });

  test('the editor submenu lists the editors the host half found, and the launch goes to the shell', async () => {
    assert.equal(await fileMenuFor('[data-chat-flow-kind="assistant-step"] li', 'b.txt,'), 'b.txt', 'the path without its comma');
    await shell.page().hover('[data-fm-item="editor"]');
    // The hover opens the submenu, but the entry appears only after the host half has finished
    // looking for editors, hence the longer limit.
    await waitFor('the detected editor', () => shell.page().evaluate(() => document.querySelector('[data-fm-item="editor-vscode"]') !== null || undefined), 15_000);
    await shell.programs.clear();
    await shell.page().click('[data-fm-item="editor-vscode"]');
    const starts = await waitFor('the shell started the editor', async () => {
      const seen = await shell.programs.starts();
      return seen.length > 0 ? seen : undefined;
    }, 15_000);
    // The shell starts its own "code"; the host half's "code.exe" only named the editor.
    assert.deepEqual(starts, [['code', b]]);
  });

  test('list items, preformatted blocks, file mentions and disclosure rows are file surfaces; a link without a path and plain text are not', async () => {
    assert.equal(await fileMenuFor('[data-chat-flow-kind="assistant-step"] pre', path.basename(b)), 'b.txt');
    await closeMenus(shell.page());
    // The button's text is "readme" while its title is "docs/readme.md"; the expected "readme.md"
    // shows that the path comes from the title.
    await shell.page().click('code button[title="docs/readme.md"]', { button: 'right' });
    assert.equal(await waitFor('the mention menu', async () => (await openMenus(shell.page())).fileMenu ?? undefined), 'readme.md');
    await closeMenus(shell.page());
    await shell.page().click('[data-disclosure-row] button', { button: 'right' });
    assert.equal(await waitFor('the disclosure menu', async () => (await openMenus(shell.page())).fileMenu ?? undefined), 'readme.md');
    await closeMenus(shell.page());
    await rightClickText('[data-chat-flow-kind="assistant-step"] a', 'the guide');
    // Waits for the session menu, which does open on a link, before checking that the file menu is
    // absent. Checking the absence alone would pass at once, before any menu had time to appear.
    const menus = await waitFor('a menu for the link', async () => {
      const open = await openMenus(shell.page());
      return open.sessionMenu ? open : undefined;
    });
    assert.equal(menus.fileMenu, null);
    assert.ok(menus.sessionMenu?.includes('使用默认浏览器打开'));
    await closeMenus(shell.page());
  });

  test('file target detection over the five surfaces, as a table of texts', async () => {
    const cwd = shell.folder;
    // 8,333 repeats of 12 characters make 99,996, and the 20 characters of the ending bring the
    // text to 100,016, with the path at its very end.
    const long = `${'lorem ipsum '.repeat(8333)} end /w/long/far.txt`;
    // `at` is the text the pointer is put on, and `path` is the full path expected in the menu's
    // title, or null when the spot must not be claimed. A text with one match is claimed wherever
    // the pointer is: "second" gives `/w/l/two.txt`. With two matches the pointer must be on one
    // of them, so "here" gives null. `C:/x/y.txt` counts as two, since both patterns match it.
    // Relative names in buttons are joined to the session's folder, and `~` is kept as an ordinary
    // segment.
    const cases: Array<{ what: string; html: string; at: string; path: string | null }> = [
      { what: 'two paths in one node, pointer on the second', html: '<p>Two /w/one/a.txt and /w/two/b.txt here</p>', at: 'b.txt', path: '/w/two/b.txt' },
      { what: 'two paths in one node, pointer away from both', html: '<p>Two /w/one/a.txt and /w/two/b.txt here</p>', at: 'here', path: null },
      { what: 'a Windows path cut at its first space', html: '<p>Saved C:\\Users\\dev\\My Report.docx now</p>', at: 'Report', path: 'C:\\Users\\dev\\My' },
      { what: 'a drive path with slashes matches both patterns', html: '<p>Drive C:/x/y.txt only</p>', at: 'only', path: null },
      { what: 'a drive path with slashes, pointer on it', html: '<p>Drive C:/x/y.txt only</p>', at: 'y.txt', path: 'C:\\x\\y.txt' },
      { what: 'a UNC path with a full-width full stop', html: '<p>共享 \\\\srv\\share\\f.txt。</p>', at: '共享', path: '\\\\srv/share/f.txt' },
      { what: 'a full-width comma after a path', html: '<p>见 /w/cn/a.txt，以及</p>', at: '见', path: '/w/cn/a.txt，以及' },
      { what: 'a list item', html: '<ul><li>first /w/l/one.txt</li><li>second /w/l/two.txt</li></ul>', at: 'second', path: '/w/l/two.txt' },
      { what: 'a preformatted block', html: '<pre>cat /w/p/x.log\n</pre>', at: 'cat', path: '/w/p/x.log' },
      { what: 'a web address with a path', html: '<p><a href="https://example.com/docs/page">https://example.com/docs/page</a></p>', at: 'docs', path: '/example.com/docs/page' },
      { what: 'a right-to-left override before a path', html: '<p>\u202e/w/r/evil.txt</p>', at: 'evil', path: '/w/r/evil.txt' },
      { what: 'a control character in the text', html: '<p>bell\u0007 /w/c/x.txt</p>', at: 'bell', path: '/w/c/x.txt' },
      { what: 'a paragraph of 100,000 characters with one path', html: `<p>${long}</p>`, at: 'lorem', path: '/w/long/far.txt' },
      { what: 'a tool row button', html: '<div data-tool="write"><button>src/t.txt</button><button>Inspect</button></div>', at: 'src/t.txt', path: `${cwd}/src/t.txt` },
      { what: 'the Inspect button of a tool row', html: '<div data-tool="write"><button>src/t.txt</button><button>Inspect</button></div>', at: 'Inspect', path: null },
      { what: 'text without a path', html: '<p>Nothing to open here.</p>', at: 'Nothing', path: null },
      { what: 'a single-segment slash path', html: '<p>the /tmp folder</p>', at: 'tmp', path: null },
      { what: 'a produced-file chip', html: '<div data-produced-files-row><button title="/w/out/r.pdf">r.pdf</button></div>', at: 'r.pdf', path: '/w/out/r.pdf' },
      { what: 'a file mention in code', html: '<code><button title="README.md">README</button></code>', at: 'README', path: `${cwd}/README.md` },
      { what: 'a mention whose title is no path', html: '<code><button title="not a path">x</button></code>', at: 'x', path: null },
      { what: 'a file link by class', html: '<button class="x-fileLink-y">lib/a.ts</button>', at: 'lib/a.ts', path: `${cwd}/lib/a.ts` },
      { what: 'a disclosure row', html: '<div data-disclosure-row><button title="~/notes.md">notes</button></div>', at: 'notes', path: `${cwd}/~/notes.md` },
    ];
    for (const item of cases) {
      // A menu left open lies one z-index step above the fixture and could be what
      // `elementFromPoint` finds instead of the text.
      await closeMenus(shell.page());
      // Replaces the previous fixture with this case's markup. It is marked as an assistant step,
      // the same kind the agent's real messages carry, and pinned to the top left corner, so its
      // text is in view without scrolling.
      const point = await shell.page().evaluate(({ html, at }) => {
        document.getElementById('zem-detect-fixture')?.remove();
        const step = document.createElement('div');
        step.id = 'zem-detect-fixture';
        step.dataset.chatFlowKind = 'assistant-step';
        Object.assign(step.style, { position: 'fixed', left: '0', top: '0', width: '900px', maxHeight: '300px', overflow: 'hidden', zIndex: '2147483646', background: '#fff' });
        step.innerHTML = html;
        document.body.append(step);
        // Goes through the text nodes in document order and takes the first that contains `at`.
        // The point is the centre of the first matching character only, so "b.txt" puts the
        // pointer on the "b" inside `/w/two/b.txt`. A text that is not found throws, so a misspelt
        // case fails by name.
        const walker = document.createTreeWalker(step, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const index = (node as Text).data.indexOf(at);
          if (index === -1) continue;
          const range = document.createRange();
          range.setStart(node, index);
          range.setEnd(node, index + 1);
          const box = range.getBoundingClientRect();
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          // `Symbol.for` returns the same symbol to every script in the page, which lets the test
          // reach the plugin's own check without importing it. It takes the topmost element at the
          // point as well as the position, as a real right-click would supply them.
          const claims = (globalThis as unknown as Record<symbol, (element: Element, position: { x: number; y: number }) => boolean>)[Symbol.for('zem.filemenu.claims')];
          return { x, y, claimed: claims(document.elementFromPoint(x, y)!, { x, y }) };
        }
        throw new Error(`no text ${at}`);
      }, { html: item.html, at: item.at });
      // The check must agree with the table before anything is clicked. Cases with a null path end
      // here, as there is no file menu to wait for.
      assert.equal(point.claimed, item.path !== null, `claimed: ${item.what}`);
      if (item.path === null) continue;
      await shell.page().mouse.click(point.x, point.y, { button: 'right' });
      // Reads the header's title attribute, which holds the full path; the visible name would not
      // tell two folders apart.
      const title = await waitFor(`the menu: ${item.what}`, () =>
        shell.page().evaluate(() => document.querySelector('[data-zem-filemenu="menu"] .zem-fm-header')?.getAttribute('title') ?? undefined), 10_000);
      assert.equal(title, item.path, item.what);
    }
    // Later tests take the first assistant step that matches their selector, so a fixture left in
    // the page could be found in its place.
    await closeMenus(shell.page());
    await shell.page().evaluate(() => document.getElementById('zem-detect-fixture')?.remove());
  });

  test('copy path and copy relative path reach the clipboard, and the menu follows the dark theme', async () => {
    await fileMenuFor('[data-chat-flow-kind="assistant-step"] li', 'b.txt,');
    await shell.page().click('[data-fm-item="copyRel"]');
    // The copied text is relative to the session's folder: `src/b.txt` for the file at
    // `<folder>/src/b.txt`. The clipboard is polled because the click returns before the copy is
    // done.
    await waitFor('the relative path copied', async () => ((await shell.running.platform.clipboard.readText()) === 'src/b.txt' ? true : undefined), 10_000);
    await fileMenuFor('[data-chat-flow-kind="assistant-step"] li', 'b.txt,');
    await shell.page().click('[data-fm-item="copyAbs"]');
    await waitFor('the absolute path copied', async () => ((await shell.running.platform.clipboard.readText()) === b ? true : undefined), 10_000);
    // A closed menu has no element, so the lookup falls back to "closed". This shows that a
    // successful copy shuts the menu, as a successful open does.
    assert.equal(await shell.page().evaluate(() => document.querySelector('[data-zem-filemenu="menu"]')?.getAttribute('data-fm-theme') ?? 'closed'), 'closed');
    const themeOf = () => shell.page().evaluate(() => document.querySelector('[data-zem-filemenu="menu"]')?.getAttribute('data-fm-theme'));
    await fileMenuFor('[data-chat-flow-kind="assistant-step"] li', 'b.txt,');
    assert.equal(await themeOf(), 'light');
    await closeMenus(shell.page());
    await shell.page().evaluate(() => {
      document.querySelector<HTMLButtonElement>('.zem-sidebar-foot button')!.click();
    });
    await waitFor('the settings', () => shell.page().evaluate(() => document.getElementById('zem-theme') !== null || undefined));
    // Setting a select's value from a script fires no event, so the change event is sent by hand,
    // bubbling so that a listener higher up hears it too. The second click on the sidebar button
    // leads back to the conversation.
    await shell.page().evaluate(() => {
      const select = document.getElementById('zem-theme') as HTMLSelectElement;
      select.value = 'dark';
      select.dispatchEvent(new Event('change', { bubbles: true }));
      document.querySelector<HTMLButtonElement>('.zem-sidebar-foot button')!.click();
    });
    await waitFor('the conversation again', () => shell.page().evaluate(() => document.querySelector('[data-chat-flow-kind="assistant-step"]') !== null || undefined));
    await fileMenuFor('[data-chat-flow-kind="assistant-step"] li', 'b.txt,');
    assert.equal(await themeOf(), 'dark');
    // The computed form of `#1c1c1f`, the dark rule's background: hexadecimal 1c is 28 and 1f is
    // 31. It proves that the stylesheet applies, beyond the attribute being set.
    const background = await shell.page().evaluate(() => getComputedStyle(document.querySelector('[data-zem-filemenu="menu"]')!).backgroundColor);
    assert.equal(background, 'rgb(28, 28, 31)');
    await closeMenus(shell.page());
  });

  test('the menu closes on a scroll of the page and on a press outside it', async () => {
    await fileMenuFor('[data-chat-flow-kind="assistant-step"] li', 'b.txt,');
    // Sends the event without moving anything. A scroll event made this way does not bubble, so a
    // listener further up the tree hears it only in the capture phase.
    await shell.page().evaluate(() => document.querySelector('[data-conversation-scroll]')!.dispatchEvent(new Event('scroll')));
    await waitFor('closed by the scroll', async () => ((await openMenus(shell.page())).fileMenu === null ? true : undefined), 10_000);
    await fileMenuFor('[data-chat-flow-kind="assistant-step"] li', 'b.txt,');
    // A press near the left edge, away from the menu opened over the list item.
    await shell.page().mouse.click(5, 400);
    await waitFor('closed by the press', async () => ((await openMenus(shell.page())).fileMenu === null ? true : undefined), 10_000);
  });

  test('a failed action shows the error line and keeps the menu open', async () => {
    // A path outside every workspace root: the shell refuses it.
    await shell.harness('test.agentSay', { sessionId, blocks: [{ kind: 'paragraph', parts: ['Outside: /etc/zem-not-a-workspace/x.txt'] }] });
    await fileMenuFor('[data-chat-flow-kind="assistant-step"] p', 'x.txt');
    await shell.page().click('[data-fm-item="open"]');
    const line = await waitFor('the error line', () => shell.page().evaluate(() => document.querySelector('.zem-fm-error')?.textContent ?? undefined));
    // Only the prefix is compared, since the rest is the shell's own wording. The menu has to stay
    // open, as the error line is shown inside it.
    assert.match(line, /^Action failed: /);
    assert.notEqual((await openMenus(shell.page())).fileMenu, null);
    await closeMenus(shell.page());
  });

  test('in either load order a right-click on a path opens only the file menu', async () => {
    // Unloads the given plugins, then appends one script element for each address. The call
    // returns once the elements are in the page, before their code has run, so `applied` has to
    // follow it.
    const reload = (ids: string[], urls: string[]) =>
      shell.page().evaluate(({ ids, urls }) => {
        const loader = (window as unknown as { __ModuleLoader__: { unload(id: string): boolean } }).__ModuleLoader__;
        for (const id of ids) loader.unload(id);
        for (const url of urls) {
          const script = document.createElement('script');
          script.src = url;
          document.head.append(script);
        }
      }, { ids, urls });
    // Both entries must be listed as applied. While one of them is still missing or in another
    // state, the answer is undefined and the polling goes on.
    const applied = () =>
      waitFor('both plugins applied again', () =>
        shell.page().evaluate(() => {
          const list = (window as unknown as { __ModuleLoader__: { list(): Array<{ id: string; state: string }> } }).__ModuleLoader__.list();
          return ['zem-filemenu', '@pellorin/zem-session-context-menu'].every((id) => list.some((entry) => entry.id === id && entry.state === 'applied')) || undefined;
        }));
    // Clicks again on each attempt, because a click made before the listener exists is lost.
    // Either menu ends the wait, so a session menu that opens by mistake fails the comparison
    // below with the load order in its message, instead of running into the time limit.
    const check = async (order: string) => {
      // The file menu's listener comes with its overlay component: wait until it answers.
      await waitFor(`the file menu in ${order}`, async () => {
        await closeMenus(shell.page());
        await rightClickText('[data-chat-flow-kind="assistant-step"] p', path.basename(a));
        const menus = await openMenus(shell.page());
        return menus.fileMenu !== null || menus.sessionMenu !== null ? menus : undefined;
      }).then((menus) => {
        assert.equal(menus.fileMenu, 'a.txt', order);
        assert.equal(menus.sessionMenu, null, order);
      });
      await closeMenus(shell.page());
    };
    // Session menu first, then the file menu.
    await reload(['zem-filemenu', '@pellorin/zem-session-context-menu'], ['/plugins/@pellorin/zem-session-context-menu/client.js', '/plugins/zem-filemenu/client.js']);
    await applied();
    await check('the session menu loaded first');
    await reload(['zem-filemenu', '@pellorin/zem-session-context-menu'], ['/plugins/zem-filemenu/client.js', '/plugins/@pellorin/zem-session-context-menu/client.js']);
    await applied();
    await check('the file menu loaded first');
  });

  test('a request to the file menu route from another origin or without the secret starts no program', async () => {
    const origin = shell.running.shell.view.harnessOrigin!;
    await shell.programs.clear();
    // Sends the request from Node rather than from the page, so it carries no run secret and can
    // set any origin header. `resume` discards the body, as only the status is of interest.
    const post = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const request = http.request(`${origin}/zem-filemenu/rpc`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on('error', reject);
        // The path is one the menu opens without trouble in an earlier test, so a refusal here is
        // due to the caller and not to the file.
        request.end(JSON.stringify({ action: 'open', args: { path: a } }));
      });
    // This request lacks the secret too, yet gets 403 and not 401: the foreign origin is what
    // decides the answer.
    assert.equal(await post({ origin: 'https://attacker.example' }), 403);
    assert.equal(await post({}), 401, 'a local caller without the run secret');
    // From the page itself, with its secret, the route serves.
    const answer = await shell.page().evaluate(async () => (await fetch('/zem-filemenu/rpc', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"action":"editors"}' })).json());
    assert.equal((answer as { platform: string }).platform, 'posix', JSON.stringify(answer));
    assert.deepEqual((answer as { editors: Array<{ id: string }> }).editors.map((editor) => editor.id), ['vscode'], JSON.stringify(answer));
    // Covers all three requests, including the accepted one: listing the editors finds them
    // without starting them.
    assert.deepEqual(await shell.programs.starts(), []);
  });
});
