// Journey: the first start on a clean machine. A user with no user-data
// directory and no harness home starts the shell; the main window comes up
// with the harness's web interface, the user adds a workspace folder through
// the shell's folder picker, starts a session and sends a message, and the
// test agent answers it. Quitting leaves nothing running. In both languages,
// headless and headed on a laptop-sized screen with a window manager, where
// the main window must stand on the screen, on top and with the focus.
import assert from 'node:assert/strict';
import { existsSync, promises as fs, realpathSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { ChromiumWindow, DialogRequest } from '../../src/platform/chromium/index.ts';
import { startInProcess, type InProcessShell } from '../support/in-process-shell.ts';
import { JOURNEY_SCREENS, openJourneyScreen, type JourneyScreen } from '../support/journey-screen.ts';
import {
  chooseFolderInPicker,
  clientApplied,
  folderPicker,
  harnessHealth,
  harnessText,
  mainPage,
  pressAddWorkspace,
  readJsonIfThere,
  sendMessage,
  startSessionIn,
  quitFromTray,
  endJourney,
  STEP_MS,
} from '../support/journey-user-steps.ts';
import { describeProcesses, makeSandbox, processesMentioning, waitFor, type ShellSandbox } from '../support/shell-process.ts';

const LANGUAGES = [
  { lang: 'en', env: 'en_US.UTF-8' },
  { lang: 'zh', env: 'zh_CN.UTF-8' },
] as const;

describe('first start on a clean machine to a working main window', { timeout: 180_000 }, () => {
  // What the running test started, ended in `afterEach` even when it failed.
  let screen: JourneyScreen | undefined;
  let sandbox: ShellSandbox | undefined;
  let running: InProcessShell | undefined;

  afterEach(async () => {
    const parts = { running, sandbox, screen };
    running = undefined;
    sandbox = undefined;
    screen = undefined;
    await endJourney(parts);
  });

  for (const { name, skip } of JOURNEY_SCREENS) for (const { lang, env } of LANGUAGES) {
    test(`${name}, ${lang}: the interface shows, a workspace is added through the folder picker, and the agent answers a message`, { skip }, async () => {
      screen = await openJourneyScreen(name);
      sandbox = await makeSandbox('zem-journey-first-');
      // A folder name with a blank and Chinese letters, as users' folders have them.
      const project = path.join(sandbox.home, 'projects', lang === 'zh' ? '第一个 项目' : 'first app');
      await fs.mkdir(project, { recursive: true });
      // A clean machine: neither the shell's nor the harness's folders exist yet.
      assert.equal(existsSync(sandbox.userData), false);
      assert.equal(existsSync(sandbox.zemHome), false);

      const pickerAsked: DialogRequest[] = [];
      const otherDialogs: DialogRequest[] = [];
      const shell = await startInProcess(sandbox, {
        env: { LANG: env, ZEM_TEST_AGENT: '1' },
        ...(screen.display !== undefined ? { display: screen.display } : {}),
        // The shell's own folder picker shows its page, where the user chooses; nothing else should ask them anything.
        answer: (request) => {
          if (request.kind === 'directoryPicker') {
            pickerAsked.push(request);
            return undefined;
          }
          otherDialogs.push(request);
          return request.kind === 'messageBox' ? { response: 0, checkboxChecked: false } : {};
        },
      });
      running = shell;
      // The main window shows the harness's interface, with the shell's integration applied in it.
      const page = await clientApplied(shell, '@zem-desktop/enhanced-integration');
      assert.equal(page, await mainPage(shell));
      const health = await harnessHealth(page);
      assert.deepEqual([health.profile, health.desktop], ['desktop-enhanced', true], 'a first start runs the daily (enhanced) profile under the desktop');
      assert.equal(shell.shell.windows.mainWindow?.isVisible(), true);
      await screen.onTop(shell.shell.windows.mainWindow as ChromiumWindow, 'the main window on the screen, on top, with the focus');
      assert.equal(shell.shell.windows.splashWindow, undefined, 'the splash is gone');

      // Add the project as a workspace: the sidebar's button opens the shell's folder picker, where the user
      // walks from the home folder down to the project and chooses it.
      await pressAddWorkspace(page, await harnessText(lang, 'sidebar.addWorkspace'));
      const picker = await folderPicker(shell);
      assert.equal(await picker.page.evaluate(() => document.documentElement.lang), lang === 'zh' ? 'zh-CN' : 'en');
      await screen.onTop(picker.window, 'the folder picker on top of the main window, with the focus');
      await chooseFolderInPicker(picker.page, sandbox.home, project);
      await waitFor('the folder picker to close', () => picker.window.isDestroyed() || !picker.window.isVisible() || undefined, STEP_MS);
      const title = path.basename(project);
      await page.locator(`[role="treeitem"][aria-level="1"][aria-label="${title}"]`).waitFor();
      assert.equal(pickerAsked.length, 1, 'the folder came from the shell\'s picker');

      // Start a session in it and talk to the agent.
      await startSessionIn(page, title, await harnessText(lang, 'row.newSession', { title }));
      const answer = await sendMessage(page, lang === 'zh' ? '你好，请看看这个项目' : 'Hello, please look at this project');
      assert.match(answer, /The stand-in agent \(.+\) read your message in /);
      assert.ok(answer.includes(realpathSync(project)), `the agent worked in the chosen folder: ${answer}`);
      // The shell hears of the workspace the interface now shows.
      await waitFor('the workspace published to the shell', () => shell.shell.requests.workspace.roots.includes(realpathSync(project)) || undefined, STEP_MS);

      // What the first start left on disk: the shell's files in its user-data directory, both profiles in the harness home.
      assert.ok(existsSync(path.join(sandbox.userData, 'logs', 'desktop.log')));
      for (const profile of ['desktop-enhanced', 'desktop-compatibility']) {
        const manifest = await readJsonIfThere<{ zem?: { profile?: { bundles?: string[] } } }>(path.join(sandbox.zemHome, 'profiles', profile, 'package.json'));
        assert.ok(Array.isArray(manifest?.zem?.profile?.bundles), `the ${profile} profile has its manifest`);
      }
      assert.deepEqual(otherDialogs, [], 'a first start asks the user nothing else');
      // Quit from the tray menu, as the user quits here.
      await quitFromTray(shell);
      running = undefined;
      // Quitting leaves no harness and no browser behind.
      assert.deepEqual(shell.platform.testHooks.browserProcessIds(), [], 'no browser left');
      const left = processesMentioning(sandbox.root, 'lib/bin.js');
      assert.deepEqual(left, [], `no harness left: ${describeProcesses(left)}`);
    });
  }
});
