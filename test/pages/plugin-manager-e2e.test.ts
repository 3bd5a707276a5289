/**
 * The plugin manager window end to end: a shell composed as the real one is,
 * over headless Chromium, opens the window on the real page with the request
 * surface's own bridge; the plugin store runs the real installer against a
 * loopback registry, the catalogue asks a loopback TLS stub under the build's
 * registry host name, and "Restart now" restarts the real stand-in harness.
 *
 * With ZEM_QUEN_PLUGIN_SHOTS set to a folder, the run leaves its screenshots
 * there, in both languages.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { buildAll, SHIPPED_PACKAGE_ENTRIES } from '../../scripts/build.ts';
import { BUILD_HOSTS } from '../../src/app-package/build-settings.ts';
import { FILE_VIEWER_PLUGIN } from '../../src/plugin-management/shipped/shipped-plugins.ts';
import { placeShippedPlugins } from '../support/shipped-profile.ts';
import { showPluginManager } from '../../src/windows-controller/manager-windows.ts';
import type { ChromiumPlatform, ChromiumWindow } from '../../src/platform/chromium/index.ts';
import { createNodeHttpClient } from '../../src/shared/node-http-client.ts';
import { startPlatform, type TestPlatform } from '../platform/fixtures.ts';
import { startHoldingRegistry, type HoldingRegistry } from '../support/holding-registry.ts';
import { startNpmRegistry, type NpmRegistry } from '../support/npm-registry.ts';
import { bundleFiles } from '../support/plugin-store-harness.ts';
import { closedLoopbackPort, createGitHubFixtures, installerTestEnv } from '../support/plugin-sources.ts';
import { waitFor } from '../support/shell-process.ts';
import { makeTestShell, type TestShell } from '../support/test-shell.ts';
import { startHttpsStub, type HttpsStub } from '../support/tls/https-stub.ts';
import { createTestAuthority, type TestAuthority } from '../support/tls/test-authority.ts';
import { feedback, loaded, readRows, textOf, visible, waitFeedback } from './plugin-manager-probes.ts';
import { loopbackAgent } from '../support/tls/loopback-agent.ts';

/**
 * This is the folder name that manifestOf reads under profiles, and the shell selects the same
 * profile by the shorter name 'enhanced'. The restart check spells the full name out in its
 * pattern, so a change here has to be made there too.
 */
const PROFILE = 'desktop-enhanced';
/**
 * The order matters: the manifest's bundle list is compared whole, with these two first and
 * installed plugins after them.
 */
const SYSTEM_BUNDLES = ['@tarnwick-ai/zem-base', '@tarnwick-ai/zem-web-app'];
/**
 * When this is unset or empty, shot does nothing and no folder is created.
 */
const SHOTS = process.env.ZEM_QUEN_PLUGIN_SHOTS;

/** The registry's answer: two plugins of the loopback registry and two GitHub ones, in both languages. */
const REGISTRY_CATALOG = {
  updated: '2026-09-01',
  categories: { ui: { en: 'UI Enhancements', zh: 'UI 增强' }, tools: { en: 'Tools & Capabilities', zh: '工具与能力' } },
  plugins: [
    {
      name: 'Session clock',
      url: 'https://github.com/quen-labs/zem-plugin-clock',
      npm: 'zem-plugin-clock',
      category: 'ui',
      stars: 12,
      added: '2026-08-30',
      description: { en: 'A clock beside each session.', zh: '在每个会话旁显示时钟。' },
    },
    {
      name: 'Hello',
      url: 'https://github.com/quen-labs/zem-plugin-hello',
      npm: 'zem-plugin-hello',
      category: 'tools',
      stars: 3,
      added: '2026-08-01',
      description: { en: 'Says hello.', zh: '打个招呼。' },
    },
    {
      url: 'https://github.com/docs-crew/zem-mermaid',
      spec: 'github:docs-crew/zem-mermaid',
      category: 'tools',
      stars: 310,
      description: { en: 'Renders Mermaid diagrams in messages.', zh: '在消息中渲染 Mermaid 图表。' },
    },
    {
      url: 'https://github.com/night-owl/zem-theme-midnight',
      spec: 'github:night-owl/zem-theme-midnight',
      category: 'ui',
      stars: 48,
      description: { en: 'A calm dark theme.', zh: '沉静的深色主题。' },
    },
  ],
};

let root: string;
let registry: NpmRegistry;
/**
 * Sits between the installer and the registry and can hold a package back, which lets a test look
 * at an install while it is still running.
 */
