/*
 * Drives the harness page of a shell started inside the test process and checks what the desktop
 * integration plugin changes there: the workspace row menu, the workspace service's opener and
 * picker, and the workspace context the shell holds. One shell, one sandbox and one recorder of
 * shell services serve the whole suite, so the tests depend on file order and on workspaces added
 * by earlier ones. Effects are observed outside the page, through recorded service calls, log
 * files written by stub programs and the roots the shell reports. The unloading test comes last
 * because it leaves the page without the plugin.
 */
import assert from 'node:assert/strict';
import { promises as fs, realpathSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ChromiumWindow, DialogRequest } from '../../platform/chromium/index.ts';
import { RecordingShellServices, startInProcess, type InProcessShell } from '../../../test/support/in-process-shell.ts';
import { makeSandbox, processesMentioning, waitFor, type ShellSandbox } from '../../../test/support/shell-process.ts';

/**
 * Has to equal the id the client module registers with the page's loader: it is used to wait for
 * that module to be applied and, at the end, to unload it.
 */
const MODULE_ID = '@zem-desktop/enhanced-integration';
/**
 * If the interface put this title into the page as HTML, an image element would appear and its
 * failed load would set a global. The markup test looks for both traces.
 */
const HOSTILE_TITLE = '<img src=x onerror="window.__zemInjected=1">';

interface Workspace {
  readonly workspaceId: string;
  readonly title: string;
  readonly path: string;
}

/** Pages of the shell's main window are driven by playwright; only the calls used here. */
interface HarnessPage {
  /**
   * The function runs in the browser, not here, so it cannot use variables of the test; whatever
   * it needs is passed through `arg` and copied across.
   */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  evaluate<R>(fn: () => R | Promise<R>): Promise<R>;
  click(selector: string): Promise<void>;
  screenshot(options: { path: string; fullPage?: boolean }): Promise<unknown>;
}

