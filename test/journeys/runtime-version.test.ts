// Journey: a harness runtime version installed, selected and removed. The
// user opens the runtime manager from the Runtime menu, installs version
// 0.2.0 (the installer fetches it from a loopback package registry), selects
// it, and the harness starts again on it; the choice outlives a new start of
// the shell, and Help → About names it. A version the registry does not have
// fails with a plain message and leaves nothing behind. Back on the shipped
// runtime, the user removes 0.2.0 and its folder goes. Headless, and headed
// on a screen with a window manager, where the manager window must come up on
// top of the main window with the focus.
import assert from 'node:assert/strict';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { bundledPackageVersion } from '../../src/app-package/bundled-packages.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import { RUNTIME_MESSAGES } from '../../src/runtime-manager/index.ts';
import { feedback, readRows } from '../pages/plugin-manager-probes.ts';
import { startInProcess, type InProcessShell } from '../support/in-process-shell.ts';
import { chooseFromMenu, endJourney, harnessHealth, HARNESS_SHOWN_MS, mainPage, managerPage, quitFromTray, STEP_MS } from '../support/journey-user-steps.ts';
import { JOURNEY_SCREENS, openJourneyScreen, type JourneyScreen } from '../support/journey-screen.ts';
import { startRuntimeSources, type RuntimeSources } from '../support/runtime-sources.ts';
import { describeProcesses, makeSandbox, processesMentioning, waitFor, type ShellSandbox } from '../support/shell-process.ts';

const SHIPPED = bundledPackageVersion('@tarnwick-ai/zem');
const VERSION = '0.2.0';
/** A version the registry never had. */
const MISSING = '0.2.9';