let relay: HoldingRegistry;
let authority: TestAuthority;
let catalogStub: HttpsStub;
let env: NodeJS.ProcessEnv;
/** Each shell with its own headless platform, ended in this order. */
const shells: Array<{ shell: TestShell<ChromiumPlatform>; desktop: TestPlatform }> = [];

before(async () => {
  await buildAll(SHIPPED_PACKAGE_ENTRIES);
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-plugin-window-'));
  registry = await startNpmRegistry();
  // The version published here comes back later in the row's title as v1.0.0 and in its saved
  // range as ^1.0.0.
  await registry.publish(bundleFiles('zem-plugin-hello', '1.0.0', { description: 'Says hello.' }));
  await registry.publish(bundleFiles('zem-plugin-clock', '2.1.0', { description: 'A clock beside each session.' }));
  relay = await startHoldingRegistry(registry.url);
  const github = await createGitHubFixtures(path.join(root, 'github'));
  // The installer is given the relay's address and not the registry's; otherwise hold and release
  // would have no effect on an install.
  env = installerTestEnv({ root, registryUrl: relay.url, github, closedPort: await closedLoopbackPort() });
  // The certificate has to carry the build's registry host name, because the client asks for that
  // name although the connection ends at the loopback stub.
  authority = await createTestAuthority({ hostNames: [BUILD_HOSTS.pluginRegistryHost] });
  // The stub ignores the request and gives the same catalogue for any path.
  catalogStub = await startHttpsStub(authority, (_request, response) =>
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(REGISTRY_CATALOG)),
  );
});