describe('the desktop integration plugin in the harness page of a running shell', () => {
  let sandbox: ShellSandbox;
  let running: InProcessShell;
  // Collects calls for the whole suite, so a test notes the length before it acts, waits for
  // growth and then reads the last entry.
  const services = new RecordingShellServices();
  // Filled by the `answer` callback below; the picker test compares counts from before and after
  // its click.
  const dialogs: DialogRequest[] = [];
  // Created by the stub editor on its first launch, so a missing file means that no launch has
  // happened yet.
  let editorLog: string;
  // Its mere existence shows that the harness's own opener ran, which is why tests assert that
  // accessing it fails.
  let openerLog: string;
  // Maps a short folder name to its real path, the form in which roots and opened targets are
  // compared.
  const folders: Record<string, string> = {};
  /** The folder the shell's native picker answers with next. */
  let pickedFolder: string | undefined;

  before(async () => {
    sandbox = await makeSandbox('zem-quen-integration-');
    const bin = path.join(sandbox.root, 'bin');
    await fs.mkdir(bin, { recursive: true });
    editorLog = path.join(sandbox.root, 'editor.log');
    openerLog = path.join(sandbox.root, 'opener.log');
    // A test editor on the search path: the shell detects it as "code" and launches it with the folder.
    await fs.writeFile(path.join(bin, 'code'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${editorLog}'\n`, { mode: 0o755 });
    // The harness's own opener: any fallback to it is recorded, never a real program.
    const opener = path.join(bin, 'harness-opener');
    // The shell's printf repeats its format for each argument, so one argument gives one line in
    // the log. Mode 0o755 lets the script be executed directly.
    await fs.writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openerLog}'\n`, { mode: 0o755 });
    for (const name of ['alpha', 'beta', 'twin-one', 'twin-two', 'hostile', 'picked']) {
      const dir = path.join(sandbox.root, 'folders', name);
      await fs.mkdir(dir, { recursive: true });
      // Symbolic links are resolved here because the later comparisons are on plain strings; on
      // macOS, for example, the temporary directory is reached through a link and has two
      // spellings.
      folders[name] = realpathSync(dir);
    }
    // A file that exists but lies beside `folders`, outside the workspace roots, so that its
    // refusal later cannot be put down to a missing path.
    await fs.writeFile(path.join(sandbox.root, 'outside.md'), 'not in a workspace\n');
    // The sandbox's bin directory goes in front of the inherited PATH, so the stub `code` is found
    // before an editor installed on the machine.
    running = await startInProcess(sandbox, {
      services,
      env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, ZEM_TEST_OPENER: opener },
      // Stands in for the user: a folder request gets `pickedFolder`, or a cancel while that is
      // undefined, and a message box gets its button 0. The request is recorded before it is
      // answered.
      answer: (request) => {
        dialogs.push(request);
        if (request.kind === 'directoryPicker') return pickedFolder === undefined ? { canceled: true } : { filePaths: [pickedFolder] };
        return request.kind === 'messageBox' ? { response: 0, checkboxChecked: false } : {};
      },
    });
    // Without this wait the first test could open a row menu before the plugin has installed its
    // listeners.
    await waitForPlugin();
  });

  // Order matters: the shell quits, then leftover processes that mention the sandbox are killed,
  // and last the directory they might still write to is removed. The optional call covers a setup
  // that failed before the shell had started.
  after(async () => {
    await running?.quit();
    for (const pid of processesMentioning(sandbox.root)) process.kill(pid, 'SIGKILL');
    await sandbox.remove();
  });

  // Looks the page up on each call instead of keeping it, and fails at once if the main window has
  // none. The cast narrows it to the few calls declared in HarnessPage.
  function page(): HarnessPage {
    const found = running.platform.testHooks.pageOf(running.shell.windows.mainWindow as ChromiumWindow);
    assert.ok(found);
    return found as unknown as HarnessPage;
  }

  // Polls until the loader lists the plugin as 'applied'; being registered is not enough.
  // Returning undefined means "ask again".
  async function waitForPlugin(): Promise<void> {
    await waitFor('the plugin applied in the harness page', () =>
      page()
        .evaluate((id) => {
          const probe = window as unknown as { __ModuleLoader__?: { list(): Array<{ id: string; state: string }> }; __zemOldPage?: true };
          // A page about to be replaced still reports the plugin as applied. Skipping a page with
          // this mark keeps `reload` from finishing before the new page exists.
          if (probe.__zemOldPage) return undefined;
          return probe.__ModuleLoader__?.list().some((entry) => entry.id === id && entry.state === 'applied') ? true : undefined;
        }, MODULE_ID)
        // A page that is being replaced has no context to ask yet.
        .catch(() => undefined),
    );
  }

  /** Loads the harness page again, as the user's reload does, and waits for the plugin in the new page. */
  async function reload(): Promise<void> {
    // Marks the current page and puts the reload in a timer, so that evaluate can return before
    // its page goes away. The mark disappears with the old window object.
    await page().evaluate(() => {
      (window as unknown as { __zemOldPage?: true }).__zemOldPage = true;
      setTimeout(() => location.reload(), 0);
    });
    await waitForPlugin();
  }

  /** Calls one of the harness's own operations from its page, as its interface does. */
  async function harness<T>(operation: string, payload: unknown): Promise<T> {
    // The request is sent by the page itself, so the relative address resolves to the harness that
    // served it.
    const answer = await page().evaluate(
      async ({ operation, payload }) => {
        const response = await fetch(`/api/${operation}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(payload),
        });
        return (await response.json()) as { result: { ok: boolean; value?: unknown; error?: unknown } };
      },
      { operation, payload },
    );
    // The operation reports its own failure inside `result`, so `ok` is checked here and the error
    // is put into the assertion message.
    assert.equal(answer.result.ok, true, JSON.stringify(answer.result.error));
    return answer.result.value as T;
  }

  async function workspaces(): Promise<Workspace[]> {
    // Accepts the list under either of two keys, and counts a state with neither as no workspaces.
    const state = await harness<{ workspaces?: Workspace[]; items?: Workspace[] }>('ui.state', {});
    return (state.workspaces ?? state.items ?? []) as Workspace[];
  }

  async function addWorkspace(name: string, title: string): Promise<Workspace> {
    await harness('workspaces.create', { path: folders[name], title });
    // Waits for the row in the page and not just for the reply, because the menu helpers work on
    // rendered rows.
    const list = await waitFor(`the workspace row "${title}"`, async () => {
      const rows = await rowTitles();
      return rows.includes(title) ? workspaces() : undefined;
    });
    // The title is the key, so the result identifies the new workspace only if its title is
    // unique: for the second "Twin" the wait is already met by the first row, and `find` gives the
    // first match.
    const found = list.find((item) => item.title === title);
    assert.ok(found, `workspace ${title}`);
    return found;
  }

  // Gives the labels in document order from the same selector that `openRowMenu` uses, so an index
  // found in this list can be handed to that function.
  function rowTitles(): Promise<string[]> {
    return page().evaluate(() =>
      [...document.querySelectorAll('[role="treeitem"][aria-expanded]')].map((row) => row.getAttribute('aria-label') ?? ''),
    );
  }

  /** Presses the first button of the workspace row at `index` and gives the labels of the menu that opens. */
  async function openRowMenu(index: number): Promise<string[]> {
    // A click made by script still travels through the document, so the plugin's capturing
    // listener sees it as it would see a user's press.
    await page().evaluate((at) => {
      const rows = [...document.querySelectorAll('[role="treeitem"][aria-expanded]')];
      (rows[at]!.querySelector('button') as HTMLButtonElement).click();
    }, index);
    return waitFor('the workspace menu', () =>
      page().evaluate(() => {
        const menu = document.querySelector('[role="menu"]');
        if (!menu) return undefined;
        // An item has an icon span followed by a text span, so its label is read from the second
        // one; an item without it shows up as an empty string.
        return [...menu.querySelectorAll('[role="menuitem"]')].map((item) => item.querySelectorAll('span')[1]?.textContent ?? '');
      }),
    );
  }

  async function closeMenu(): Promise<void> {
    // The interface starts listening for Escape only after it has painted the menu, so the key is pressed until it closes.
    await waitFor('the menu to close', () =>
      page().evaluate(() => {
        if (!document.querySelector('[role="menu"]')) return true;
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        return undefined;
      }),
    );
  }

  async function chooseEntry(action: 'editor' | 'fileManager'): Promise<void> {
    // Selects by the plugin's data attribute and not by label, so it does not depend on the
    // language. The wrapper carries the same attribute, hence `button` in the selector.
    await page().click(`[role="menu"] button[data-zem-desktop-action="${action}"]`);
    // No key is pressed here: the entry's own click handler sends the Escape that closes the menu.
    await waitFor('the menu to close', () => page().evaluate(() => (document.querySelector('[role="menu"]') ? undefined : true)));
  }

  // Takes the first row with the title, and turns a missing one into a failure that prints the
  // rows found, instead of passing -1 on as an index.
  function rowIndex(titles: string[], title: string): number {
    const index = titles.indexOf(title);
    assert.ok(index >= 0, `row ${title} in ${JSON.stringify(titles)}`);
    return index;
  }

  // Has to run first, since it expects no roots at the start. It also creates Alpha, Beta and the
  // session that later tests use.
  test('the workspace context follows the workspace list and the open session, and the Workspace menu with it', async () => {
    assert.deepEqual(running.shell.requests.workspace.roots, []);
    const openFolderItem = ['Workspace', 'open-workspace-folder'];
    assert.equal(running.platform.testHooks.clickMenuItem(openFolderItem), false, 'no active workspace yet');
    const alpha = await addWorkspace('alpha', 'Alpha');
    await addWorkspace('beta', 'Beta');
    // The plugin publishes whenever a list changes, so the shell may briefly know one root; the
    // wait ends when both are there.
    const context = await waitFor('both roots published', () => {
      const current = running.shell.requests.workspace;
      return current.roots.includes(folders.alpha!) && current.roots.includes(folders.beta!) ? current : undefined;
    });
    assert.equal(context.roots.length, 2);
    // Adding a workspace makes it the most recent one, which is active while no session is open.
    await waitFor('a recent workspace as the active directory', () => (running.shell.requests.workspace.active ? true : undefined));

    await harness('sessions.create', { workspaceId: alpha.workspaceId });
    await waitFor("the session's directory as the active one", () =>
      running.shell.requests.workspace.active === folders.alpha ? true : undefined,
    );
    const before = services.calls.length;
    // Polling here is also the click: the call gives false while the entry cannot be used, and the
    // attempt that succeeds opens the active folder.
    await waitFor('the Workspace menu entry enabled', () => running.platform.testHooks.clickMenuItem(openFolderItem));
    await waitFor('the active folder opened from the Workspace menu', () => (services.calls.length > before ? true : undefined));
    assert.deepEqual(services.calls.at(-1), { kind: 'open', target: folders.alpha });
  });

  test('the workspace row menu offers "Open in Editor" and "Open Folder", and they reach the shell', async () => {
    const titles = await rowTitles();
    const labels = await openRowMenu(rowIndex(titles, 'Beta'));
    assert.deepEqual(labels, ['Open in Editor', 'Open Folder', 'Rename', 'Delete workspace']);
    // The separator has no menuitem role and is absent from the labels above, so it is counted
    // separately; exactly one shows that the entries were inserted once.
    assert.equal(
      await page().evaluate(() => document.querySelectorAll('[role="menu"] [role="separator"].zemDesktopWorkspaceSeparator').length),
      1,
    );
    const before = services.calls.length;
    await chooseEntry('fileManager');
    await waitFor('the folder opened by the shell', () => (services.calls.length > before ? true : undefined));
    assert.deepEqual(services.calls.at(-1), { kind: 'open', target: folders.beta });

    await openRowMenu(rowIndex(await rowTitles(), 'Alpha'));
    await chooseEntry('editor');
    // Reading fails until the stub has written its log, and the catch turns that failure into
    // another try.
    const launched = await waitFor('the test editor launched', () => fs.readFile(editorLog, 'utf8').catch(() => undefined));
    // A single line means one launch with one argument, the folder itself.
    assert.deepEqual(launched.trim().split('\n'), [folders.alpha]);
    await assert.rejects(fs.access(openerLog));
  });

  // Needs the session that the first test created.
  test('a session menu gets no entries', async () => {
    const sessionLabels = await page().evaluate(() => {
      const button = [...document.querySelectorAll('button')].find((node) => (node.getAttribute('aria-label') ?? '').startsWith('Session actions'));
      button?.click();
      return button !== undefined;
    });
    // Guards against an empty success: if no session button had been found, the missing entries
    // below would prove nothing.
    assert.equal(sessionLabels, true);
    const labels = await waitFor('the session menu', () =>
      page().evaluate(() => {
        const menu = document.querySelector('[role="menu"]');
        return menu ? [...menu.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent?.trim() ?? '') : undefined;
      }),
    );
    assert.equal(labels.some((label) => label.includes('Open in Editor')), false);
    await closeMenu();
  });

  // Exercises the plugin's check that a row's position and title agree, by moving rows in the page
  // while the workspace list stays as it was.
  test('a row whose position no longer matches the list opens the folder of its own title, and an ambiguous one offers nothing', async () => {
    await addWorkspace('twin-one', 'Twin');
    await addWorkspace('twin-two', 'Twin');
    // The page's rows in the reverse order of the list, as a list reordered before the page rendered it.
    const swap = () =>
      page().evaluate(() => {
        const rows = [...document.querySelectorAll('[role="treeitem"][aria-expanded]')];
        const parent = rows[0]!.parentElement!;
        for (const row of rows.reverse()) parent.appendChild(row);
      });
    await swap();
    const titles = await rowTitles();
    // Makes sure that positions really disagree; otherwise Beta would be found by position and the
    // lookup by title would go untested.
    assert.notDeepEqual(titles, (await workspaces()).map((item) => item.title));

    const before = services.calls.length;
    // With the list Alpha, Beta, Twin, Twin the reversed rows put Beta at index 2, where the list
    // has a Twin. The titles differ, so the one item named Beta is taken and its folder opens.
    await openRowMenu(rowIndex(titles, 'Beta'));
    await chooseEntry('fileManager');
    await waitFor('the folder opened by the shell', () => (services.calls.length > before ? true : undefined));
    assert.deepEqual(services.calls.at(-1), { kind: 'open', target: folders.beta });

    // Two rows share the title "Twin": with the order in doubt neither is guessed.
    const twin = titles.indexOf('Twin');
    // In the same example the first Twin row is at index 0, where the list has Alpha. Two items
    // carry the title Twin, so no path is captured and the menu keeps its two entries.
    const labels = await openRowMenu(twin);
    assert.deepEqual(labels, ['Rename', 'Delete workspace']);
    await closeMenu();
    // Brings back the interface's own row order, which `swap` changed by hand.
    await reload();
  });

  test('a workspace title made of markup shows as text, and its menu still opens its folder', async () => {
    await addWorkspace('hostile', HOSTILE_TITLE);
    assert.equal(await page().evaluate(() => (window as unknown as { __zemInjected?: number }).__zemInjected), undefined);
    // Counts images in the whole document, so this holds only as long as the harness page itself
    // shows none.
    assert.equal(await page().evaluate(() => document.querySelectorAll('img').length), 0);
    const before = services.calls.length;
    await openRowMenu(rowIndex(await rowTitles(), HOSTILE_TITLE));
    await chooseEntry('fileManager');
    await waitFor('the folder opened by the shell', () => (services.calls.length > before ? true : undefined));
    assert.deepEqual(services.calls.at(-1), { kind: 'open', target: folders.hostile });
  });

  test("the workspace service's opener goes through the shell, which refuses a path outside every root", async () => {
    const outcome = await page().evaluate(
      async ({ inside, outside }) => {
        const loader = (window as unknown as { __ModuleLoader__: { load(record: unknown): void } }).__ModuleLoader__;
        // Loads a small module that asks for the workspace service and hands it out through the
        // promise. It receives the live service, with the opener the plugin has put in.
        const service = await new Promise<{ openPath(path: string): Promise<unknown> }>((resolve) =>
          loader.load({
            id: 'integration-probe',
            factory: () => ({ inject: ['workspaces'], apply: (ctx: { workspaces: { openPath(path: string): Promise<unknown> } }) => resolve(ctx.workspaces) }),
          }),
        );
        // Success and failure both become a string, so a refusal comes back as a value to compare
        // and does not reject the evaluate call.
        const opened = await service.openPath(inside).then(
          () => 'ok',
          (error: Error) => error.message,
        );
        const refused = await service.openPath(outside).then(
          () => 'ok',
          (error: Error) => error.message,
        );
        return { opened, refused };
      },
      { inside: folders.alpha!, outside: path.join(sandbox.root, 'outside.md') },
    );
    assert.equal(outcome.opened, 'ok');
    assert.notEqual(outcome.refused, 'ok');
    assert.ok(outcome.refused.length > 0);
    // The refusal is the operation's failure: the harness's own opener never ran.
    await assert.rejects(fs.access(openerLog));
  });

  /**
   * Captures the row's path as a press on its menu button does, but keeps the
   * interface from opening its own menu, then adds `labels` as a menu of the
   * interface's shape once `delayMs` have passed; gives the labels the menu ends with.
   */
  function menuAfterCapture(title: string, labels: string[], options: { delayMs?: number; marked?: boolean } = {}) {
    // Runs entirely in the page so that the press, the delay and the new menu are timed there,
    // without round trips to the test process.
    return page().evaluate(
      async ({ title, labels, delayMs, marked }) => {
        const row = [...document.querySelectorAll('[role="treeitem"][aria-expanded]')].find((node) => node.getAttribute('aria-label') === title)!;
        // The plugin listens on the document in the capture phase, ahead of the row. Stopping the
        // event at the row therefore lets the plugin record the path while the button's own
        // handlers stay silent.
        const hold = (event: Event) => event.stopPropagation();
        row.addEventListener('click', hold, true);
        (row.querySelector('button') as HTMLButtonElement).click();
        row.removeEventListener('click', hold, true);
        const start = performance.now();
        await new Promise<void>((resolve) => {
          // Counts time by animation frames; a delay of 0 is met at the first check, so the menu
          // is added without waiting.
          const check = () => (performance.now() - start >= delayMs ? resolve() : requestAnimationFrame(check));
          check();
        });
        // The menu is built detached and attached in one step, so the plugin's observer finds it
        // with its labels already in place.
        const menu = document.createElement('div');
        menu.setAttribute('role', 'menu');
        if (marked) menu.dataset.zemDesktopWorkspaceActions = 'true';
        const presentation = document.createElement('div');
        presentation.setAttribute('role', 'presentation');
        // Builds presentation, wrapper, button and two spans, the nesting from which the plugin
        // reads a menu's items and labels.
        for (const label of labels) {
          const wrapper = document.createElement('div');
          const button = document.createElement('button');
          button.setAttribute('role', 'menuitem');
          const icon = document.createElement('span');
          const text = document.createElement('span');
          text.textContent = label;
          button.append(icon, text);
          wrapper.append(button);
          presentation.append(wrapper);
        }
        menu.append(presentation);
        document.body.append(menu);
        // Observers run before the next task.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // Elements added to a menu that already has the entries give it no second pair.
        presentation.append(presentation.lastElementChild!.cloneNode(true));
        await new Promise((resolve) => setTimeout(resolve, 0));
        const result = [...menu.querySelectorAll('[role="menuitem"]')].map((node) => node.querySelectorAll('span')[1]?.textContent ?? '');
        // Removed so that the next case, and the selectors of later tests, do not meet a leftover
        // menu.
        menu.remove();
        return result;
      },
      { title, labels, delayMs: options.delayMs ?? 0, marked: options.marked ?? false },
    );
  }

  test('only a menu of exactly the workspace menu\'s shape, soon after the row press, gets the entries', async () => {
    const workspaceMenu = ['Rename', 'Delete workspace'];
    // Each expected list ends with its last label twice, because the helper clones the last item
    // after the menu was handled: Rename, Delete workspace becomes the two entries, Rename, Delete
    // workspace, Delete workspace. The 1600 ms delay lies just past the plugin's 1500 ms window.
    const cases: Array<{ name: string; labels: string[]; delayMs?: number; marked?: boolean; expected: string[] }> = [
      { name: 'the workspace menu', labels: workspaceMenu, expected: ['Open in Editor', 'Open Folder', ...workspaceMenu, 'Delete workspace'] },
      { name: 'the Chinese workspace menu', labels: ['重命名', '删除工作区'], expected: ['Open in Editor', 'Open Folder', '重命名', '删除工作区', '删除工作区'] },
      { name: 'a menu with a third entry', labels: [...workspaceMenu, 'Archive'], expected: [...workspaceMenu, 'Archive', 'Archive'] },
      { name: 'a menu in another language', labels: ['Umbenennen', 'Arbeitsbereich löschen'], expected: ['Umbenennen', 'Arbeitsbereich löschen', 'Arbeitsbereich löschen'] },
      { name: 'a menu that already carries the marker', labels: workspaceMenu, marked: true, expected: [...workspaceMenu, 'Delete workspace'] },
      { name: 'a menu that opens after the capture window', labels: workspaceMenu, delayMs: 1600, expected: [...workspaceMenu, 'Delete workspace'] },
    ];
    for (const { name, labels, delayMs, marked, expected } of cases) {
      // The case's name is the assertion message, so a failure tells which menu was treated
      // wrongly.
      assert.deepEqual(await menuAfterCapture('Alpha', labels, { ...(delayMs ? { delayMs } : {}), ...(marked ? { marked } : {}) }), expected, name);
    }
  });

  test('screenshots of the menu with the entries, in English and in Chinese', async () => {
    // Without ZEM_SCREENSHOT_DIR the pictures land in the sandbox and are removed with it.
    const shots = path.join(process.env.ZEM_SCREENSHOT_DIR ?? sandbox.root, 'desktop-integration');
    await fs.mkdir(shots, { recursive: true });
    for (const language of ['en', 'zh'] as const) {
      // The stored language takes effect through the reload that follows, which also applies the
      // plugin anew with its labels.
      await page().evaluate((lang) => localStorage.setItem('zem-language', lang), language);
      await reload();
      const labels = await openRowMenu(rowIndex(await rowTitles(), 'Alpha'));
      assert.deepEqual(
        labels,
        language === 'en'
          ? ['Open in Editor', 'Open Folder', 'Rename', 'Delete workspace']
          : ['在编辑器中打开', '在文件夹中显示', '重命名', '删除工作区'],
      );
      await page().screenshot({ path: path.join(shots, `workspace-menu-${language}.png`) });
      await closeMenu();
    }
    // Later tests look for the English "Add workspace" button and English menu labels, so the
    // language is set back.
    await page().evaluate(() => localStorage.setItem('zem-language', 'en'));
    await reload();
  });

  test("the interface's Add workspace asks the shell's native folder picker", async () => {
    const pickers = dialogs.filter((request) => request.kind === 'directoryPicker').length;
    // Set before the click, because the dialog callback reads it at the moment the shell asks for
    // a folder.
    pickedFolder = folders.picked;
    await page().click('button[aria-label="Add workspace"]');
    // The root appears only after the whole round trip: picker answer, new workspace, published
    // context.
    await waitFor('the picked folder as a published root', () =>
      running.shell.requests.workspace.roots.includes(folders.picked!) ? true : undefined,
    );
    assert.equal(dialogs.filter((request) => request.kind === 'directoryPicker').length, pickers + 1);
    // Later folder requests are answered with a cancel again.
    pickedFolder = undefined;
  });

  /** Loads a page module that hands over the workspace service, optionally replacing its opener after this plugin did. */
  function unloadWithProbe(replaceAfter: boolean) {
    // Returns facts about the service taken right after the unload, so the plugin's cleanup has to
    // finish within the `unload` call.
    return page().evaluate(
      async ({ id, replaceAfter }) => {
        type Service = { openPath(path: string): Promise<unknown> };
        const loader = (window as unknown as { __ModuleLoader__: { load(record: unknown): void; unload(id: string): void } }).__ModuleLoader__;
        const service = await new Promise<Service>((resolve) =>
          loader.load({ id: 'integration-probe', factory: () => ({ inject: ['workspaces'], apply: (ctx: { workspaces: Service }) => resolve(ctx.workspaces) }) }),
        );
        const other = async () => 'other';
        if (replaceAfter) service.openPath = other;
        // Tells an opener set on the service object itself from one inherited through its
        // prototype; the plugin's replacement is of the first kind.
        const ownBefore = Object.prototype.hasOwnProperty.call(service, 'openPath');
        loader.unload(id);
        return {
          ownBefore,
          ownAfter: Object.prototype.hasOwnProperty.call(service, 'openPath'),
          keptOther: service.openPath === other,
          styleLeft: document.querySelectorAll('style[data-plugin-css="@zem-desktop/enhanced-integration/actions"]').length,
        };
      },
      { id: MODULE_ID, replaceAfter },
    );
  }

  test("unloading restores the interface's own opener, but keeps one that another plugin put in since", async () => {
    await reload();
    // The opener was inherited before the plugin came, so restoring it removes the service's own
    // property. The plugin's style element is gone as well.
    assert.deepEqual(await unloadWithProbe(false), { ownBefore: true, ownAfter: false, keptOther: false, styleLeft: 0 });
    // The previous unload took the plugin out of this page; a new page is needed to have it
    // applied again.
    await reload();
    // Here the service holds another function than the plugin's, so cleanup leaves it alone and
    // the own property stays.
    assert.deepEqual(await unloadWithProbe(true), { ownBefore: true, ownAfter: true, keptOther: true, styleLeft: 0 });
    // Without the plugin the workspace menu is the interface's own again.
    const labels = await openRowMenu(rowIndex(await rowTitles(), 'Alpha'));
    // Checked without a reload, which would bring the plugin back.
    assert.deepEqual(labels, ['Rename', 'Delete workspace']);
    await closeMenu();
  });
});
