// Journey: a plugin installed from the catalogue. The user opens the plugin
// manager from the Plugins menu, finds a plugin in the catalogue (served by
// the registry's site, here a loopback TLS stub under its build host name),
// installs it from its row (the installer fetches it from a loopback package
// registry), and restarts from the window's banner. The harness starts again
// with the plugin composed: its client half draws in the main window's
// interface, and it is still there after the shell is quit and started anew.
// Headless, and headed on a screen with a window manager, where the plugin
// manager must come up on top of the main window and hand the focus back.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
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
import { chooseFromMenu, clientApplied, HARNESS_SHOWN_MS, mainPage, managerPage } from '../support/journey-user-steps.ts';
import { startNpmRegistry, type NpmRegistry, type PackageFiles } from '../support/npm-registry.ts';
import { closedLoopbackPort, createGitHubFixtures, installerTestEnv } from '../support/plugin-sources.ts';
import { disposeSandbox, makeSandbox, processesMentioning, waitFor, type ShellSandbox } from '../support/shell-process.ts';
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
      url: 'https://github.com/night-owl/zem-theme-midnight',
      spec: 'github:night-owl/zem-theme-midnight',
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
    // The installer's registry, store and proxies; the shell keeps the sandbox's own home, path and language.
    const { HOME: _home, PATH: _path, LANG: _lang, ...rest } = installerTestEnv({ root, registryUrl: registry.url, github, closedPort: await closedLoopbackPort() });
    installerEnv = rest;
  });

  afterEach(async () => {
    await running?.quit();
    running = undefined;
    if (sandbox) await disposeSandbox(sandbox);
    sandbox = undefined;
    await screen?.close();
    screen = undefined;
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
      const { copy } = shell.shell.l10n;
      let main = await mainPage(shell);
      assert.equal(await main.locator('#greeter-note').count(), 0, 'not there before');

      // Plugins → the plugin manager window.
      await chooseFromMenu(shell, copy.plugins, copy.pluginManager);
      const { window: managerWindow, page } = await managerPage(shell, 'pluginManagerWindow');
      await screen.onTop(managerWindow, 'the plugin manager window on top of the main window, with the focus');
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(error.message));
      const texts = await page.evaluate(() => ({ ...(window as unknown as { zemPluginTexts: Record<string, unknown> }).zemPluginTexts }));
      const t = (key: string) => {
        assert.equal(typeof texts[key], 'string', `the page has the text ${key}`);
        return texts[key] as string;
      };
      assert.equal(await page.evaluate(() => document.documentElement.lang), lang === 'zh' ? 'zh-CN' : 'en', 'the window speaks the user\'s language');
      await loaded(page);

      // The catalogue, searched, and the greeter installed from its row.
      await page.click('#catalog-heading');
      await page.waitForFunction(() => !(document.getElementById('catalog-search') as HTMLInputElement).disabled);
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
      await waitFor('a new harness start', () => shell.shell.supervisor.restartGeneration > generation || undefined);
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
      await shell.quit();
      running = undefined;
      assert.deepEqual(processesMentioning(sandbox.root, 'lib/bin.js'), [], 'no harness left after the quit');
      const again = await start();
      await greetingShown(await clientApplied(again, PLUGIN));
    });
  }
});
