// Journey: switching the profile mode and back. A user working in the daily
// (enhanced) mode picks the compatibility mode from the Profile menu; the
// harness starts again in the compatibility profile and the menu shows the
// choice. The choice outlives a quit and a new start. Picking the daily mode
// again brings the enhanced profile back, with the shell's plugins applied,
// and neither profile, nor the user's workspace and conversation, lost anything.
import assert from 'node:assert/strict';
import { promises as fs, realpathSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PROFILE_MODE_FILE } from '../../src/profile-management/profile-mode-file.ts';
import { startInProcess, type InProcessShell } from '../support/in-process-shell.ts';
import {
  chooseFromMenu,
  clientApplied,
  harnessHealth,
  harnessText,
  HARNESS_SHOWN_MS,
  mainPage,
  menuRowChecked,
  pressAddWorkspace,
  readJsonIfThere,
  sendMessage,
  startSessionIn,
} from '../support/journey-user-steps.ts';
import { disposeSandbox, makeSandbox, processesMentioning, readIfExists, waitFor, type ShellSandbox } from '../support/shell-process.ts';
import { snapshotTree } from '../support/tree-snapshot.ts';

const ENHANCED_INTEGRATION = '@zem-desktop/enhanced-integration';

describe('switching the profile mode and back', { timeout: 240_000 }, () => {
  let sandbox: ShellSandbox;
  let project: string;
  let running: InProcessShell | undefined;

  const start = async () => {
    running = await startInProcess(sandbox, {
      env: { ZEM_TEST_AGENT: '1' },
      answer: (request) => (request.kind === 'directoryPicker' ? { canceled: false, filePaths: [project] } : undefined),
    });
    return running;
  };
  const quit = async () => {
    await running?.quit();
    running = undefined;
  };
  const profileDir = (name: string) => path.join(sandbox.zemHome, 'profiles', name);
  const storedMode = async () => (await readJsonIfThere<{ mode?: string }>(path.join(sandbox.userData, PROFILE_MODE_FILE)))?.mode;
  /** The harness the main window shows runs the profile `name`. */
  const harnessRuns = (shell: InProcessShell, name: string) =>
    waitFor(`the harness to run the ${name} profile`, async () => {
      const page = await mainPage(shell);
      return (await harnessHealth(page).catch(() => undefined))?.profile === name ? page : undefined;
    }, HARNESS_SHOWN_MS);

  before(async () => {
    sandbox = await makeSandbox('zem-journey-profiles-');
    project = path.join(sandbox.home, 'projects', 'both-modes');
    await fs.mkdir(project, { recursive: true });
  });

  after(async () => {
    await quit();
    await disposeSandbox(sandbox);
  });

  test('compatibility and back through the Profile menu, across a new start, losing nothing', async () => {
    const shell = await start();
    const { copy } = shell.shell.l10n;
    const title = path.basename(project);

    // Working in the daily mode: a workspace, a session and a message.
    let page = await clientApplied(shell, ENHANCED_INTEGRATION);
    assert.equal((await harnessHealth(page)).profile, 'desktop-enhanced');
    await pressAddWorkspace(page, await harnessText('en', 'sidebar.addWorkspace'));
    await startSessionIn(page, title, await harnessText('en', 'row.newSession', { title }));
    const firstAnswer = await sendMessage(page, 'Remember this conversation');
    assert.equal(await menuRowChecked(shell, copy.profiles, copy.enhancedProfile), true);

    // The shell's background work on the daily profile is done before the profiles are compared.
    await waitFor('the default plugins settled', async () => {
      const text = await readIfExists(path.join(profileDir('desktop-enhanced'), '.zem-desktop-default-plugins.json'));
      return text !== undefined && (JSON.parse(text) as { seen?: unknown[] }).seen?.length === 3;
    });
    const enhancedBefore = await snapshotTree(profileDir('desktop-enhanced'));
    const compatibilityBefore = await snapshotTree(profileDir('desktop-compatibility'));

    // Profile → Compatibility: the harness starts again in the other profile.
    const generation = shell.shell.supervisor.restartGeneration;
    await chooseFromMenu(shell, copy.profiles, copy.compatibilityProfile);
    await waitFor('a new harness start', () => shell.shell.supervisor.restartGeneration > generation || undefined);
    page = await harnessRuns(shell, 'desktop-compatibility');
    assert.equal(await storedMode(), 'compatibility', 'the choice is stored');
    assert.equal(await menuRowChecked(shell, copy.profiles, copy.compatibilityProfile), true);
    assert.equal(await menuRowChecked(shell, copy.profiles, copy.enhancedProfile), false);
    // The workspace lives in the harness home, which both profiles share.
    await page.locator(`[role="treeitem"][aria-level="1"][aria-label="${title}"]`).waitFor();

    // The choice outlives a quit and a new start.
    await quit();
    assert.deepEqual(processesMentioning(sandbox.root, 'lib/bin.js'), [], 'no harness left after the quit');
    const again = await start();
    page = await harnessRuns(again, 'desktop-compatibility');
    assert.equal(await menuRowChecked(again, copy.profiles, copy.compatibilityProfile), true);

    // Profile → Daily mode: the enhanced profile comes back with the shell's plugins applied.
    await chooseFromMenu(again, copy.profiles, copy.enhancedProfile);
    page = await harnessRuns(again, 'desktop-enhanced');
    page = await clientApplied(again, ENHANCED_INTEGRATION);
    assert.equal(await storedMode(), 'enhanced');
    assert.equal(await menuRowChecked(again, copy.profiles, copy.enhancedProfile), true);

    // The conversation is still there.
    await page.locator(`[role="treeitem"][aria-level="2"]`).first().click();
    await page.waitForSelector('[data-slot="conversation.session"]');
    const messages = await page.locator('[data-chat-flow-kind]').allTextContents();
    assert.ok(messages.includes('Remember this conversation'), JSON.stringify(messages));
    assert.ok(messages.includes(firstAnswer), JSON.stringify(messages));
    assert.ok(firstAnswer.includes(realpathSync(project)));

    // Neither profile lost (or gained) a file on the way.
    await waitFor('the default plugins settled again', async () => {
      const text = await readIfExists(path.join(profileDir('desktop-enhanced'), '.zem-desktop-default-plugins.json'));
      return text !== undefined && (JSON.parse(text) as { seen?: unknown[] }).seen?.length === 3;
    });
    assert.deepEqual(await snapshotTree(profileDir('desktop-enhanced')), enhancedBefore, 'the enhanced profile is as it was');
    assert.deepEqual(await snapshotTree(profileDir('desktop-compatibility')), compatibilityBefore, 'the compatibility profile is as it was');
  });
});
