/*
 * Drives the plugin's menus with right clicks in a real page and checks the outcome in the harness
 * state, in the recorded page dialogs and in the recorded program and service calls. One shell
 * serves the whole suite, so sessions and page changes made by one test remain for the later ones,
 * and two later tests look up the session that the first one renamed to "Alpha renamed". A typical
 * step opens a menu with menuOn, picks an entry with choose and then polls with waitFor, because
 * the effect of a click arrives later. The polled callbacks give undefined until their condition
 * holds.
 */
import assert from 'node:assert/strict';
import { promises as fs, realpathSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { closeMenus, openMenus, openSessionIn, startMenuShell, type MenuShell } from '../../../../test/support/harness-page-shell.ts';
import { waitFor } from '../../../../test/support/wait.ts';

/**
 * The part of the ui.state answer that the tests read. It is only a type argument, so nothing
 * checks the answer against it at run time. An archived session is recognised by its id in
 * archivedSessionIds.
 */
interface Snapshot {
  sessions: Array<{ id: string; title: string; workspaceId: string }>;
  workspaces: Array<{ workspaceId: string; title: string; sessionIds: string[] }>;
  archivedSessionIds: string[];
}

describe('the session context menu in the harness page of a running shell', () => {
  // Both variables are filled by the before hook, so they may be read only inside tests and
  // helpers that run after it, not while the suite is being declared.
  let shell: MenuShell;
  let workspaceId: string;

  before(async () => {
    shell = await startMenuShell('zem-quen-session-menu-');
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block and not as a destructuring assignment.
    ({ workspaceId } = await openSessionIn(shell, shell.folder, 'Proj'));
  });
  // When the start itself failed, shell is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  after(async () => shell?.stop());

  // Each call fetches a new snapshot. A snapshot does not follow later changes, so polling
  // callbacks must call this again on every round.
  const state = () => shell.harness<Snapshot>('ui.state', {});

  // Creates a session in the Proj workspace and gives it a title in a second call. It returns only
  // when the row shows that title, because the tests go on to right-click the row and some choices
  // depend on the title shown there.
  async function newSession(title: string): Promise<string> {
    const { id } = await shell.harness<{ id: string }>('sessions.create', { workspaceId });
    await shell.harness('sessions.rename', { sessionId: id, title });
    await waitFor(`the row of ${title}`, () =>
      shell.page().evaluate(({ id, title }) => document.querySelector(`[data-session-id="${id}"]`)?.textContent?.includes(title) || undefined, { id, title }), 10_000);
    return id;
  }

  // Returns the labels of the menu in display order. Menus still open are closed first, so the
  // labels polled afterwards cannot be those of an earlier menu.
  async function menuOn(selector: string): Promise<string[]> {
    await closeMenus(shell.page());
    await shell.page().click(selector, { button: 'right' });
    // A closed menu reads as null, which is turned into undefined so that the polling goes on.
    return waitFor(`the session context menu on ${selector}`, async () => (await openMenus(shell.page())).sessionMenu ?? undefined, 10_000);
  }

  // Clicks the entry from inside the page, so it needs a menu already opened by menuOn or by a
  // right click. With no matching entry the item is undefined and the click throws, which fails
  // the test at this step.
  async function choose(label: string): Promise<void> {
    await shell.page().evaluate((text) => {
      // Only the first child element is compared, and in full, so other text in the same entry
      // does not disturb the match.
      const item = [...document.querySelectorAll('[data-zem-session-context-menu] [role="menuitem"]')].find((node) => node.firstElementChild?.textContent === text);
      (item as HTMLButtonElement).click();
    }, label);
  }

  /** Waits for the notice `text`; fails naming the notice shown instead. */
  const notice = async (text: string) => {
    // The whole text of the notice has to match; a notice that merely contains the expected words
    // does not end the wait.
    await waitFor(`the notice "${text}"`, () => shell.page().evaluate((expected) => document.querySelector('.zem-scm-notice')?.textContent === expected || undefined, text), 10_000);
    return text;
  };

  test('a session row offers its entries, and rename goes through the interface\'s own dialog for exactly that session', async () => {
    const id = await newSession('Alpha');
    // This title begins with the first one's, so a lookup by prefix or by substring could hit the
    // wrong session. The last assertion of the test checks that this one kept its title.
    await newSession('Alpha two');
    const labels = await menuOn(`[data-session-id="${id}"] .zem-row-title`);
    assert.deepEqual(labels, ['重命名会话', '归档会话', '在资源管理器中打开', '复制工作目录', '复制会话 ID', '创建会话分支', '刷新']);
    // Despite its name, the list holds the role of every child of the menu, entries included. The
    // two checks below need that: the menu must not start with a separator, and no separator may
    // directly follow another.
    const separators = await shell.page().evaluate(() => [...document.querySelector('[data-zem-session-context-menu]')!.children].map((node) => node.getAttribute('role')));
    assert.equal(separators[0], 'menuitem');
    assert.ok(!separators.some((role, index) => role === 'separator' && separators[index + 1] === 'separator'));
    await choose('重命名会话');
    // An empty field counts as not ready, so the exact comparison that follows never sees a dialog
    // whose title has not been filled in yet.
    await waitFor('the interface\'s rename dialog', () => shell.page().evaluate(() => (document.querySelector('[role="dialog"] input') as HTMLInputElement | null)?.value || undefined));
    assert.equal(await shell.page().evaluate(() => (document.querySelector('[role="dialog"] input') as HTMLInputElement).value), 'Alpha');
    await shell.page().fill('[role="dialog"] input', 'Alpha renamed');
    await shell.page().click('[role="dialog"] button[type="submit"]');
    // The result is looked up by id in the harness, so a page that only changed its own display
    // would not pass.
    await waitFor('the session renamed', async () => ((await state()).sessions.find((session) => session.id === id)?.title === 'Alpha renamed' ? true : undefined));
    assert.equal((await state()).sessions.filter((session) => session.title === 'Alpha two').length, 1, 'the other session keeps its title');
  });

  test('extensions from the shared registry join the session menu in their order, and the page event tells of each menu', async () => {
    const id = await newSession('Gamma');
    // Registration has to happen inside the page, since entries carry functions. Only plain data,
    // the error messages and the ids in order, comes back to the test.
    const setup = await shell.page().evaluate((sessionId) => {
      // Symbol.for returns the same symbol for the same text everywhere in the page, which is how
      // this code reaches the plugin's registry without importing it.
      const key = Symbol.for('zem.session-context-menu.extensions');
      const registry = (globalThis as unknown as Record<symbol, { register(entry: unknown): () => void; list(): Array<{ id: string }> }>)[key]!;
      // Separate evaluate calls share no local variables, so the run log, the events and the
      // remover functions are parked on window for the later calls.
      const probe = window as unknown as { __ran: string[]; __events: unknown[]; __removers: Array<() => void> };
      probe.__ran = [];
      probe.__events = [];
      addEventListener('zem:session-context-menu', (event) => {
        const detail = (event as CustomEvent).detail;
        probe.__events.push({ session: detail.session?.id ?? null, row: detail.row !== null, extensions: detail.extensions.map((entry: { id: string }) => entry.id) });
      });
      // The registration order differs from the menu order on purpose. The orders are 5, -1 and
      // none, which counts as 0, so the list sorts to first, hidden, later. The entry "first" has
      // no label and is expected to appear under its id, while "hidden" refuses exactly the
      // session being tested.
      probe.__removers = [
        registry.register({ id: 'later', label: 'Later entry', order: 5, run: ({ session }: { session: { id: string } }) => probe.__ran.push(`later:${session.id}`) }),
        registry.register({ id: 'first', order: -1, run: ({ session, close }: { session: { id: string }; close: () => void }) => { probe.__ran.push(`first:${session.id}`); close(); } }),
        registry.register({ id: 'hidden', label: 'Hidden', visible: ({ session }: { session: { id: string } }) => session.id !== sessionId, run: () => undefined }),
      ];
      const errors: string[] = [];
      // These are a taken id, a missing id and no entry at all. Each must throw before anything is
      // stored, so the order returned below still holds just the three good entries.
      for (const bad of [{ id: 'later' }, { label: 'no id' }, null]) {
        try {
          registry.register(bad);
        } catch (error) {
          errors.push((error as Error).message);
        }
      }
      return { errors, order: registry.list().map((entry) => entry.id) };
    }, id);
    assert.deepEqual(setup.errors, Array(3).fill('invalid or duplicate context-menu extension'));
    assert.deepEqual(setup.order, ['first', 'hidden', 'later']);
    const labels = await menuOn(`[data-session-id="${id}"] .zem-row-title`);
    // Extensions stand between the built-in entries and the final refresh entry. The hidden one is
    // absent here although the registry lists it.
    assert.deepEqual(labels.slice(-3), ['first', 'Later entry', '刷新']);
    await choose('first');
    await waitFor('the extension ran', () => shell.page().evaluate(() => (window as unknown as { __ran: string[] }).__ran.length > 0 || undefined), 10_000);
    const seen = await shell.page().evaluate(() => {
      const probe = window as unknown as { __ran: string[]; __events: unknown[]; __removers: Array<() => void> };
      // Each remover takes out its own entry and then tries to clean up. After the last one the
      // list is empty, but the plugin's lease keeps the count above zero, so the registry stays on
      // the page.
      for (const remove of probe.__removers) remove();
      const key = Symbol.for('zem.session-context-menu.extensions');
      return { ran: probe.__ran, events: probe.__events, kept: key in globalThis };
    });
    assert.deepEqual(seen.ran, [`first:${id}`]);
    // One right click gives one event. Its extension list includes "hidden", so the event carries
    // the registered entries before their visibility is applied.
    assert.deepEqual(seen.events, [{ session: id, row: true, extensions: ['first', 'hidden', 'later'] }]);
    assert.equal(seen.kept, true, 'the loaded plugin still holds its lease');
    // Unloading the plugin gives the lease back: with no entries left the page global goes; loading it again brings it back.
    const gone = await shell.page().evaluate(() => {
      // The next line reads the global at once, so the lease must be given back during the unload
      // call itself and not at some later moment.
      (window as unknown as { __ModuleLoader__: { unload(id: string): boolean } }).__ModuleLoader__.unload('@pellorin/zem-session-context-menu');
      const present = Symbol.for('zem.session-context-menu.extensions') in globalThis;
      const styles = document.querySelectorAll('style[data-plugin-css="@pellorin/zem-session-context-menu"]').length;
      // Later tests need the menu again, so the plugin is loaded anew here. A script added this
      // way loads asynchronously, hence the wait for the registry key after this call.
      const script = document.createElement('script');
      script.src = '/plugins/@pellorin/zem-session-context-menu/client.js';
      document.head.append(script);
      return { present, styles };
    });
    assert.deepEqual(gone, { present: false, styles: 0 });
    await waitFor('the plugin back', () => shell.page().evaluate(() => Symbol.for('zem.session-context-menu.extensions') in globalThis || undefined), 10_000);
  });

  test('a blank session is found when it is the only blank one of its workspace; a title two sessions share finds none', async () => {
    // A workspace of its own keeps the number of blank sessions under control: exactly one for the
    // first menu and two for the second.
    const folder = path.join(shell.sandbox.root, 'blank-ws');
    await fs.mkdir(folder, { recursive: true });
    const { workspaceId: blankWs } = await shell.harness<{ workspaceId: string }>('workspaces.create', { path: folder, title: 'Blanks' });
    const { id: first } = await shell.harness<{ id: string }>('sessions.create', { workspaceId: blankWs });
    await waitFor('the blank row', () => shell.page().evaluate((id) => document.querySelector(`[data-session-id="${id}"]`) !== null || undefined, first), 10_000);
    // The opener is expected to receive the resolved path, which differs from the joined one when
    // a parent folder is a symbolic link.
    const realFolder = realpathSync(folder);
    let labels = await menuOn(`[data-session-id="${first}"] .zem-row-title`);
    // The entry that copies the session id serves as the sign that the session was identified. It
    // is missing from the second list below, once two blank sessions make the row ambiguous.
    assert.ok(labels.includes('复制会话 ID'), labels.join());
    await choose('在资源管理器中打开');
    await waitFor('the folder opened through the harness', async () => ((await shell.programs.starts()).some((argv) => argv[0] === 'harness-opener' && argv[1] === realFolder) ? true : undefined), 10_000);
    const { id: second } = await shell.harness<{ id: string }>('sessions.create', { workspaceId: blankWs });
    await waitFor('the second blank row', () => shell.page().evaluate((id) => document.querySelector(`[data-session-id="${id}"]`) !== null || undefined, second), 10_000);
    labels = await menuOn(`[data-session-id="${first}"] .zem-row-title`);
    // The workspace's folder still stands for the working directory.
    assert.deepEqual(labels, ['重命名会话', '归档会话', '在资源管理器中打开', '复制工作目录', '创建会话分支', '刷新']);
    await closeMenus(shell.page());
  });

  test('fork and archive act on exactly the right-clicked session', async () => {
    const id = await newSession('Beta');
    const before = (await state()).sessions.length;
    await menuOn(`[data-session-id="${id}"] .zem-row-title`);
    await choose('创建会话分支');
    const forked = await waitFor('the fork', async () => {
      const now = await state();
      // Once the count has grown, the filtered list is returned even if it is empty, so a fork
      // with an unexpected title fails in the length check below and not as a timeout.
      return now.sessions.length > before ? now.sessions.filter((session) => session.title.startsWith('Beta') && session.id !== id) : undefined;
    });
    assert.equal(forked.length, 1);
    await menuOn(`[data-session-id="${id}"] .zem-row-title`);
    await choose('归档会话');
    const archived = await waitFor('the archive', async () => {
      const now = await state();
      return now.archivedSessionIds.includes(id) ? now.archivedSessionIds : undefined;
    });
    // The fork's title starts with the same word as the original's, so an archive action that went
    // by title could have taken both.
    assert.ok(!archived.includes(forked[0]!.id), 'the fork is not archived');
  });

  test('a row without its own button drives only the button whose quoted title is exactly its title', async () => {
    const longer = await newSession('Plan B');
    const plain = await newSession('Plan');
    // The interface draws the row's action button elsewhere: "Plan B"'s, whose label also contains "Plan", comes first in the page.
    await shell.page().evaluate((id) => {
      // Appending an element that is already in the document moves it. The row of "Plan" therefore
      // loses its button, and the button ends up at the end of the body, behind the one in the row
      // of "Plan B".
      const button = document.querySelector(`[data-session-id="${id}"] button`)!;
      const bar = document.createElement('div');
      bar.id = 'moved-actions';
      document.body.append(bar);
      bar.append(button);
    }, plain);
    await menuOn(`[data-session-id="${plain}"] .zem-row-title`);
    await choose('重命名会话');
    // The dialog's field shows the title of the session whose menu the interface opened.
    const value = await waitFor('the rename dialog', () =>
      shell.page().evaluate(() => {
        const field = (document.querySelector('[role="dialog"] input') as HTMLInputElement | null)?.value;
        // Either title ends the wait. A wrong button then fails in the comparison below, which
        // names both titles, where waiting for "Plan" alone would give only a timeout.
        return field === 'Plan' || field === 'Plan B' ? field : undefined;
      }), 10_000);
    assert.equal(value, 'Plan', 'the dialog renames "Plan", not "Plan B"');
    // Leaving without submitting keeps the title "Plan", which the second half needs: the prompt
    // must offer it as its default value.
    await shell.page().keyboard.press('Escape');
    await waitFor('the dialog closed', () => shell.page().evaluate(() => document.querySelector('[role="dialog"]') === null || undefined));
    assert.ok(longer);
    // With no button of that exact title anywhere, the page's own prompt renames the one session of that title.
    await shell.page().evaluate(() => document.getElementById('moved-actions')!.remove());
    // The answer is queued before the entry is chosen, so that it is ready when the prompt
    // appears. The spaces around the text must be gone in the stored title.
    shell.pageAnswers.push({ response: 0, text: '  Plan renamed  ' });
    // Dialogs of earlier tests stay in the record. Remembering its length lets the slice below
    // cover only what this step caused.
    const asked = shell.pageDialogs.length;
    await menuOn(`[data-session-id="${plain}"] .zem-row-title`);
    await choose('重命名会话');
    await waitFor('the prompt renamed it', async () => ((await state()).sessions.find((session) => session.id === plain)?.title === 'Plan renamed' ? true : undefined), 10_000)
      .catch((error: Error) => assert.fail(`${error.message}; page dialogs: ${JSON.stringify(shell.pageDialogs)}`));
    assert.deepEqual(shell.pageDialogs.slice(asked), [{ dialog: 'prompt', message: '重命名会话', defaultValue: 'Plan' }]);
    await notice('会话已重命名');
  });

  test('a row without its own button whose title two sessions share drives no other session\'s button and acts on no session', async () => {
    const first = await newSession('Twin');
    const second = await newSession('Twin');
    // Only the first twin loses its button. The second keeps one for the same title, so a search
    // by title would find it and act on the wrong session.
    await shell.page().evaluate((id) => document.querySelector(`[data-session-id="${id}"] button`)!.remove(), first);
    const labels = await menuOn(`[data-session-id="${first}"] .zem-row-title`);
    assert.ok(!labels.includes('复制会话 ID'), labels.join());
    const asked = shell.pageDialogs.length;
    // All three entries are still offered on the ambiguous row, but each must end in the notice
    // and touch nothing.
    for (const entry of ['重命名会话', '归档会话', '创建会话分支']) {
      await menuOn(`[data-session-id="${first}"] .zem-row-title`);
      await choose(entry);
      await notice('无法确定当前会话');
      // The plugin's own menu also has the role "menu", so it is excluded; what must be absent is
      // a menu or dialog of the interface.
      assert.equal(await shell.page().evaluate(() => document.querySelector('[role="dialog"], [role="menu"]:not([data-zem-session-context-menu])') === null), true, `${entry}: no interface menu or dialog opened`);
    }
    assert.equal(shell.pageDialogs.length, asked);
    const now = await state();
    assert.ok(!now.archivedSessionIds.includes(second) && !now.archivedSessionIds.includes(first));
    // Renaming either twin would lower this count, and a fork that kept the title would raise it.
    assert.equal(now.sessions.filter((session) => session.title === 'Twin').length, 2, 'nothing renamed or forked');
  });

  test('archiving a workspace\'s sessions and removing a workspace ask the page\'s confirmation first', async () => {
    const other = path.join(shell.sandbox.root, 'other');
    await fs.mkdir(other, { recursive: true });
    const { workspaceId: otherId } = await shell.harness<{ workspaceId: string }>('workspaces.create', { path: other, title: 'Other' });
    await waitFor('the other workspace row', () => shell.page().evaluate(() => document.querySelector('[role="treeitem"][aria-label="Other"]') !== null || undefined));
    const labels = await menuOn('[role="treeitem"][aria-label="Other"] .zem-row-title');
    assert.deepEqual(labels, ['新建会话', '在资源管理器中打开', '重命名工作区', '复制工作区路径', '归档工作区会话', '移除工作区', '刷新']);
    // With nothing to archive the notice comes straight away, so no answer is queued for a
    // confirmation.
    await choose('归档工作区会话');
    await notice('该工作区没有可归档的会话');
    // The child selector keeps to the workspace's own row. Without it, the titles of rows deeper
    // in the same tree item would match as well once the workspace has sessions.
    await menuOn('[role="treeitem"][aria-label="Other"] > .zem-row .zem-row-title');
    await choose('重命名工作区');
    const renaming = await waitFor('the interface\'s workspace rename dialog', () =>
      shell.page().evaluate(() => (document.querySelector('[role="dialog"] input') as HTMLInputElement | null)?.value === 'Other' || undefined), 10_000);
    assert.equal(renaming, true);
    await shell.page().keyboard.press('Escape');
    await waitFor('the dialog closed', () => shell.page().evaluate(() => document.querySelector('[role="dialog"]') === null || undefined), 10_000);

    await shell.harness('sessions.create', { workspaceId: otherId });
    await shell.harness('sessions.create', { workspaceId: otherId });
    let asked = shell.pageDialogs.length;
    shell.pageAnswers.push({ response: 0 });
    await menuOn('[role="treeitem"][aria-label="Other"] > .zem-row .zem-row-title');
    await choose('归档工作区会话');
    await waitFor('both archived', async () => {
      const now = await state();
      const ids = now.workspaces.find((item) => item.workspaceId === otherId)!.sessionIds;
      return ids.every((id) => now.archivedSessionIds.includes(id)) ? true : undefined;
    });
    // One confirmation covers both sessions, and its message gives their number, 2 for the two
    // created above.
    assert.deepEqual(shell.pageDialogs.slice(asked), [{ dialog: 'confirm', message: '归档“Other”中的 2 个会话？', defaultValue: '' }]);

    asked = shell.pageDialogs.length;
    // Response 1 declines the question and response 0 accepts it.
    shell.pageAnswers.push({ response: 1 });
    await menuOn('[role="treeitem"][aria-label="Other"] > .zem-row .zem-row-title');
    await choose('移除工作区');
    // Declining leaves no change in the state to wait for, so the wait is for the question itself.
    await waitFor('the question', () => (shell.pageDialogs.length > asked ? true : undefined));
    assert.deepEqual(shell.pageDialogs.slice(asked), [{ dialog: 'confirm', message: '从 Harness 中移除工作区“Other”？\n\n目录、文件和会话日志不会被删除。', defaultValue: '' }]);
    assert.ok((await state()).workspaces.some((item) => item.workspaceId === otherId), 'declined: kept');
    shell.pageAnswers.push({ response: 0 });
    await menuOn('[role="treeitem"][aria-label="Other"] > .zem-row .zem-row-title');
    await choose('移除工作区');
    // The test is inverted here: the workspace still being listed means not yet, and its absence
    // ends the wait.
    await waitFor('the workspace removed', async () => ((await state()).workspaces.some((item) => item.workspaceId === otherId) ? undefined : true));
    await notice('已移除工作区');
    // realpathSync throws for a path that does not exist, so the call itself shows that the folder
    // survived the removal.
    assert.equal(realpathSync(other), realpathSync(other), 'the folder stays');
  });

  test('"使用默认浏览器打开" hands the address to the system browser through the shell', async () => {
    // This session comes from the first test, so the test cannot run alone: without the rename
    // nothing is found and reading the id throws.
    const sessionId = (await state()).sessions.find((session) => session.title === 'Alpha renamed')!.id;
    await shell.page().click(`[data-session-id="${sessionId}"]`);
    await shell.harness('test.agentSay', { sessionId, blocks: [{ kind: 'paragraph', parts: ['See ', { link: 'https://example.com/guide', text: 'the guide' }] }] });
    const labels = await menuOn('[data-chat-flow-kind="assistant-step"] a');
    assert.deepEqual(labels, ['使用默认浏览器打开', '复制链接', '全选当前内容', '刷新']);
    // The count is taken before the click, so the wait ends on a new call and the last record is
    // the one to compare.
    const before = shell.services.calls.length;
    await choose('使用默认浏览器打开');
    await waitFor('the browser opened', () => (shell.services.calls.length > before ? true : undefined));
    assert.deepEqual(shell.services.calls.at(-1), { kind: 'external', target: 'https://example.com/guide' });
  });

  test('a notes field gets the editing entries, and paste replaces the selection with an input event', async () => {
    const labels = await menuOn('[contenteditable="true"]');
    assert.deepEqual(labels, ['撤销', '重做', '剪切', '复制', '粘贴', '全选', '刷新']);
    await closeMenus(shell.page());
    // The text holds both a Windows line end and a lone carriage return; each must arrive in the
    // field as a single line feed.
    await shell.running.platform.clipboard.writeText('pasted\r\ntext\rend');
    const typed = await shell.page().evaluate(() => {
      const field = document.querySelector('[contenteditable="true"]') as HTMLElement;
      field.focus();
      field.textContent = 'before';
      const range = document.createRange();
      // Offset 6 is the end of "before", and the collapsed range is a bare caret, so the paste is
      // expected to append.
      range.setStart(field.firstChild!, 6);
      range.collapse(true);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
      const seen: string[] = [];
      field.addEventListener('input', (event) => seen.push(`${(event as InputEvent).inputType}:${(event as InputEvent).data}`));
      (window as unknown as { __inputs: string[] }).__inputs = seen;
      return field.textContent;
    });
    assert.equal(typed, 'before');
    await shell.page().click('[contenteditable="true"]', { button: 'right' });
    await waitFor('the menu', async () => (await openMenus(shell.page())).sessionMenu ?? undefined);
    await choose('粘贴');
    const result = await waitFor('the paste', () =>
      shell.page().evaluate(() => {
        const inputs = (window as unknown as { __inputs: string[] }).__inputs;
        // The wait is for the input event and not for the text, and both are read in the same call
        // so that they belong together.
        return inputs.length > 0 ? { text: document.querySelector('[contenteditable="true"]')!.textContent, inputs } : undefined;
      }));
    assert.equal(result.text, 'beforepasted\ntext\nend');
    // Exactly one event must report the whole insertion, with the line ends already converted.
    // Several events, or the raw clipboard text, would fail.
    assert.deepEqual(result.inputs, ['insertText:pasted\ntext\nend']);
  });

  test('a selected web address offers the browser and the link without a link element, and copying tells so', async () => {
    const sessionId = (await state()).sessions.find((session) => session.title === 'Alpha renamed')!.id;
    await shell.harness('test.agentSay', { sessionId, blocks: [{ kind: 'paragraph', parts: ['Docs at HTTPS://Example.com/a%20b?q=1 today'] }] });
    const point = await shell.page().evaluate(() => {
      const steps = [...document.querySelectorAll('[data-chat-flow-kind="assistant-step"] p')];
      // The address was sent as plain text and not as a link part, so the paragraph's first child
      // is a text node and its character offsets can bound the selection.
      const node = steps.at(-1)!.firstChild as Text;
      const start = node.data.indexOf('HTTPS');
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, node.data.indexOf(' today'));
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
      const box = range.getBoundingClientRect();
      // The point lies 4 pixels inside the left edge and at half the height, so the right click
      // lands on the selected text.
      return { x: box.left + 4, y: box.top + box.height / 2 };
    });
    await closeMenus(shell.page());
    await shell.page().mouse.click(point.x, point.y, { button: 'right' });
    const menus = await waitFor('a menu', async () => {
      const open = await openMenus(shell.page());
      // Either menu ends the wait, so the assertion below can tell which of the two took the
      // click.
      return open.fileMenu !== null || open.sessionMenu !== null ? open : undefined;
    }, 10_000);
    // The expected name is what follows the last slash, query included, with %20 left undecoded.
    assert.equal(menus.fileMenu, 'a%20b?q=1', 'a web address with a path is a file target of the file menu');
    await closeMenus(shell.page());
    // This address has no path, so it is expected to reach the session menu and not the file menu.
    await shell.harness('test.agentSay', { sessionId, blocks: [{ kind: 'paragraph', parts: ['Site HTTPS://Example.com here'] }] });
    const second = await shell.page().evaluate(() => {
      const node = [...document.querySelectorAll('[data-chat-flow-kind="assistant-step"] p')].at(-1)!.firstChild as Text;
      const range = document.createRange();
      range.setStart(node, node.data.indexOf('HTTPS'));
      range.setEnd(node, node.data.indexOf(' here'));
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
      const box = range.getBoundingClientRect();
      return { x: box.left + 4, y: box.top + box.height / 2 };
    });
    await shell.page().mouse.click(second.x, second.y, { button: 'right' });
    const labels = await waitFor('the session menu', async () => (await openMenus(shell.page())).sessionMenu ?? undefined, 10_000);
    assert.deepEqual(labels, ['复制所选文本', '使用默认浏览器打开', '复制链接', '全选当前内容', '刷新']);
    await choose('复制链接');
    await notice('已复制链接');
    await waitFor('the address on the clipboard', async () => ((await shell.running.platform.clipboard.readText()) === 'https://example.com/' ? true : undefined), 10_000);
  });

  test('the menu keyboard moves the focus and Escape closes it; an empty part of the page keeps its own menu', async () => {
    await menuOn('[role="treeitem"][aria-label="Proj"] > .zem-row .zem-row-title');
    // Reads the label of whichever element has the focus. An element without children gives an
    // empty string, which matches no entry.
    const focused = async () => shell.page().evaluate(() => document.activeElement?.firstElementChild?.textContent ?? '');
    assert.equal(await focused(), '新建会话');
    // The first entry has the focus when the menu opens, so moving up must wrap to the last one,
    // and moving down from there must wrap back.
    await shell.page().keyboard.press('ArrowUp');
    assert.equal(await focused(), '刷新');
    await shell.page().keyboard.press('ArrowDown');
    assert.equal(await focused(), '新建会话');
    await shell.page().keyboard.press('End');
    assert.equal(await focused(), '刷新');
    await shell.page().keyboard.press('Home');
    assert.equal(await focused(), '新建会话');
    await shell.page().keyboard.press('Escape');
    assert.equal((await openMenus(shell.page())).sessionMenu, null);
    const prevented = await shell.page().evaluate(() => {
      const brand = document.querySelector('.zem-brand')!;
      // The event must be cancelable, or defaultPrevented would stay false whatever a listener
      // did. Dispatching is synchronous, so the flag is final when dispatchEvent returns.
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 });
      brand.dispatchEvent(event);
      return event.defaultPrevented;
    });
    assert.equal(prevented, false);
  });
});