describe('installing, selecting and removing a runtime version', { timeout: 240_000 }, () => {
  let sources: RuntimeSources;
  // What the running test started, ended in `afterEach` even when it failed.
  let sandbox: ShellSandbox | undefined;
  let screen: JourneyScreen | undefined;
  let running: InProcessShell | undefined;
  let language = 'en';

  before(async () => {
    sources = await startRuntimeSources([VERSION]);
  });

  afterEach(async () => {
    const parts = { running, sandbox, screen };
    running = undefined;
    sandbox = undefined;
    screen = undefined;
    await endJourney(parts);
  });

  after(async () => {
    await sources?.stop();
  });

  const start = async () => {
    // The installer's scratch store and cache; the shell keeps the sandbox's own home and path.
    const pnpmScratch = Object.fromEntries(Object.entries(sources.env).filter(([name]) => /^pnpm_config_|^no_proxy$/i.test(name)));
    running = await startInProcess(sandbox!, {
      env: { ...pnpmScratch, LANG: language === 'zh' ? 'zh_CN.UTF-8' : 'en_US.UTF-8' },
      compose: { runtimeIndex: { registry: sources.registry.url } },
      ...(screen?.display !== undefined ? { display: screen.display } : {}),
    });
    return running;
  };

  /** The main window shows the harness, running from `version`. */
  const harnessOn = (shell: InProcessShell, version: string) =>
    waitFor(`the harness to run ${version} in the main window`, async () => {
      const page = await mainPage(shell);
      return (await harnessHealth(page).catch(() => undefined))?.version === version ? page : undefined;
    }, HARNESS_SHOWN_MS);

  /** Runtime → the runtime manager window, once its list shows. */
  const openRuntimeManager = async (shell: InProcessShell) => {
    const { copy } = shell.shell.l10n;
    await chooseFromMenu(shell, copy.runtimes, copy.runtimeManager);
    const opened = await managerPage(shell, 'runtimeManagerWindow');
    await listed(opened.page);
    await screen!.onTop(opened.window, 'the runtime manager window on top of the main window, with the focus');
    return opened;
  };

  const listed = (page: Page) =>
    page.waitForFunction(() => document.body.getAttribute('aria-busy') === 'false' && document.getElementById('runtime-list')!.children.length > 0);
  const rows = async (page: Page) => (await readRows(page, 'runtime-list')).map((row) => [row.title, row.status, row.controls]);
  const versionFolder = () => path.join(sandbox!.userData, 'zem-versions', VERSION);

  // Headless in English, headed in Chinese: both languages, both ways of drawing.
  for (const { name, skip, lang } of JOURNEY_SCREENS.map((screen) => ({ ...screen, lang: screen.name === 'headed' ? 'zh' : 'en' }))) {
    test(`${name}, ${lang}: Runtime → Runtime Manager: install 0.2.0, select and restart onto it, keep it across a new start, go back, remove it`, { skip }, async () => {
      screen = await openJourneyScreen(name);
      language = lang;
      sandbox = await makeSandbox('zem-journey-runtime-');
      const shell = await start();
      await harnessOn(shell, SHIPPED);
      let { window, page } = await openRuntimeManager(shell);
      const texts = await page.evaluate(() => ({ ...(window as unknown as { zemRuntimeTexts: Record<string, unknown> }).zemRuntimeTexts }));
      const t = (key: string) => {
        assert.equal(typeof texts[key], 'string', `the page has the text ${key}`);
        return texts[key] as string;
      };
      assert.equal(await page.evaluate(() => document.documentElement.lang), lang === 'zh' ? 'zh-CN' : 'en', 'the window speaks the user\'s language');
      assert.deepEqual(await rows(page), [[`Tarnwick Harness ${SHIPPED}`, t('selected'), []]], 'only the shipped runtime at first');

      // A version the registry does not have: a plain message, and nothing left behind.
      await page.fill('#runtime-version', MISSING);
      await page.click('#runtime-install');
      await page.waitForFunction(() => document.getElementById('runtime-feedback')!.dataset.kind === 'error', undefined, { timeout: HARNESS_SHOWN_MS });
      const failure = await feedback(page, 'runtime-feedback');
      const [failedPrefix] = RUNTIME_MESSAGES.installFailed(MISSING, '\0', '').split('\0');
      assert.ok(failure?.text?.startsWith(failedPrefix!), `the failure says what went wrong: ${failure?.text}`);
      await listed(page);
      assert.deepEqual(await rows(page), [[`Tarnwick Harness ${SHIPPED}`, t('selected'), []]], 'the list is as it was');
      assert.deepEqual(await fs.readdir(path.join(sandbox.userData, 'zem-versions')).catch(() => []), [], 'no folder is left of the failed install');
      assert.equal((await harnessHealth(await mainPage(shell))).version, SHIPPED, 'the harness runs on');

      // Install 0.2.0 from the field.
      await page.fill('#runtime-version', VERSION);
      await page.click('#runtime-install');
      await page.waitForFunction(() => document.getElementById('runtime-list')!.children.length === 2, undefined, { timeout: HARNESS_SHOWN_MS });
      await listed(page);
      assert.deepEqual(await rows(page), [
        [`Tarnwick Harness ${SHIPPED}`, t('selected'), []],
        [`Tarnwick Harness ${VERSION}`, '', [t('select'), t('remove')]],
      ]);
      assert.ok(existsSync(path.join(versionFolder(), 'node_modules', '@tarnwick-ai', 'zem', 'package.json')), 'installed into its own folder');

      // Select and restart: the window closes itself and the harness comes up on 0.2.0.
      await page.click('#runtime-list li:nth-child(2) .select');
      await waitFor('the runtime manager window to close', () => window.isDestroyed() || undefined, 20_000);
      await harnessOn(shell, VERSION);
      await screen!.onTop(shell.shell.windows.mainWindow as ChromiumWindow, 'the main window on top again, with the focus, once the manager closed');

      // The choice outlives a quit and a new start.
      // Quit from the tray menu, as the user quits here.
      await quitFromTray(shell);
      running = undefined;
      const left = processesMentioning(sandbox.root, 'lib/bin.js');
      assert.deepEqual(left, [], `no harness left after the quit: ${describeProcesses(left)}`);
      const again = await start();
      await harnessOn(again, VERSION);

      // Help → About names the runtime the harness runs from.
      await chooseFromMenu(again, again.shell.l10n.copy.help, again.shell.l10n.copy.about);
      const about = await waitFor('the about window', () => {
        const found = again.shell.windows.aboutWindow;
        return found && !found.isDestroyed() && found.isVisible() ? (found as ChromiumWindow) : undefined;
      }, STEP_MS);
      const aboutPage = await waitFor('its page', () => again.platform.testHooks.pageOf(about), STEP_MS);
      await aboutPage.waitForFunction((version) => document.getElementById('core-version')?.textContent === version, VERSION);
      // Escape closes the window on the key's press: its release may find the page gone.
      await aboutPage.keyboard.press('Escape').catch((error: unknown) => {
        if (!aboutPage.isClosed()) throw error;
      });
      await waitFor('the about window to close', () => about.isDestroyed() || undefined, 20_000);

      // Back to the shipped runtime.
      ({ window, page } = await openRuntimeManager(again));
      assert.deepEqual(await rows(page), [
        [`Tarnwick Harness ${SHIPPED}`, '', [t('select')]],
        [`Tarnwick Harness ${VERSION}`, t('selected'), [t('remove')]],
      ]);
      await page.click('#runtime-list li:nth-child(1) .select');
      await waitFor('the runtime manager window to close', () => window.isDestroyed() || undefined, 20_000);
      await harnessOn(again, SHIPPED);

      // Remove 0.2.0 after confirming; its folder goes.
      ({ window, page } = await openRuntimeManager(again));
      await page.click('#runtime-list li:nth-child(2) .remove');
      await page.waitForSelector('dialog.confirm-dialog[open]');
      await page.click('dialog.confirm-dialog .button.danger');
      await page.waitForFunction(() => document.getElementById('runtime-list')!.children.length === 1);
      await listed(page);
      assert.deepEqual(await rows(page), [[`Tarnwick Harness ${SHIPPED}`, t('selected'), []]]);
      assert.equal(existsSync(versionFolder()), false, 'the version folder is removed');
      // The harness runs on, on the shipped runtime.
      assert.equal((await harnessHealth(await mainPage(again))).version, SHIPPED);
    });
  }
});
