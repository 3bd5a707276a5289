// Journey: the user adds a project folder as a workspace through the shell's
// folder picker, starts a session, and the test agent writes files in it.
// The file panel lists them; its preview, open, show in folder and copy path
// act on them; the agent's text names them, and a right-click on a path or a
// produced file opens the file menu (open, containing folder, editor, copy
// path, copy relative path); a right-click on the session row, the workspace
// row or a link opens the session menu instead (open the working directory,
// copy it, rename, copy a link, copy the workspace path, start a session,
// remove the workspace after asking). A file deleted outside the app, an odd
// file name and an opener that fails are met on the way. Openers, the file
// manager and the editor are recording programs on the search path, started
// by the shell and the harness as real ones would be.
import assert from 'node:assert/strict';
import { promises as fs, realpathSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { DIALOG_TEXTS } from '../../src/platform/chromium/dialogs/dialog-texts.ts';
import { startInProcess, type InProcessShell } from '../support/in-process-shell.ts';
import { addWorkspaceByPicker, mainPage, startSessionFromSidebar, STEP_MS } from '../support/journey-b-steps.ts';
import { closeMenus, openMenus, pointAtText, type HarnessPage } from '../support/harness-page-shell.ts';
import { recordingPrograms, type RecordingPrograms } from '../support/recording-programs.ts';
import { disposeSandbox, makeSandbox, type ShellSandbox } from '../support/shell-process.ts';
import { waitFor } from '../support/wait.ts';

/** The system's programs the shell and the harness start for file actions, all recording. */
const PROGRAMS = ['xdg-open', 'gio', 'dbus-send', 'gdbus', 'code', 'code.exe'];
/**
 * This name and `REPORT` are relative to the project folder. Tests use them bare where a relative
 * path is expected, as after copyRel, and through `inFolder` where an absolute one is.
 */
const NOTES = 'notes.md';
const REPORT = 'src/report.txt';
/** Where screenshots of the journey go, when asked for. */
const SHOTS = process.env.ZEM_QUEN_SCREENSHOTS;

// The tests form one journey and must run in their written order. The first one adds the workspace
// and sets `sessionId`; the next ones add files, chat text and a new session title, and leave the
// panel open or closed for the test after them. The file count runs along: two files from the
// first test, `out/later.csv` as the third and the one with the Chinese name as the fourth.
// Removing or moving a test therefore changes what the later ones find.
describe('journey: the file panel and both context menus on files the agent wrote', () => {
  let sandbox: ShellSandbox;
  let programs: RecordingPrograms;
  let running: InProcessShell;
  let folder: string;
  let title: string;
  let sessionId: string;
  let page: Page;

  const inFolder = (name: string) => path.join(folder, name);

  /** What the test agent does when asked: one of the harness's test operations, sent from the page. */
  const agent = async (operation: string, payload: unknown): Promise<void> => {
    // The callback runs in the page, where the test's variables do not exist, so both values are
    // handed over as an argument. Sent from there, the relative address goes to the origin the
    // page was loaded from.
    const result = await page.evaluate(async ({ operation, payload }) => {
      const response = await fetch(`/api/${operation}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) });
      return ((await response.json()) as { result: { ok: boolean; error?: unknown } }).result;
    }, { operation, payload });
    assert.equal(result.ok, true, `${operation}: ${JSON.stringify(result.error)}`);
  };

  /** Waits until the recording programs were started with exactly `expected` (each a program and its arguments), then forgets them. */
  const startedExactly = async (what: string, expected: string[][]): Promise<void> => {
    // Waiting ends as soon as enough starts are recorded, and the comparison then demands the same
    // programs, arguments and order. With one start expected and two recorded, the wait is over
    // but the comparison fails. `seen` lives outside the callback so that a timeout can report
    // what was started instead.
    let seen: string[][] = [];
    await waitFor(what, async () => {
      seen = await programs.starts();
      return seen.length >= expected.length;
    }, STEP_MS).catch(() => assert.fail(`${what}: started ${JSON.stringify(seen)}`));
    assert.deepEqual(seen, expected, what);
    await programs.clear();
  };

  /** The shell's file manager request for `file`: show that very item, selected. */
  const revealOf = (file: string) => [
    'dbus-send', '--session', '--print-reply', '--reply-timeout=5000', '--dest=org.freedesktop.FileManager1', '--type=method_call',
    '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${pathToFileURL(file).href}`, 'string:',
  ];

  const shot = async (name: string) => {
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `journey-${name}.png`) });
  };

  // Polled, because the click that copies may return before the clipboard holds the text. The
  // whole text must match, so copying an absolute path where the relative one is due fails.
  const clipboardHolds = (text: string) =>
    waitFor(`the clipboard to hold ${text}`, async () => ((await running.platform.clipboard.readText()) === text ? true : undefined), STEP_MS);

  before(async () => {
    sandbox = await makeSandbox('zem-quen-journey-files-');
    // The recording programs must exist before the shell starts, because their folder goes into
    // its PATH.
    programs = await recordingPrograms(sandbox.root, PROGRAMS);
    folder = path.join(sandbox.root, 'journey-project');
    await fs.mkdir(folder);
    // Symbolic links on the way to the folder are resolved, since later checks compare paths as
    // exact strings, in the workspace roots, program arguments and clipboard.
    folder = realpathSync(folder);
    title = path.basename(folder);
    // PATH names the recording folder first, so `xdg-open` and the others are found there before a
    // real program of the same name.
    running = await startInProcess(sandbox, {
      env: {
        PATH: `${programs.bin}${path.delimiter}${process.env.PATH ?? ''}`,
        ZEM_TEST_AGENT: '1',
        // The file menu's host half looks for editors as on Windows, where "code.exe" is one.
        ZEM_TEST_PATHEXT: '.exe',
        // A desktop session has a display, where the harness's file panel offers to show files in their folder;
        // the shell's browser stays headless all the same.
        DISPLAY: ':96',
      },
    });
    page = mainPage(running);
  });

  after(async () => {
    // `running` is unset when the setup failed part way, and a shell that is already quitting is
    // not asked again. The sandbox goes last, as the shell still uses it.
    if (running && !running.shell.lifecycle.quitting) await running.quit();
    await disposeSandbox(sandbox);
  });

  test('the user adds the project through the folder picker and starts a session; the agent writes two files', async () => {
    await addWorkspaceByPicker(running, folder, title);
    sessionId = await startSessionFromSidebar(running, title);
    // A workspace visible in the sidebar does not prove that the shell knows it, so the journey
    // goes on only once its root is listed there.
    await waitFor('the workspace published to the shell', () => running.shell.requests.workspace.roots.includes(folder) || undefined, STEP_MS);
    await agent('test.agentWrite', { sessionId, path: NOTES, content: '# Journey notes\n\nwritten by the agent\n' });
    await agent('test.agentWrite', { sessionId, path: REPORT, content: 'all good\n' });
    // `nth` counts from 0, so this waits for the second button, one for each file written.
    await page.locator('[data-produced-files-row] button').nth(1).waitFor({ timeout: STEP_MS });
  });

  test('the file panel, opened from its launcher, lists both files with their places', async () => {
    await page.locator('.zfpLauncher').click();
    const rows = page.locator('.zfpPanel .zfpRow');
    await waitFor('both files in the panel', async () => ((await rows.count()) === 2 ? true : undefined), STEP_MS);
    // The place is the part of the row's meta text before the first ' · ', so a text beginning
    // 'src · ' gives 'src'. A file directly in the workspace has '.' there.
    const listed = await rows.evaluateAll((items) => items.map((item) => ({
      path: item.getAttribute('data-path'),
      place: item.querySelector('.zfpMeta')?.textContent?.split(' · ')[0],
    })));
    // Sorted by path first, so the test does not depend on the order in which the panel lists the
    // files.
    assert.deepEqual(listed.sort((a, b) => String(a.path).localeCompare(String(b.path))), [
      { path: inFolder(NOTES), place: '.' },
      { path: inFolder(REPORT), place: 'src' },
    ]);
    assert.equal(await page.locator('.zfpPanel .zfpCount').innerText(), '2');
    assert.equal(await page.locator('.zfpChip').count(), 0, 'the first list of a session brings nothing new');
    await shot('file-panel');
  });

  test('a file previews inline, and Open, Show in folder and Copy path act on it', async () => {
    await programs.clear();
    const notes = page.locator('.zfpRow', { hasText: 'notes.md' });
    await notes.locator('.zfpMain').click();
    // The `pre` may not be there yet; a failed read counts as empty text and the wait goes on.
    await waitFor('the text preview', async () =>
      ((await page.locator('.zfpPreviewBody pre').textContent().catch(() => ''))?.startsWith('# Journey notes') ? true : undefined), STEP_MS);
    const actions = page.locator('.zfpPreviewActions button');
    await actions.filter({ hasText: /^(Open|打开)$/ }).click();
    await startedExactly('the opener started for the file', [['xdg-open', inFolder(NOTES)]]);
    await actions.filter({ hasText: /^(Show in folder|在文件夹中显示)$/ }).click();
    await startedExactly('the file manager asked to show the file', [revealOf(inFolder(NOTES))]);
    await actions.filter({ hasText: /^(Copy path|复制路径)$/ }).click();
    await clipboardHolds(inFolder(NOTES));
    await page.locator('.zfpNotice').filter({ hasText: /^(Copied|已复制)$/ }).waitFor({ timeout: STEP_MS });
  });

  test('a row\'s own buttons act on its file, and with no file selected the footer opens the workspace folder', async () => {
    const report = page.locator('.zfpRow', { hasText: 'report.txt' });
    await report.hover();
    await report.locator('.zfpRowActions button[aria-label="Open"], .zfpRowActions button[aria-label="打开"]').click();
    await startedExactly('the opener started for the row\'s file', [['xdg-open', inFolder(REPORT)]]);
    await report.hover();
    await report.locator('.zfpRowActions button[aria-label="Copy path"], .zfpRowActions button[aria-label="复制路径"]').click();
    await clipboardHolds(inFolder(REPORT));
    // With the preview closed no file is selected, which is the state in which the footer button
    // opens the workspace folder.
    await page.locator('.zfpPreviewHead button').click();
    await page.locator('.zfpFooter button').click();
    await startedExactly('the opener started for the workspace folder', [['xdg-open', folder]]);
  });

  test('a file the agent writes while the panel is open shows as new', async () => {
    await agent('test.agentWrite', { sessionId, path: 'out/later.csv', content: 'a,b\n1,2\n' });
    const later = page.locator('.zfpRow', { hasText: 'later.csv' });
    await later.waitFor({ timeout: STEP_MS });
    await later.locator('.zfpChip').filter({ hasText: /^(NEW|新)$/ }).waitFor({ timeout: STEP_MS });
    assert.equal(await page.locator('.zfpPanel .zfpCount').innerText(), '3');
    // The panel must be left closed here, because the next test expects a new file to open it by
    // itself.
    await page.locator('.zfpHeader button[aria-label="Close"], .zfpHeader button[aria-label="关闭"]').click();
    await page.locator('.zfpLauncher').waitFor({ timeout: STEP_MS });
  });

  test('a file whose name has blanks, Chinese, a comma and an apostrophe reaches every program exactly', async () => {
    const name = "会议 纪要's, v2.md";
    const relative = `docs/${name}`;
    await agent('test.agentWrite', { sessionId, path: relative, content: '纪要\n' });
    // The panel was closed with auto-pop on: the new file opens it by itself.
    const row = page.locator('.zfpPanel .zfpRow', { hasText: name });
    await row.waitFor({ timeout: STEP_MS });
    assert.equal(await row.getAttribute('data-path'), inFolder(relative));
    await row.hover();
    await row.locator('.zfpRowActions button[aria-label="Open"], .zfpRowActions button[aria-label="打开"]').click();
    await startedExactly('the opener started for the file', [['xdg-open', inFolder(relative)]]);
    await row.hover();
    await row.locator('.zfpRowActions button[aria-label="Show in folder"], .zfpRowActions button[aria-label="在文件夹中显示"]').click();
    // The file manager gets an address: blanks, Chinese, the comma and the apostrophe escaped.
    const uri = `${pathToFileURL(folder).href}/docs/%E4%BC%9A%E8%AE%AE%20%E7%BA%AA%E8%A6%81%27s%2C%20v2.md`;
    // The last two arguments of `revealOf` are swapped for an address written out by hand.
    // `pathToFileURL` leaves the comma and the apostrophe as they are, but dbus-send separates
    // array items by commas, so an unescaped comma would split this one address into two.
    await startedExactly('the file manager asked to show the file', [[...revealOf(inFolder(relative)).slice(0, -2), `array:string:${uri}`, 'string:']]);
    await closeMenus(page as unknown as HarnessPage);
    await page.locator(`[data-produced-files-row] button[title="${inFolder(relative)}"]`).click({ button: 'right' });
    assert.equal(await waitFor('the file menu on the produced file', async () => (await openMenus(page as unknown as HarnessPage)).fileMenu ?? undefined, STEP_MS), name);
    // `fileMenuItem` is a constant defined further down. That works because test bodies run after
    // the whole `describe` callback has finished; calling it directly in the callback at this
    // point would throw.
    await fileMenuItem('copyRel').click();
    await clipboardHolds(relative);
    // Closed again, so that the launcher is there when a later test opens the panel.
    await page.locator('.zfpHeader button[aria-label="Close"], .zfpHeader button[aria-label="关闭"]').click();
  });

  /** Right-clicks the text `text` in the agent's step; gives the menus then open. */
  const rightClickAgentText = async (selector: string, text: string) => {
    // A menu left open would satisfy the wait below at once and be taken for the result of this
    // click.
    await closeMenus(page as unknown as HarnessPage);
    const point = await pointAtText(page as unknown as HarnessPage, selector, text);
    await page.mouse.click(point.x, point.y, { button: 'right' });
    return waitFor(`a menu for "${text}"`, async () => {
      const menus = await openMenus(page as unknown as HarnessPage);
      // Either menu ends the wait, and both fields are returned, so a caller can also check that
      // the other one stayed closed.
      return menus.fileMenu !== null || menus.sessionMenu !== null ? menus : undefined;
    }, STEP_MS);
  };

  const fileMenuItem = (item: string) => page.locator(`[data-zem-filemenu="menu"] [data-fm-item="${item}"]`);

  test('the agent names its files; a right-click on a path opens the file menu only, and Open and Open containing folder act on the file', async () => {
    // The first paragraph names the file by its absolute path and the second holds a link. Later
    // tests right-click both: the path for the file menu, the link for the session menu.
    await agent('test.agentSay', {
      sessionId,
      blocks: [
        { kind: 'paragraph', parts: [`I wrote ${inFolder(REPORT)} for you.`] },
        { kind: 'paragraph', parts: ['Read ', { link: 'https://example.com/journey', text: 'the guide' }, ' too.'] },
      ],
    });
    const step = '[data-chat-flow-kind="assistant-step"] p';
    const menus = await rightClickAgentText(step, 'report.txt');
    assert.deepEqual(menus, { fileMenu: 'report.txt', sessionMenu: null }, 'the file menu, and never both');
    await shot('file-menu');
    assert.equal(await page.locator('[data-zem-filemenu="menu"] .zem-fm-header').getAttribute('title'), inFolder(REPORT));
    await fileMenuItem('open').click();
    await startedExactly('the opener started from the file menu', [['xdg-open', inFolder(REPORT)]]);
    assert.equal((await openMenus(page as unknown as HarnessPage)).fileMenu, null, 'a done action closes the menu');
    // A finished action closes the menu, so each further entry needs a new right-click.
    await rightClickAgentText(step, 'report.txt');
    await fileMenuItem('reveal').click();
    await startedExactly('the file manager asked from the file menu', [revealOf(inFolder(REPORT))]);
  });

  test('the file menu opens the file in the detected editor and copies its path and its relative path', async () => {
    const step = '[data-chat-flow-kind="assistant-step"] p';
    await rightClickAgentText(step, 'report.txt');
    // Pointing at the entry opens a second menu with the editors, a separate element marked
    // `editors`, so `fileMenuItem` cannot reach its entries.
    await fileMenuItem('editor').hover();
    const vscode = page.locator('[data-zem-filemenu="editors"] [data-fm-item="editor-vscode"]');
    await vscode.waitFor({ timeout: STEP_MS });
    assert.match(await vscode.innerText(), /Visual Studio Code/);
    await vscode.click();
    // The recorded start is of `code`, without the extension that the detection looks for.
    await startedExactly('the editor started with the file', [['code', inFolder(REPORT)]]);
    await rightClickAgentText(step, 'report.txt');
    await fileMenuItem('copyAbs').click();
    await clipboardHolds(inFolder(REPORT));
    await rightClickAgentText(step, 'report.txt');
    await fileMenuItem('copyRel').click();
    // The relative path counts from the workspace folder: the same file that gave the absolute
    // path above now gives 'src/report.txt'.
    await clipboardHolds(REPORT);
  });

  test('a right-click on a file the conversation shows as produced opens the file menu for it', async () => {
    await closeMenus(page as unknown as HarnessPage);
    await page.locator(`[data-produced-files-row] button[title="${inFolder(NOTES)}"]`).click({ button: 'right' });
    const menus = await waitFor('the file menu on the produced file', async () => {
      const open = await openMenus(page as unknown as HarnessPage);
      return open.fileMenu !== null ? open : undefined;
    }, STEP_MS);
    assert.deepEqual(menus, { fileMenu: 'notes.md', sessionMenu: null });
    await fileMenuItem('copyRel').click();
    await clipboardHolds(NOTES);
  });

  test('a right-click on a link in the agent\'s text opens the session menu, which copies the link', async () => {
    const menus = await rightClickAgentText('[data-chat-flow-kind="assistant-step"] a', 'the guide');
    assert.equal(menus.fileMenu, null);
    assert.ok(menus.sessionMenu?.includes('复制链接'), JSON.stringify(menus.sessionMenu));
    await chooseSessionEntry('复制链接');
    await clipboardHolds('https://example.com/journey');
    await sessionNotice('已复制链接');
  });

  test('on the session\'s row the session menu opens its working directory, copies it, and renames the session', async () => {
    const row = `[data-session-id="${sessionId}"]`;
    const labels = await sessionMenuOn(row);
    await shot('session-menu');
    assert.deepEqual(labels, ['重命名会话', '归档会话', '在资源管理器中打开', '复制工作目录', '复制会话 ID', '创建会话分支', '刷新']);
    await chooseSessionEntry('在资源管理器中打开');
    // A directory is opened with `xdg-open`, whereas showing a file in its folder goes through the
    // file manager's D-Bus request in `revealOf`.
    await startedExactly('the file manager started for the working directory', [['xdg-open', folder]]);
    await sessionMenuOn(row);
    await chooseSessionEntry('复制工作目录');
    await clipboardHolds(folder);
    await sessionNotice('已复制工作目录');
    await sessionMenuOn(row);
    await chooseSessionEntry('重命名会话');
    const field = page.locator('[role="dialog"] input');
    await field.waitFor({ timeout: STEP_MS });
    await field.fill('Journey files');
    await page.locator('[role="dialog"] button[type="submit"]').click();
    await page.locator(`${row} .zem-row-title`, { hasText: 'Journey files' }).waitFor({ timeout: STEP_MS });
  });

  test('the file panel still lists the agent\'s files for the renamed session, and nothing more was started', async () => {
    await page.locator('.zfpLauncher').click();
    const rows = page.locator('.zfpPanel .zfpRow');
    await waitFor('the four files in the panel', async () => ((await rows.count()) === 4 ? true : undefined), STEP_MS);
    // Each `startedExactly` empties the record when it passes, so an empty list here shows that
    // copying the directory, renaming the session and opening the panel started no program.
    assert.deepEqual(await programs.starts(), []);
  });

  test('a file deleted outside the app stays listed; its preview and Open say it is gone, and no program is started for it', async () => {
    // The deletion goes around both the agent and the panel: the row stays, and the loss comes out
    // only when the file is previewed or opened.
    await fs.rm(inFolder('out/later.csv'));
    const later = page.locator('.zfpRow', { hasText: 'later.csv' });
    await later.locator('.zfpMain').click();
    // The pattern covers the whole text in both languages, with the reason the same in each. On a
    // timeout the text actually shown goes into the failure.
    await page.locator('.zfpPreviewBody').filter({ hasText: /^(Preview failed: |预览失败：)file not found$/ }).waitFor({ timeout: STEP_MS }).catch(async () => {
      assert.fail(`the preview of a deleted file: ${await page.locator('.zfpPreviewBody').innerText()}`);
    });
    await page.locator('.zfpPreviewActions button').filter({ hasText: /^(Open|打开)$/ }).click();
    const notice = page.locator('.zfpNotice');
    await notice.filter({ hasText: /^(Open failed: |打开失败：)/ }).waitFor({ timeout: STEP_MS });
    assert.match(await notice.innerText(), /ENOENT|no such file/i, 'the notice says why');
    assert.equal(await later.count(), 1, 'still listed');
    // Open has to fail on the missing file before an opener is launched, so the record must still
    // be empty.
    assert.deepEqual(await programs.starts(), []);
  });

  test('when the desktop cannot open a file, each surface says so and stays usable', async () => {
    // From here on both recording openers still note their start, but end in failure.
    await programs.fail('xdg-open');
    await programs.fail('gio');
    try {
      // The message names `xdg-open` even though `gio` is tried as well. The prefix differs by
      // language and is stripped before the comparison.
      const failure = /^(xdg-open could not open .+ \(exit code 3\))$/;
      await page.locator('.zfpRow', { hasText: 'report.txt' }).locator('.zfpMain').click();
      await page.locator('.zfpPreviewActions button').filter({ hasText: /^(Open|打开)$/ }).click();
      // The notice of the deleted file may still be up: this one names the opener.
      const notice = page.locator('.zfpNotice').filter({ hasText: /^(Open failed: |打开失败：)xdg-open/ });
      await notice.waitFor({ timeout: STEP_MS });
      assert.match((await notice.innerText()).replace(/^(Open failed: |打开失败：)/, ''), failure);
      // The next way to open was tried before giving up.
      await startedExactly('both openers tried', [['xdg-open', inFolder(REPORT)], ['gio', 'open', inFolder(REPORT)]]);

      await rightClickAgentText('[data-chat-flow-kind="assistant-step"] p', 'report.txt');
      await fileMenuItem('open').click();
      const line = page.locator('[data-zem-filemenu="menu"] .zem-fm-error');
      await line.waitFor({ timeout: STEP_MS });
      assert.match((await line.innerText()).replace(/^(Action failed: |操作失败：)/, ''), failure);
      assert.notEqual((await openMenus(page as unknown as HarnessPage)).fileMenu, null, 'the menu stays for another try');
      await startedExactly('both openers tried from the file menu', [['xdg-open', inFolder(REPORT)], ['gio', 'open', inFolder(REPORT)]]);

      await sessionMenuOn(`[data-session-id="${sessionId}"]`);
      await chooseSessionEntry('在资源管理器中打开');
      await page.locator('.zem-scm-notice').filter({ hasText: /^打开失败: / }).waitFor({ timeout: STEP_MS });
      // The harness carries out this entry and starts `xdg-open` alone, whereas Open in the file
      // panel and in the file menu went on to `gio`.
      await startedExactly('the harness tried its opener', [['xdg-open', folder]]);
    } finally {
      // Restored even when an assertion threw, so the failing openers do not spill over into the
      // next test.
      await programs.fail('xdg-open', false);
      await programs.fail('gio', false);
    }
    await closeMenus(page as unknown as HarnessPage);
  });

  test('on the workspace row the session menu copies its path, starts a session, and removes it after asking, leaving the files', async () => {
    const row = `[role="treeitem"][aria-level="1"][aria-label="${title}"]`;
    // The sessions lie inside the workspace's tree item and have titles of their own. `page.click`
    // takes the first match, which is the workspace's title as long as it comes before its
    // sessions.
    const labels = await sessionMenuOn(`${row} .zem-row-title`);
    assert.deepEqual(labels, ['新建会话', '在资源管理器中打开', '重命名工作区', '复制工作区路径', '归档工作区会话', '移除工作区', '刷新']);
    await chooseSessionEntry('复制工作区路径');
    await clipboardHolds(folder);
    await sessionNotice('已复制工作区路径');
    await sessionMenuOn(`${row} .zem-row-title`);
    await chooseSessionEntry('新建会话');
    // Two at level 2: the journey's first session, renamed by now, and the new one.
    await waitFor('a second session in the workspace', async () => ((await page.locator(`${row} [role="treeitem"][aria-level="2"]`).count()) === 2 ? true : undefined), STEP_MS);

    await sessionMenuOn(`${row} .zem-row-title`);
    // `true` says that this entry asks first, so the click does not wait for the page held by the
    // box.
    await chooseSessionEntry('移除工作区', true);
    // The page's confirmation is the shell's own box over the main window.
    const box = await waitFor('the confirmation box', () =>
      running.platform.windows.all().find((window) => window.isVisible() && window.url.includes('message-box.html')), STEP_MS);
    // The box is a window of its own with its own page, so its button is found there and not
    // through `page`, which is held until the answer.
    const boxPage = await waitFor('its page', () => running.platform.testHooks.pageOf(box), STEP_MS);
    await boxPage.waitForSelector('#actions button', { timeout: STEP_MS });
    const text = await boxPage.innerText('body');
    assert.ok(text.includes(`从 Harness 中移除工作区“${title}”？`) && text.includes('目录、文件和会话日志不会被删除。'), text);
    await boxPage.getByRole('button', { name: new RegExp(`^(${DIALOG_TEXTS.en.ok}|${DIALOG_TEXTS.zh.ok})$`) }).click();
    await page.locator(row).waitFor({ state: 'detached', timeout: STEP_MS });
    await sessionNotice('已移除工作区');
    // `fs.access` rejects for a missing path, so this proves that removing the workspace left
    // these files on disk.
    for (const name of [NOTES, REPORT]) await fs.access(inFolder(name));
  });

  const sessionMenuOn = async (selector: string): Promise<string[]> => {
    // As with the file menu, an old menu is closed first, or its entries could be returned for
    // this click.
    await closeMenus(page as unknown as HarnessPage);
    await page.click(selector, { button: 'right' });
    return waitFor(`the session menu on ${selector}`, async () => (await openMenus(page as unknown as HarnessPage)).sessionMenu ?? undefined, STEP_MS);
  };

  // An entry that asks first holds the page in its confirmation until the box is answered: the click
  // must not wait for the page afterwards (`noWaitAfter`), or it waits on the box it opened.
  const chooseSessionEntry = async (label: string, asks = false): Promise<void> => {
    // An entry is picked by the whole text of its first span, so a label that is part of a longer
    // one does not match both. The label goes into the pattern as it is and must hold no
    // characters special to a regular expression.
    await page.locator('[data-zem-session-context-menu] [role="menuitem"]').filter({ has: page.locator('span:first-child', { hasText: new RegExp(`^${label}$`) }) }).click(asks ? { noWaitAfter: true } : {});
  };

  const sessionNotice = (text: string) =>
    page.locator('.zem-scm-notice').filter({ hasText: new RegExp(`^${text}$`) }).waitFor({ timeout: STEP_MS });
});
