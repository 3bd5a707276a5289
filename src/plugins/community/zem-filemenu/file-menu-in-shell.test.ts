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

  after(async () => shell?.stop());

  async function rightClickText(selector: string, text: string): Promise<void> {
    const point = await pointAtText(shell.page(), selector, text);
    await shell.page().mouse.click(point.x, point.y, { button: 'right' });
  }

  async function fileMenuFor(selector: string, text: string): Promise<string> {
    await closeMenus(shell.page());
    await rightClickText(selector, text);
    return waitFor(`the file menu for ${text}`, async () => (await openMenus(shell.page())).fileMenu ?? undefined);
  }

  test('a right-click on a path in the agent text opens the file menu for the path under the pointer, and open and reveal reach the shell', async () => {
    const step = '[data-chat-flow-kind="assistant-step"] p';
    assert.equal(await fileMenuFor(step, 'a.txt'), 'a.txt', 'the first path of the node');
    assert.equal((await openMenus(shell.page())).sessionMenu, null, 'never both menus');
    const title = await shell.page().evaluate(() => document.querySelector('[data-zem-filemenu="menu"] .zem-fm-header')?.getAttribute('title'));
    assert.equal(title, a);
    let before = shell.services.calls.length;
    await shell.page().click('[data-fm-item="open"]');
    await waitFor('the open call', () => (shell.services.calls.length > before ? true : undefined));
    assert.deepEqual(shell.services.calls.at(-1), { kind: 'open', target: a });
    assert.equal((await openMenus(shell.page())).fileMenu, null, 'a successful action closes the menu');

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
    await shell.page().click('code button[title="docs/readme.md"]', { button: 'right' });
    assert.equal(await waitFor('the mention menu', async () => (await openMenus(shell.page())).fileMenu ?? undefined), 'readme.md');
    await closeMenus(shell.page());
    await shell.page().click('[data-disclosure-row] button', { button: 'right' });
    assert.equal(await waitFor('the disclosure menu', async () => (await openMenus(shell.page())).fileMenu ?? undefined), 'readme.md');
    await closeMenus(shell.page());
    await rightClickText('[data-chat-flow-kind="assistant-step"] a', 'the guide');
    const menus = await waitFor('a menu for the link', async () => {
      const open = await openMenus(shell.page());
      return open.sessionMenu ? open : undefined;
    });
    assert.equal(menus.fileMenu, null);
    assert.ok(menus.sessionMenu?.includes('使用默认浏览器打开'));
    await closeMenus(shell.page());
  });

  test('a failed action shows the error line and keeps the menu open', async () => {
    // A path outside every workspace root: the shell refuses it.
    await shell.harness('test.agentSay', { sessionId, blocks: [{ kind: 'paragraph', parts: ['Outside: /etc/zem-not-a-workspace/x.txt'] }] });
    await fileMenuFor('[data-chat-flow-kind="assistant-step"] p', 'x.txt');
    await shell.page().click('[data-fm-item="open"]');
    const line = await waitFor('the error line', () => shell.page().evaluate(() => document.querySelector('.zem-fm-error')?.textContent ?? undefined));
    assert.match(line, /^Action failed: /);
    assert.notEqual((await openMenus(shell.page())).fileMenu, null);
    await closeMenus(shell.page());
  });

  test('in either load order a right-click on a path opens only the file menu', async () => {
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
    const applied = () =>
      waitFor('both plugins applied again', () =>
        shell.page().evaluate(() => {
          const list = (window as unknown as { __ModuleLoader__: { list(): Array<{ id: string; state: string }> } }).__ModuleLoader__.list();
          return ['zem-filemenu', '@pellorin/zem-session-context-menu'].every((id) => list.some((entry) => entry.id === id && entry.state === 'applied')) || undefined;
        }));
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
    const post = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const request = http.request(`${origin}/zem-filemenu/rpc`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on('error', reject);
        request.end(JSON.stringify({ action: 'open', args: { path: a } }));
      });
    assert.equal(await post({ origin: 'https://attacker.example' }), 403);
    assert.equal(await post({}), 401, 'a local caller without the run secret');
    // From the page itself, with its secret, the route serves.
    const answer = await shell.page().evaluate(async () => (await fetch('/zem-filemenu/rpc', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"action":"editors"}' })).json());
    assert.equal((answer as { platform: string }).platform, 'posix', JSON.stringify(answer));
    assert.deepEqual((answer as { editors: Array<{ id: string }> }).editors.map((editor) => editor.id), ['vscode'], JSON.stringify(answer));
    assert.deepEqual(await shell.programs.starts(), []);
  });
});