after(async () => {
  // The shells go before the servers they talk to, and the relay before the registry behind it.
  // The optional calls and the check on root cover a setup that failed halfway and left later
  // variables unset.
  for (const { shell, desktop } of shells) {
    await shell.remove();
    await desktop.close();
  }
  await catalogStub?.close();
  await relay?.close();
  await registry?.stop();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

/** A composed shell over the headless platform, with the plugin manager window open in the language. */
async function openWindow(
  lang: 'en' | 'zh',
  prepare?: (zemHome: string) => Promise<unknown>,
): Promise<{ shell: TestShell<ChromiumPlatform>; desktop: TestPlatform; managerWindow: ChromiumWindow; page: Page }> {
  // The stub's host carries its port after a colon, so a host ending in ":4431" gives 4431.
  const stubPort = Number(catalogStub.host.split(':')[1]);
  const http = createNodeHttpClient({
    agent: loopbackAgent(authority.ca, (host) => (host === BUILD_HOSTS.pluginRegistryHost ? stubPort : undefined)),
  });
  const desktop = await startPlatform();
  const shell = await makeTestShell(env, { pluginCatalogHttp: http, platform: desktop.platform });
  // Registered before the remaining setup steps, so that the after hook still ends this shell and
  // its platform when one of those steps throws.
  shells.push({ shell, desktop });
  await shell.profile.select('enhanced');
  // The locale has to be set before the window opens, because the page is told its language
  // through its address.
  shell.l10n.setLocale(lang === 'zh' ? 'zh-CN' : 'en-US');
  shell.requests.install();
  // Runs once the profile is selected and before the window opens, so the page's first listing
  // already includes whatever is placed here.
  if (prepare) await prepare(shell.userEnv.ZEM_HOME!);
  await showPluginManager(shell);
  const managerWindow = shell.windows.pluginManagerWindow as ChromiumWindow | undefined;
  assert.ok(managerWindow, 'the plugin manager window is open');
  // The page may not be there as soon as the window is, so it is polled for; waitFor goes on
  // asking until it gets a value.
  const page = await waitFor('its page', () => desktop.platform.testHooks.pageOf(managerWindow));
  return { shell, desktop, managerWindow, page };
}

async function shot(page: Page, name: string, lang: string): Promise<void> {
  // The language is part of the file name, as in "home-empty-en.png", so the two runs do not
  // overwrite each other. The folder must exist already, and the tests create it as their first
  // step.
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}-${lang}.png`) });
}

/**
 * Reads the profile's manifest from disk instead of asking the shell, so the tests check what was
 * really saved. A manifest without dependencies counts as having none, but one without a bundle
 * list makes this throw.
 */
async function manifestOf(shell: TestShell<ChromiumPlatform>): Promise<{ dependencies: Record<string, string>; bundles: string[] }> {
  const manifest = JSON.parse(await fs.readFile(path.join(shell.userEnv.ZEM_HOME!, 'profiles', PROFILE, 'package.json'), 'utf8'));
  return { dependencies: manifest.dependencies ?? {}, bundles: manifest.zem.profile.bundles };
}

const rowNamed = async (page: Page, list: string, name: string) => {
  const rows = await readRows(page, list);
  // Titles carry a version or a label after the name, as in "zem-plugin-hello v1.0.0". The space
  // in the prefix keeps a longer name such as "zem-plugin-hello-two" from matching.
  return rows.find((row) => row.title.startsWith(`${name} `) || row.title === name);
};

// The tests share one relay, and it holds packages by name, so a hold set by one test would also
// stop another test's install if they ran side by side.
describe('the plugin manager window over the real plugin store, catalogue and harness', { concurrency: false, timeout: 240_000 }, () => {
  for (const lang of ['en', 'zh'] as const) {
    // The steps build on one another. The plugin installed from the dialog is disabled, found
    // again in the catalogue and then uninstalled, while the one installed from the catalogue
    // stays and is what the restart has to pick up.
    test(`${lang}: install from the dialog with its output shown, disable, catalogue search and install, uninstall, and restart`, async () => {
      if (SHOTS) await fs.mkdir(SHOTS, { recursive: true });
      const { shell, desktop, managerWindow, page } = await openWindow(lang);
      // Uncaught errors of the page are gathered throughout the run and checked at the very end,
      // so an error that breaks no visible step still fails the test.
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(error.message));
      // The page's own dictionary, so that each step reads in the window's language.
      const texts = await page.evaluate(() => ({ ...(window as unknown as { zemPluginTexts: Record<string, unknown> }).zemPluginTexts }));
      const t = (key: string): string => {
        // Without this check a missing key would hand undefined to the comparisons, and the
        // failure would not say which text is absent.
        assert.equal(typeof texts[key], 'string', `the page has the text ${key}`);
        return texts[key] as string;
      };

      const address = new URL(page.url());
      assert.deepEqual([address.searchParams.get('lang'), address.searchParams.get('githubHost')], [lang, BUILD_HOSTS.githubWebHost]);
      // The address uses the short "zh", while the document itself declares "zh-CN".
      assert.equal(await page.evaluate(() => document.documentElement.lang), lang === 'zh' ? 'zh-CN' : 'en');
      await loaded(page);
      assert.equal(await visible(page, 'installed-empty'), true);
      assert.equal(await textOf(page, 'catalog-count'), lang === 'zh' ? '· 7 个' : '· 7 items', 'four registry entries and three shipped local ones');
      await shot(page, 'home-empty', lang);

      // Install from the dialog; the registry holds the package back, so the run is seen while it lasts.
      relay.hold('zem-plugin-hello');
      await page.click('#add-plugin');
      await page.fill('#plugin-spec', 'zem-plugin-hello');
      assert.equal(await visible(page, 'build-row'), false, 'an npm name needs no build-script box');
      await page.click('#dialog-install');
      // Waiting for the held request makes sure that the installer has got as far as the package,
      // so the checks up to the release run in the middle of an install.
      await relay.held('zem-plugin-hello');
      // The callback returns the text itself and not just true, so the line compared with the log
      // is the very one that ended the wait, even if the page has moved on since.
      const line = await page.waitForFunction(() => {
        const output = document.querySelector('#dialog-progress .progress-output');
        return output && !(output as HTMLElement).hidden && output.textContent ? output.textContent : undefined;
      });
      const shownLine = (await line.jsonValue()) as string;
      assert.equal(await textOf(page, 'dialog-feedback'), t('downloading'));
      assert.equal(await textOf(page, 'dialog-install'), t('installing'));
      // The newline in the search makes sure that the page shows the line through to its end and
      // not a cut-off piece.
      assert.ok((await shell.logText()).includes(`${shownLine}\n`), `the shown line "${shownLine}" is the installer's own`);
      assert.equal(await page.isDisabled('#plugin-spec'), true, 'the dialog is busy');
      await shot(page, 'installing', lang);
      // The busy texts, the disabled field and the screenshot all need the install unfinished, so
      // the release comes after them.
      relay.release('zem-plugin-hello');
      await waitFeedback(page, t('installedMessage'));
      assert.equal(await page.evaluate(() => (document.getElementById('install-dialog') as HTMLDialogElement).open), false);
      assert.equal(await visible(page, 'restart-banner'), true);
      const hello = await rowNamed(page, 'installed-preview', 'zem-plugin-hello');
      // If the row is missing, the first operand is undefined and the comparison fails with a
      // readable difference instead of a TypeError. The title has the installed version, the
      // second field the range that was saved.
      assert.deepEqual(hello && [hello.title, hello.meta, hello.status], ['zem-plugin-hello v1.0.0', 'npm · ^1.0.0', t('enabled')]);
      assert.deepEqual((await manifestOf(shell)).bundles, [...SYSTEM_BUNDLES, 'zem-plugin-hello']);

      // Disable through the switch.
      await page.click('#installed-preview li:nth-child(1) .switch');
      await waitFeedback(page, t('changed'));
      assert.equal((await rowNamed(page, 'installed-preview', 'zem-plugin-hello'))!.status, t('disabled'));
      // Disabling takes the plugin out of the bundle list but does not uninstall it; the catalogue
      // still calls it installed further down.
      assert.deepEqual((await manifestOf(shell)).bundles, SYSTEM_BUNDLES);
      await shot(page, 'disabled', lang);

      // Search the catalogue and install from its row; the installed entry reads "Installed".
      await page.click('#catalog-heading');
      await page.waitForFunction(() => !(document.getElementById('catalog-search') as HTMLInputElement).disabled);
      // The Chinese word occurs in the entry's description and not in its name, so the Chinese run
      // also shows that the search covers descriptions.
      await page.fill('#catalog-search', lang === 'zh' ? '时钟' : 'clock');
      const found = await readRows(page, 'catalog-list');
      assert.deepEqual(found.map((row) => row.title), [`Session clock ${lang === 'zh' ? 'UI 增强' : 'UI Enhancements'}`]);
      // The first number counts the matches and the second the whole catalogue, which stays at 7
      // while a search is active.
      assert.equal(await textOf(page, 'catalog-summary'), lang === 'zh' ? '1 个结果 · 开源目录 · 7 个' : '1 result · Open-source catalog · 7');
      await shot(page, 'catalog-search', lang);
      await page.click('#catalog-list li:nth-child(1) .catalog-install');
      await waitFeedback(page, t('installedMessage'));
      // An installed entry offers the inspect button and a label in place of the install button.
      assert.deepEqual((await readRows(page, 'catalog-list'))[0]!.controls, [t('inspect'), `(${t('catalogInstalled')})`]);
      await page.fill('#catalog-search', 'hello');
      assert.deepEqual((await readRows(page, 'catalog-list'))[0]!.controls, [t('inspect'), `(${t('catalogInstalled')})`], 'a disabled plugin is installed too');
      await page.fill('#catalog-search', 'no such plugin');
      assert.equal(await visible(page, 'catalog-no-matches'), true);
      await page.click('#catalog-back');

      // Uninstall after the in-page confirmation.
      await page.click('#installed-heading');
      const target = (await readRows(page, 'installed-list')).findIndex((row) => row.title.startsWith('zem-plugin-hello '));
      // findIndex counts from 0 and nth-child from 1, so index 1 selects the second row. A missing
      // row gives -1 and thus nth-child(0), which matches nothing, and the click times out.
      await page.click(`#installed-list li:nth-child(${target + 1}) .uninstall`);
      await page.waitForSelector('dialog.confirm-dialog[open]');
      assert.equal(await textOf(page, 'confirm-message'), lang === 'zh' ? '确定要卸载 zem-plugin-hello 吗？' : 'Uninstall zem-plugin-hello?');
      await shot(page, 'confirm-uninstall', lang);
      await page.click('dialog.confirm-dialog .button.danger');
      await waitFeedback(page, t('removed'));
      assert.deepEqual((await readRows(page, 'installed-list')).map((row) => row.title), ['zem-plugin-clock v2.1.0']);
      assert.deepEqual((await readRows(page, 'system-list')).map((row) => row.title), SYSTEM_BUNDLES);
      const manifest = await manifestOf(shell);
      // Uninstalling removes the plugin from the dependencies, which disabling did not have to do.
      // The system bundles appear in the bundle list but not among the dependencies.
      assert.deepEqual([Object.keys(manifest.dependencies), manifest.bundles], [['zem-plugin-clock'], [...SYSTEM_BUNDLES, 'zem-plugin-clock']]);
      assert.deepEqual(await feedback(page), { text: t('removed'), kind: 'info' });
      await shot(page, 'installed-view', lang);

      // The banner's restart: the window closes itself and the harness starts again with the new plugin set.
      await page.click('#installed-back');
      assert.equal(await visible(page, 'restart-banner'), true);
      await shot(page, 'restart-banner', lang);
      // The log keeps growing, so its length before the click marks where the restart begins. The
      // searches below skip that much text and cannot be satisfied by lines of an earlier start.
      const logBefore = (await shell.logText()).length;
      await page.click('#restart');
      // waitFor treats undefined as "not yet", so a plain false is not passed on to it.
      await waitFor('the plugin manager window to close', () => (managerWindow.isDestroyed() ? true : undefined), 20_000);
      // The shell must also let go of the closed window, not just destroy it.
      assert.equal(shell.windows.pluginManagerWindow, undefined);
      const started = await waitFor(
        'the harness to start again with the profile',
        async () => /profile "desktop-enhanced": (\d+) bundles/.exec((await shell.logText()).slice(logBefore))?.[1],
        90_000,
      );
      assert.equal(Number(started), SYSTEM_BUNDLES.length + 1, 'the system bundles and the clock');
      // The profile line alone does not show that the interface is up, so the completed startup is
      // awaited before the main window's page is fetched.
      await waitFor('the harness interface in the main window', async () => (/Startup completed in \d+ ms/.test((await shell.logText()).slice(logBefore)) ? true : undefined), 90_000);
      const main = await waitFor('the main window page', () => desktop.platform.testHooks.pageOf(shell.windows.mainWindow as ChromiumWindow));
      // The origin is read from the shell after the restart, so the page is compared with the
      // harness that is running now.
      assert.equal(new URL(main.url()).origin, shell.view.harnessOrigin);
      await shot(main, 'harness-after-restart', lang);
      // This looks at the whole log and not just the part after the restart, so a failed operation
      // in an earlier step counts as well.
      assert.doesNotMatch(await shell.logText(), /Plugin operation failed/);
      assert.deepEqual(problems, [], 'the page reported no errors');
    });
  }

  for (const lang of ['en', 'zh'] as const) {
    test(`${lang}: the plugins that ship with ZEM-Quen show with their switch only, and their catalogue entries read "Installed"`, async () => {
      if (SHOTS) await fs.mkdir(SHOTS, { recursive: true });
      // The shipped plugins are put into the profile before the window opens, so they are there
      // without any install through the page.
      const { shell, page } = await openWindow(lang, (zemHome) => placeShippedPlugins(zemHome, PROFILE));
      const texts = await page.evaluate(() => ({ ...(window as unknown as { zemPluginTexts: Record<string, unknown> }).zemPluginTexts }));
      const t = (key: string) => texts[key] as string;
      await loaded(page);
      await page.click('#installed-heading');
      const viewer = await rowNamed(page, 'installed-list', 'zem-file-viewer');
      assert.ok(viewer, 'the shipped file viewer is listed');
      assert.ok(viewer.title.endsWith(` ${t('shipped')}`), viewer.title);
      // The list of controls is compared whole, so an extra button would fail here. The switch is
      // on, and its label names what a click would do, which is to disable the plugin.
      assert.deepEqual([viewer.meta, viewer.status, viewer.controls], [
        `GitHub · ${FILE_VIEWER_PLUGIN.spec}`, t('enabled'), [`switch true "${t('disable')} zem-file-viewer"`],
      ]);
      const rows = await readRows(page, 'installed-list');
      // every is true for an empty list, but the viewer was found above, so at least one row is
      // examined.
      assert.ok(rows.every((row) => !row.controls.includes(t('uninstall')) && !row.controls.includes(t('update'))), 'no uninstall or update for a shipped plugin');
      await shot(page, 'shipped-installed', lang);
      await page.click('#installed-back');

      // The shipped local entries of the catalogue: the remote, the file viewer and the codex subagent.
      await page.click('#catalog-heading');
      await page.waitForFunction(() => !(document.getElementById('catalog-search') as HTMLInputElement).disabled);
      for (const query of ['tarnwick-harness-remote', 'zem-file-viewer', 'zem-subagent-codex']) {
        await page.fill('#catalog-search', query);
        // The search uses the full plugin name and takes the first row. Without a match the entry
        // is undefined, and the comparison fails with the query as its message.
        const [entry] = await readRows(page, 'catalog-list');
        assert.deepEqual(entry?.controls, [t('inspect'), `(${t('catalogInstalled')})`], query);
      }
      // This search just prepares the screenshot, and nothing is asserted about its result.
      await page.fill('#catalog-search', 'morvash');
      await shot(page, 'shipped-catalog', lang);
      await page.click('#catalog-back');

      // Disabling stays possible, and the profile follows.
      await page.click('#installed-heading');
      // The row is picked by its name and not its position, so the step does not depend on how the
      // shipped plugins are ordered.
      await page.click('#installed-list li[data-name="zem-file-viewer"] .switch');
      await waitFeedback(page, t('changed'));
      // The manifest is read after the feedback has appeared, as the sign that the change is
      // finished. Just the viewer's absence is checked, so the other bundles may vary.
      assert.equal((await manifestOf(shell)).bundles.includes('zem-file-viewer'), false);
    });
  }
});
