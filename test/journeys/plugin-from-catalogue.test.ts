// Journey: a plugin installed from the catalogue. The user opens the plugin
// manager from the Plugins menu, finds a plugin in the catalogue (served by
// the registry's site, here a loopback TLS stub under its build host name),
// installs it from its row (the installer fetches it from a loopback package
// registry), and restarts from the window's banner. The harness starts again
// with the plugin composed: its client half draws in the main window's
// interface, and it is still there after the shell is quit and started anew.
// The second road: a GitHub plugin whose install script must run. Installed
// from its catalogue row, the script is skipped and the plugin stays off; the
// window asks, the user allows the script and installs again, and after the
// restart the plugin is composed.
// Headless, and headed on a screen with a window manager, where the plugin
// manager must come up on top of the main window and hand the focus back.
import assert from 'node:assert/strict';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { BUILD_HOSTS } from '../../src/app-package/build-settings.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import { createNodeHttpClient } from '../../src/shared/node-http-client.ts';
import { loaded, readRows, visible, waitFeedback } from '../pages/plugin-manager-probes.ts';
import { startInProcess, type InProcessShell } from '../support/in-process-shell.ts';
import { JOURNEY_SCREENS, openJourneyScreen, type JourneyScreen } from '../support/journey-screen.ts';
import { chooseFromMenu, endJourney, clientApplied, HARNESS_SHOWN_MS, mainPage, managerPage, quitFromTray, STEP_MS } from '../support/journey-user-steps.ts';
import { startNpmRegistry, type NpmRegistry, type PackageFiles } from '../support/npm-registry.ts';
import { closedLoopbackPort, createGitHubFixtures, installerTestEnv } from '../support/plugin-sources.ts';
import { describeProcesses, makeSandbox, processesMentioning, waitFor, type ShellSandbox } from '../support/shell-process.ts';
import { loopbackAgent } from '../support/tls/loopback-agent.ts';
import { startHttpsStub, type HttpsStub } from '../support/tls/https-stub.ts';
import { createTestAuthority, type TestAuthority } from '../support/tls/test-authority.ts';

const PLUGIN = 'zem-plugin-greeter';
const GREETING = 'Greetings from the catalogue';

/** A plugin whose bundle composes its own entry and whose client half puts a greeting on the page. */
const PLUGIN_FILES: PackageFiles = {
  'package.json': {
    name: PLUGIN,
    version: '1.2.0',
    description: 'Greets you in the interface.',
    main: 'index.js',
    zem: { bundle: { patch: 'zem.patch.yml' }, client: { platform: 'web' } },
  },
  'zem.patch.yml': `- insert:\n    - id: greeter\n      name: ${PLUGIN}\n`,
  'index.js': 'exports.apply = () => undefined;\n',
  'lib/client.js': `__ModuleLoader__.load({
  id: ${JSON.stringify(PLUGIN)},
  factory: () => ({
    apply() {
      const note = document.createElement('div');
      note.id = 'greeter-note';
      note.textContent = ${JSON.stringify(GREETING)};
      // Over the interface's corner, so it is seen without adding to the page's height.
      note.style.cssText = 'position: fixed; top: 8px; right: 24px; padding: 4px 8px; background: #fff3c4';
      document.body.append(note);
      return () => note.remove();
    },
  }),
});
`,
};

const THEME = 'zem-theme-midnight';
const THEME_REPOSITORY = `night-owl/${THEME}`;
/** What the theme's build script leaves in its package folder: only there once the user allowed it to run. */
const BUILT_MARKER = 'built.txt';

/** A GitHub plugin whose install script must run: the catalogue installs it without, and the window asks. */
const THEME_FILES: PackageFiles = {
  'package.json': {
    name: THEME,
    version: '0.3.0',
    description: 'A calm dark theme.',
    main: 'index.js',
    scripts: { postinstall: `node -e "require('fs').writeFileSync('${BUILT_MARKER}', 'yes')"` },
    zem: { bundle: { patch: 'zem.patch.yml' }, client: { platform: 'web' } },
  },
  'zem.patch.yml': `- insert:\n    - id: midnight\n      name: ${THEME}\n`,
  'index.js': 'exports.apply = () => undefined;\n',
  'lib/client.js': `__ModuleLoader__.load({
  id: ${JSON.stringify(THEME)},
  factory: () => ({
    apply() {
      document.documentElement.dataset.midnight = 'on';
      return () => delete document.documentElement.dataset.midnight;
    },
  }),
});
`,
};

