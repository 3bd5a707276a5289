// Journey: switching the profile mode and back. A user working in the daily
// (enhanced) mode picks the compatibility mode from the Profile menu; the
// harness starts again in the compatibility profile and the menu shows the
// choice. The choice outlives a quit and a new start. Picking the daily mode
// again brings the enhanced profile back, with the shell's plugins applied,
// and neither profile, nor the user's workspace and conversation, lost anything.
// Headless, and headed on a screen with a window manager, where the main
// window must stay where it was, on top and with the focus, through each
// restart of the harness.
import assert from 'node:assert/strict';
import { promises as fs, realpathSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { PROFILE_MODE_FILE } from '../../src/profile-management/profile-mode-file.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import { startInProcess, type InProcessShell } from '../support/in-process-shell.ts';
import { JOURNEY_SCREENS, openJourneyScreen, type JourneyScreen } from '../support/journey-screen.ts';
import {
  chooseFolderInPicker,
  chooseFromMenu,
  clientApplied,
  folderPicker,
  loadedModules,
  harnessHealth,
  harnessText,
  HARNESS_SHOWN_MS,
  mainPage,
  menuRowChecked,
  pressAddWorkspace,
  readJsonIfThere,
  sendMessage,
  startSessionIn,
  quitFromTray,
  endJourney,
  STEP_MS,
} from '../support/journey-user-steps.ts';
import { describeProcesses, makeSandbox, processesMentioning, readIfExists, waitFor, type ShellSandbox } from '../support/shell-process.ts';
import { snapshotTree } from '../support/tree-snapshot.ts';

/** The desktop integration's client half, which both modes compose. */
const DESKTOP_INTEGRATION = '@zem-desktop/enhanced-integration';
/** The client halves only the daily mode composes: the desktop's own bundle and the interface plugins that ship with the shell. */
const DAILY_ONLY = ['@zem-desktop/enhanced-bundle', 'zem-filemenu', '@pellorin/zem-session-context-menu', 'zem-file-panel'];
/** Files of the user's own in each profile folder, there before the shell first started. */
const USER_FILES = {
  'desktop-enhanced': { name: 'my-notes.md', text: '# What I changed in the daily profile\n' },
  'desktop-compatibility': { name: 'cordis.patch.yml', text: '# My own tweaks of the compatibility profile\n[]\n' },
} as const;

describe('switching the profile mode and back', { timeout: 240_000 }, () => {
  // What the running test started, ended in `afterEach` even when it failed.
  let sandbox: ShellSandbox;
  let project: string;
  let lang: 'en' | 'zh' = 'en';
  let screen: JourneyScreen | undefined;
  let running: InProcessShell | undefined;

  const start = async () => {
    running = await startInProcess(sandbox, {
      env: { ZEM_TEST_AGENT: '1', LANG: lang === 'zh' ? 'zh_CN.UTF-8' : 'en_US.UTF-8' },
      ...(screen?.display !== undefined ? { display: screen.display } : {}),
    });
    return running;
  };
  /** The main window, which must stay where the user had it through each restart of the harness. */
  const mainWindow = (shell: InProcessShell) => shell.shell.windows.mainWindow as ChromiumWindow;
  const profileDir = (name: string) => path.join(sandbox.zemHome, 'profiles', name);
  const storedMode = async () => (await readJsonIfThere<{ mode?: string }>(path.join(sandbox.userData, PROFILE_MODE_FILE)))?.mode;
  /** The harness the main window shows runs the profile `name`. */
  const harnessRuns = (shell: InProcessShell, name: string) =>
    waitFor(`the harness to run the ${name} profile`, async () => {
      const page = await mainPage(shell);
      return (await harnessHealth(page).catch(() => undefined))?.profile === name ? page : undefined;
    }, HARNESS_SHOWN_MS);

  /** A clean machine, but for the user's own files in both profile folders. */
  const prepare = async () => {
    sandbox = await makeSandbox('zem-journey-profiles-');
    project = path.join(sandbox.home, 'projects', 'both-modes');
    await fs.mkdir(project, { recursive: true });
    for (const [profile, file] of Object.entries(USER_FILES)) {
      await fs.mkdir(profileDir(profile), { recursive: true });
      await fs.writeFile(path.join(profileDir(profile), file.name), file.text);
    }
  };

  afterEach(async () => {
    const parts = { running, sandbox, screen };
    running = undefined;
    screen = undefined;
    await endJourney(parts);
  });

  // Headless in English, headed in Chinese: both languages, both ways of drawing.
  for (const { name, skip, language } of JOURNEY_SCREENS.map((entry) => ({ ...entry, language: entry.name === 'headed' ? ('zh' as const) : ('en' as const) }))) {
    test(`${name}, ${language}: compatibility and back through the Profile menu, across a new start, losing nothing`, { skip }, async () => {
      lang = language;
      screen = await openJourneyScreen(name);
      await prepare();
      const shell = await start();
      const { copy } = shell.shell.l10n;
      const title = path.basename(project);

      // Working in the daily mode: a workspace, a session and a message.
      let page = await clientApplied(shell, DESKTOP_INTEGRATION);
      for (const id of DAILY_ONLY) await clientApplied(shell, id);
      assert.equal((await harnessHealth(page)).profile, 'desktop-enhanced');
      await pressAddWorkspace(page, await harnessText(lang, 'sidebar.addWorkspace'));
      await chooseFolderInPicker((await folderPicker(shell)).page, sandbox.home, project);
      await startSessionIn(page, title, await harnessText(lang, 'row.newSession', { title }));
      const message = lang === 'zh' ? '请记住这段对话' : 'Remember this conversation';
      const firstAnswer = await sendMessage(page, message);
      assert.equal(await menuRowChecked(shell, copy.profiles, copy.enhancedProfile), true);

      // The shell's background work on the daily profile is done before the profiles are compared.
      await waitFor('the default plugins settled', async () => {
        const text = await readIfExists(path.join(profileDir('desktop-enhanced'), '.zem-desktop-default-plugins.json'));
        return text !== undefined && (JSON.parse(text) as { seen?: unknown[] }).seen?.length === 3;
      }, STEP_MS);
      const enhancedBefore = await snapshotTree(profileDir('desktop-enhanced'));
      const compatibilityBefore = await snapshotTree(profileDir('desktop-compatibility'));

      // Profile → Compatibility: the harness starts again in the other profile.
      await screen.onTop(mainWindow(shell), 'the main window on top, with the focus');
      const placed = await mainWindow(shell).getBounds();
      const generation = shell.shell.supervisor.restartGeneration;
      await chooseFromMenu(shell, copy.profiles, copy.compatibilityProfile);
      await waitFor('a new harness start', () => shell.shell.supervisor.restartGeneration > generation || undefined, STEP_MS);
      page = await harnessRuns(shell, 'desktop-compatibility');
      await screen.onTop(mainWindow(shell), 'the main window on top, with the focus, after the harness restarted');
      assert.deepEqual(await mainWindow(shell).getBounds(), placed, 'the main window stays where it was');
      assert.equal(await storedMode(), 'compatibility', 'the choice is stored');
      assert.equal(await menuRowChecked(shell, copy.profiles, copy.compatibilityProfile), true);
      assert.equal(await menuRowChecked(shell, copy.profiles, copy.enhancedProfile), false);
      // The compatibility mode composes the harness's own interface with the desktop integration alone.
      page = await clientApplied(shell, DESKTOP_INTEGRATION);
      assert.deepEqual((await loadedModules(page)).map((entry) => entry.id), [DESKTOP_INTEGRATION]);
      // The workspace lives in the harness home, which both profiles share.
      await page.locator(`[role="treeitem"][aria-level="1"][aria-label="${title}"]`).waitFor();

      // The choice outlives a quit (from the tray menu, as the user quits here) and a new start.
      await quitFromTray(shell);
      running = undefined;
      const left = processesMentioning(sandbox.root, 'lib/bin.js');
      assert.deepEqual(left, [], `no harness left after the quit: ${describeProcesses(left)}`);
      const again = await start();
      page = await harnessRuns(again, 'desktop-compatibility');
      assert.equal(await menuRowChecked(again, copy.profiles, copy.compatibilityProfile), true);

      // Profile → Daily mode: the enhanced profile comes back with the shell's plugins applied.
      await chooseFromMenu(again, copy.profiles, copy.enhancedProfile);
      page = await harnessRuns(again, 'desktop-enhanced');
      await screen.onTop(mainWindow(again), 'the main window on top, with the focus, back in the daily mode');
      page = await clientApplied(again, DESKTOP_INTEGRATION);
      for (const id of DAILY_ONLY) page = await clientApplied(again, id);
      assert.equal(await storedMode(), 'enhanced');
      assert.equal(await menuRowChecked(again, copy.profiles, copy.enhancedProfile), true);

      // The conversation is still there.
      await page.locator(`[role="treeitem"][aria-level="2"]`).first().click();
      await page.waitForSelector('[data-slot="conversation.session"]');
      const messages = await page.locator('[data-chat-flow-kind]').allTextContents();
      assert.ok(messages.includes(message), JSON.stringify(messages));
      assert.ok(messages.includes(firstAnswer), JSON.stringify(messages));
      assert.ok(firstAnswer.includes(realpathSync(project)));

      // Neither profile lost (or gained) a file on the way.
      await waitFor('the default plugins settled again', async () => {
        const text = await readIfExists(path.join(profileDir('desktop-enhanced'), '.zem-desktop-default-plugins.json'));
        return text !== undefined && (JSON.parse(text) as { seen?: unknown[] }).seen?.length === 3;
      }, STEP_MS);
      assert.deepEqual(await snapshotTree(profileDir('desktop-enhanced')), enhancedBefore, 'the enhanced profile is as it was');
      assert.deepEqual(await snapshotTree(profileDir('desktop-compatibility')), compatibilityBefore, 'the compatibility profile is as it was');
      for (const [profile, file] of Object.entries(USER_FILES)) {
        assert.equal(await fs.readFile(path.join(profileDir(profile), file.name), 'utf8'), file.text, `the user's own file in ${profile}`);
      }
    });
  }
});
