// A user installed a plugin from the plugin manager; then one bad write of
// the disk garbled both the enhanced profile's manifest and the installer's
// lock file beside it. The next start still comes up to the harness with
// every plugin that ships with the shell composed, keeps both damaged files
// beside the new ones and says so in the log; the plugin manager works in
// that profile again, and the user installs the plugin anew and sees it
// composed after the restart it offers.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import { startInProcess, type InProcessShell } from '../support/in-process-shell.ts';
import { chooseFromMenu, pageOfWindow } from '../support/journey-c-menus.ts';
import { startNpmRegistry, type NpmRegistry } from '../support/npm-registry.ts';
import { closedLoopbackPort, createGitHubFixtures, installerTestEnv } from '../support/plugin-sources.ts';
import { bundleFiles } from '../support/plugin-store-harness.ts';
import { disposeSandbox, makeSandbox, waitFor, type ShellSandbox } from '../support/shell-process.ts';

/** The plugin the user installs from the registry. */
const PLUGIN = 'kept-plugin';
/** What a write cut off mid-way leaves, in both files alike. */
const GARBLED = '\u0000\u00ff{"cut off mid-wr';
/** An install and a restart of the harness, with room for a loaded machine. */
const STEP_MS = 45_000;

/** The bundles of the profile as the shell ships it, in order. */
const SHIPPED_BUNDLES = [
  '@tarnwick-ai/zem-base', '@tarnwick-ai/zem-web-app', '@zem-desktop/enhanced-bundle', 'zem-filemenu', '@pellorin/zem-session-context-menu',
  'zem-file-panel', 'zem-remote', 'zem-file-viewer', 'zem-plugin-capabilities', '@tarnwick-ai/zem-subagent-codex',
];

/** The installer's own settings of an environment: registry, store, cache, proxies, git. */
function installerSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => /^(pnpm_config_|no_proxy$|https?_proxy$|GIT_)/i.test(name)));
}

/** The bundles the running harness composed, as its web interface reads them. */
async function composedBundles(running: InProcessShell): Promise<string[]> {
  const main = running.shell.windows.mainWindow as ChromiumWindow;
  const page = await pageOfWindow(running.platform, main);
  const status = await page.evaluate(async () => {
    const response = await fetch('/api/composition', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    return { status: response.status, body: (await response.json()) as { bundles?: Array<{ name: string }> } };
  });
  assert.equal(status.status, 200, JSON.stringify(status.body));
  return (status.body.bundles ?? []).map((bundle) => bundle.name);
}

/** Opens the plugin manager from the main window's menu and installs `plugin` through its dialog; answers its page. */
async function installFromPluginManager(running: InProcessShell, plugin: string): Promise<Page> {
  const copy = running.shell.l10n.copy;
  const main = running.shell.windows.mainWindow as ChromiumWindow;
  await chooseFromMenu(running.platform, main, copy.plugins, copy.pluginManager);
  const window = await waitFor('the plugin manager', () => {
    const found = running.shell.windows.pluginManagerWindow;
    return found?.isVisible() ? (found as ChromiumWindow) : undefined;
  }, STEP_MS);
  const page = await pageOfWindow(running.platform, window);
  await page.waitForSelector('#add-plugin:not([disabled])', { timeout: STEP_MS });
  await page.click('#add-plugin');
  await page.fill('#plugin-spec', plugin);
  await page.click('#dialog-install');
  await page.waitForFunction(() => {
    const feedback = document.getElementById('feedback');
    return feedback !== null && !feedback.hidden && (feedback.textContent ?? '') !== '';
  }, undefined, { timeout: STEP_MS });
  assert.equal(await page.textContent('#feedback'), 'Plugin installed.');
  return page;
}

describe('a start over a garbled manifest and lock file of the profile', () => {
  let registry: NpmRegistry;
  let sandbox: ShellSandbox;
  let env: NodeJS.ProcessEnv;
  let running: InProcessShell | undefined;

  before(async () => {
    registry = await startNpmRegistry();
    await registry.publish(bundleFiles(PLUGIN, '1.0.0'));
    sandbox = await makeSandbox('zem-quen-garbled-');
    env = installerSettings(installerTestEnv({
      root: sandbox.root,
      registryUrl: registry.url,
      github: await createGitHubFixtures(path.join(sandbox.root, 'github')),
      closedPort: await closedLoopbackPort(),
    }));
  });

  after(async () => {
    if (running && !running.shell.lifecycle.quitting) await running.quit();
    await disposeSandbox(sandbox);
    await registry?.stop();
  });

  test('comes up with every shipped plugin, keeps both damaged files, and lets the user install again', async () => {
    const profile = path.join(sandbox.zemHome, 'profiles', 'desktop-enhanced');
    const manifest = path.join(profile, 'package.json');
    const lock = path.join(profile, 'pnpm-lock.yaml');

    // The first day: the user installs a plugin.
    running = await startInProcess(sandbox, { env });
    await installFromPluginManager(running, PLUGIN);
    assert.ok(JSON.parse(await fs.readFile(manifest, 'utf8')).dependencies[PLUGIN]);
    await running.quit();

    // The disk garbles both files.
    await fs.writeFile(manifest, GARBLED);
    await fs.writeFile(lock, GARBLED);

    running = await startInProcess(sandbox, { env });
    assert.deepEqual(await composedBundles(running), SHIPPED_BUNDLES, 'the harness composes every shipped plugin again');
    assert.equal(await fs.readFile(`${manifest}.corrupt`, 'utf8'), GARBLED, 'the damaged manifest is kept as it was');
    assert.equal(await fs.readFile(`${lock}.corrupt`, 'utf8'), GARBLED, 'the damaged lock file is kept as it was');
    const log = await fs.readFile(path.join(sandbox.userData, 'logs', 'desktop.log'), 'utf8');
    assert.ok(log.includes(`Profile manifest ${manifest} is damaged (not valid JSON)`), log);
    assert.ok(log.includes(`Its lock file ${lock} is damaged too (not a mapping); it is kept as ${lock}.corrupt`), log);
    assert.doesNotMatch(log, /Bundled .* preparation failed/, 'every shipped plugin was placed');

    // The plugin manager works in the profile again: the user installs the plugin anew and restarts as offered.
    const page = await installFromPluginManager(running, PLUGIN);
    const before = running.shell.view.harnessOrigin;
    await page.waitForSelector('#restart-banner:not([hidden])', { timeout: STEP_MS });
    await page.click('#restart');
    await waitFor('the harness restarted', () => {
      const origin = running!.shell.view.harnessOrigin;
      const main = running!.shell.windows.mainWindow;
      return origin !== undefined && origin !== before && main?.isVisible() === true && main.url.startsWith(`${origin}/`);
    }, STEP_MS);
    assert.deepEqual(await composedBundles(running), [...SHIPPED_BUNDLES, PLUGIN], 'the plugin is composed after the restart');
    assert.match(await fs.readFile(lock, 'utf8'), new RegExp(`${PLUGIN}:`), 'the installer wrote a new lock file with it');
    await running.quit();
  });
});