/** The registry site's catalogue: the greeter among others. */
const REGISTRY_CATALOG = {
  updated: '2026-12-01',
  categories: { ui: { en: 'UI Enhancements', zh: 'UI 增强' } },
  plugins: [
    {
      name: 'Greeter',
      url: `https://github.com/quen-labs/${PLUGIN}`,
      npm: PLUGIN,
      category: 'ui',
      stars: 7,
      description: { en: 'Greets you in the interface.', zh: '在界面中向你问好。' },
    },
    {
      url: `https://github.com/${THEME_REPOSITORY}`,
      spec: `github:${THEME_REPOSITORY}`,
      category: 'ui',
      stars: 48,
      description: { en: 'A calm dark theme.', zh: '沉静的深色主题。' },
    },
  ],
};

describe('installing a plugin from the catalogue, restarting, and seeing it composed', { timeout: 240_000 }, () => {
  let root: string;
  let registry: NpmRegistry;
  let authority: TestAuthority;
  let catalogSite: HttpsStub;
  let installerEnv: NodeJS.ProcessEnv;
  // What the running test started, ended in `afterEach` even when it failed.
  let sandbox: ShellSandbox | undefined;
  let screen: JourneyScreen | undefined;
  let running: InProcessShell | undefined;
  let language = 'en';

  before(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-journey-catalogue-'));
    registry = await startNpmRegistry();
    await registry.publish(PLUGIN_FILES);
    authority = await createTestAuthority({ hostNames: [BUILD_HOSTS.pluginRegistryHost] });
    catalogSite = await startHttpsStub(authority, (_request, response) =>
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(REGISTRY_CATALOG)),
    );
    const github = await createGitHubFixtures(path.join(root, 'github'));
    await github.createRepository(THEME_REPOSITORY, THEME_FILES);
    // The installer's registry, store and proxies; the shell keeps the sandbox's own home, path and language.
    const { HOME: _home, PATH: _path, LANG: _lang, ...rest } = installerTestEnv({ root, registryUrl: registry.url, github, closedPort: await closedLoopbackPort() });
    installerEnv = rest;
  });

  afterEach(async () => {
    const parts = { running, sandbox, screen };
    running = undefined;
    sandbox = undefined;
    screen = undefined;
    await endJourney(parts);
  });

  after(async () => {
    await catalogSite?.close();
    await registry?.stop();
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  const start = async () => {
    const sitePort = Number(catalogSite.host.split(':')[1]);
    // The build's registry host reaches the stub; every other host fails as unresolvable.
    const pluginCatalogHttp = createNodeHttpClient({
      agent: loopbackAgent(authority.ca, (host) => (host === BUILD_HOSTS.pluginRegistryHost ? sitePort : undefined)),
    });
    running = await startInProcess(sandbox!, {
      env: { ...installerEnv, LANG: language === 'zh' ? 'zh_CN.UTF-8' : 'en_US.UTF-8' },
      compose: { pluginCatalogHttp },
      ...(screen?.display !== undefined ? { display: screen.display } : {}),
    });
    return running;
  };

  /** Plugins → Plugin Manager: the window on top, in the user's language, with its lists loaded; `t` reads the page's own texts. */
  const openPluginManager = async (shell: InProcessShell, lang: string) => {
    const { copy } = shell.shell.l10n;
    await chooseFromMenu(shell, copy.plugins, copy.pluginManager);
    const { window: managerWindow, page } = await managerPage(shell, 'pluginManagerWindow');
    await screen!.onTop(managerWindow, 'the plugin manager window on top of the main window, with the focus');
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    const texts = await page.evaluate(() => ({ ...(window as unknown as { zemPluginTexts: Record<string, unknown> }).zemPluginTexts }));
    const t = (key: string) => {
      assert.equal(typeof texts[key], 'string', `the page has the text ${key}`);
      return texts[key] as string;
    };
    assert.equal(await page.evaluate(() => document.documentElement.lang), lang === 'zh' ? 'zh-CN' : 'en', 'the window speaks the user\'s language');
    await loaded(page);
    return { managerWindow, page, t, problems };
  };

  /** The catalogue view, once its search field takes input. */
  const openCatalogue = async (page: Page) => {
    await page.click('#catalog-heading');
    await page.waitForFunction(() => !(document.getElementById('catalog-search') as HTMLInputElement).disabled);
  };

  const profileFile = (...parts: string[]) => path.join(sandbox!.zemHome, 'profiles', 'desktop-enhanced', ...parts);

  const greetingShown = (page: Page) =>
    waitFor('the greeter\'s note in the interface', async () => (await page.locator('#greeter-note').textContent().catch(() => null)) === GREETING || undefined, HARNESS_SHOWN_MS);

  // Headless in English, headed in Chinese: both languages, both ways of drawing.
  for (const { name, skip, lang } of JOURNEY_SCREENS.map((screen) => ({ ...screen, lang: screen.name === 'headed' ? 'zh' : 'en' }))) {
    test(`${name}, ${lang}: Plugins → Plugin Manager → catalogue → Install → Restart now, and the plugin is in the interface, also after a new start`, { skip }, async () => {
      screen = await openJourneyScreen(name);
      language = lang;
      sandbox = await makeSandbox('zem-journey-catalogue-shell-');
      const seenBefore = catalogSite.seen.length;
      const shell = await start();
      let main = await mainPage(shell);
      assert.equal(await main.locator('#greeter-note').count(), 0, 'not there before');

      // Plugins → the plugin manager window.
      const { managerWindow, page, t, problems } = await openPluginManager(shell, lang);

      // The catalogue, searched, and the greeter installed from its row.
      await openCatalogue(page);
      assert.deepEqual(catalogSite.seen.slice(seenBefore).map((request) => `${request.method} ${request.path}`), ['GET /plugins.json'], 'the catalogue came from the registry site');
      await page.fill('#catalog-search', 'greet');
      const [row] = await readRows(page, 'catalog-list');
      assert.ok(row?.title.startsWith('Greeter'), JSON.stringify(row));
      await page.click('#catalog-list li:nth-child(1) .catalog-install');
      await waitFeedback(page, t('installedMessage'));
      assert.deepEqual((await readRows(page, 'catalog-list'))[0]!.controls, [t('inspect'), `(${t('catalogInstalled')})`]);
      // Only the loopback package registry has it to give.
      const installed = JSON.parse(await fs.readFile(path.join(sandbox.zemHome, 'profiles', 'desktop-enhanced', 'node_modules', PLUGIN, 'package.json'), 'utf8')) as { version: string };
      assert.equal(installed.version, '1.2.0');

      // The profile lists it, enabled; the window offers the restart.
      const manifest = JSON.parse(await fs.readFile(path.join(sandbox.zemHome, 'profiles', 'desktop-enhanced', 'package.json'), 'utf8')) as {
        zem: { profile: { bundles: string[] } };
      };
      assert.equal(manifest.zem.profile.bundles.at(-1), PLUGIN);
      await page.click('#catalog-back');
      assert.equal(await visible(page, 'restart-banner'), true);

      // Restart now: the window closes, the harness starts again, the interface shows the plugin.
      const generation = shell.shell.supervisor.restartGeneration;
      await page.click('#restart');
      await waitFor('the plugin manager window to close', () => managerWindow.isDestroyed() || undefined, 20_000);
      await waitFor('a new harness start', () => shell.shell.supervisor.restartGeneration > generation || undefined, STEP_MS);
      main = await clientApplied(shell, PLUGIN);
      await greetingShown(main);
      await screen.onTop(shell.shell.windows.mainWindow as ChromiumWindow, 'the main window on top again, with the focus, once the manager closed');
      // The harness's own account of what it composed, asked as the interface asks.
      const composition = await main.evaluate(async () => {
        const response = await fetch('/api/composition', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
        return (await response.json()) as { bundles: Array<{ name: string; version: string | null }>; entries: Array<{ id: string; name: string }> };
      });
      assert.deepEqual(composition.bundles.filter((bundle) => bundle.name === PLUGIN).map((bundle) => bundle.version), ['1.2.0'], 'the bundle is composed');
      assert.deepEqual(composition.entries.filter((entry) => entry.name === PLUGIN).map((entry) => entry.id), ['greeter'], 'with the entry its patch inserts');
      assert.deepEqual(problems, [], 'the plugin manager page reported no errors');

      // A new start of the shell composes it again.
      // Quit from the tray menu, as the user quits here.
      await quitFromTray(shell);
      running = undefined;
      const left = processesMentioning(sandbox.root, 'lib/bin.js');
      assert.deepEqual(left, [], `no harness left after the quit: ${describeProcesses(left)}`);
      const again = await start();
      await greetingShown(await clientApplied(again, PLUGIN));
    });
  }
  for (const { name, skip, lang } of JOURNEY_SCREENS.map((screen) => ({ ...screen, lang: screen.name === 'headed' ? 'zh' : 'en' }))) {
    test(`${name}, ${lang}: a GitHub plugin from the catalogue that needs its build script is asked about, allowed, installed again, and composed after Restart now`, { skip }, async () => {
      screen = await openJourneyScreen(name);
      language = lang;
      sandbox = await makeSandbox('zem-journey-catalogue-build-');
      const shell = await start();
      await mainPage(shell);
      const { managerWindow, page, t, problems } = await openPluginManager(shell, lang);

      // Install from the catalogue row: the first run skips the build script, so the plugin stays off and the window asks.
      await openCatalogue(page);
      await page.fill('#catalog-search', 'midnight');
      await page.click('#catalog-list li:nth-child(1) .catalog-install');
      await page.waitForFunction((wanted) => document.getElementById('dialog-feedback')!.textContent === wanted, t('buildSkipped'), { timeout: HARNESS_SHOWN_MS });
      assert.equal(await page.evaluate(() => (document.getElementById('install-dialog') as HTMLDialogElement).open), true, 'the install dialog opens');
      assert.equal(await page.inputValue('#plugin-spec'), `github:${THEME_REPOSITORY}`, 'with the plugin to install filled in');
      assert.equal(await visible(page, 'build-row'), true, 'the build-script box is offered');
      assert.equal(await page.isChecked('#allow-build'), false, 'and not ticked for the user');
      assert.equal(await visible(page, 'restart-banner'), false, 'no restart is offered for a plugin left off');
      assert.equal(existsSync(profileFile('node_modules', THEME, BUILT_MARKER)), false, 'the script did not run');
      let manifest = JSON.parse(await fs.readFile(profileFile('package.json'), 'utf8')) as { zem: { profile: { bundles: string[] } } };
      assert.equal(manifest.zem.profile.bundles.includes(THEME), false, 'the plugin is not in the bundle list');

      // The user reviews, ticks the box and installs again: the script runs and the plugin is on.
      await page.check('#allow-build');
      await page.click('#dialog-install');
      await waitFeedback(page, t('installedMessage'));
      assert.equal(await page.evaluate(() => (document.getElementById('install-dialog') as HTMLDialogElement).open), false);
      assert.equal(await fs.readFile(profileFile('node_modules', THEME, BUILT_MARKER), 'utf8'), 'yes', 'the build script ran once allowed');
      manifest = JSON.parse(await fs.readFile(profileFile('package.json'), 'utf8')) as { zem: { profile: { bundles: string[] } } };
      assert.equal(manifest.zem.profile.bundles.at(-1), THEME);
      const workspace = await fs.readFile(profileFile('pnpm-workspace.yaml'), 'utf8');
      assert.match(workspace, new RegExp(`${THEME}@git\\+https://${BUILD_HOSTS.githubWebHost}/${THEME_REPOSITORY}\\.git'?:\\s*true`), 'the permission is recorded for this package alone');

      // Restart now: the plugin is composed in the main window.
      await page.click('#catalog-back');
      assert.equal(await visible(page, 'restart-banner'), true);
      await page.click('#restart');
      await waitFor('the plugin manager window to close', () => managerWindow.isDestroyed() || undefined, 20_000);
      const main = await clientApplied(shell, THEME);
      assert.equal(await main.evaluate(() => document.documentElement.dataset.midnight), 'on');
      await screen.onTop(shell.shell.windows.mainWindow as ChromiumWindow, 'the main window on top again, with the focus, once the manager closed');
      assert.deepEqual(problems, [], 'the plugin manager page reported no errors');
    });
  }
});
