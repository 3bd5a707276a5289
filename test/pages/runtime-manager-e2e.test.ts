/**
 * The runtime manager window end to end: a shell composed as the real one is,
 * over headless Chromium, opens the window on the real page with the request
 * surface's own bridge; the runtime manager installs from a loopback registry
 * (through a relay that can hold a package back) with the real pinned pnpm,
 * and selecting a runtime restarts the real stand-in harness on it.
 *
 * With ZEM_QUEN_RUNTIME_SHOTS set to a folder, the run leaves its
 * screenshots there, in both languages and both colour schemes.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { showRuntimeManager } from '../../src/windows-controller/manager-windows.ts';
import { openRuntimeIndex } from '../../src/main/runtime-index.ts';
import type { ChromiumPlatform, ChromiumWindow } from '../../src/platform/chromium/index.ts';
import { RUNTIME_MESSAGES } from '../../src/runtime-manager/index.ts';
import { startPlatform, type TestPlatform } from '../platform/fixtures.ts';
import { startHoldingRegistry, type HoldingRegistry } from '../support/holding-registry.ts';
import { writeInstalledVersion } from '../support/runtime-folders.ts';
import { startRuntimeSources, type RuntimeSources } from '../support/runtime-sources.ts';
import { waitFor } from '../support/shell-process.ts';
import { makeTestShell, type TestShell } from '../support/test-shell.ts';
import { feedback, focusedId, readRows, textOf } from './plugin-manager-probes.ts';

const SHOTS = process.env.ZEM_QUEN_RUNTIME_SHOTS;
/** A dependency of the harness: held at the registry once the installer has resolved the harness itself and begun to report. */
const HELD_DEPENDENCY = 'yaml';
const SHIPPED = '0.1.1-rc.2';

let sources: RuntimeSources;
let relay: HoldingRegistry;
/** Each shell with its own headless platform, ended in this order. */
const shells: Array<{ shell: TestShell<ChromiumPlatform>; desktop: TestPlatform }> = [];

before(async () => {
  sources = await startRuntimeSources(['0.2.0']);
  relay = await startHoldingRegistry(sources.registry.url);
});

after(async () => {
  for (const { shell, desktop } of shells) {
    await shell.remove();
    await desktop.close();
  }
  await relay?.close();
  await sources?.stop();
});

/** A composed shell over the headless platform, its runtime index open over the relay. */
async function makeShell(lang: 'en' | 'zh'): Promise<{ shell: TestShell<ChromiumPlatform>; desktop: TestPlatform }> {
  const pnpmScratch = Object.fromEntries(Object.entries(sources.env).filter(([name]) => /^pnpm_config_|^no_proxy$/i.test(name)));
  const desktop = await startPlatform();
  const shell = await makeTestShell(pnpmScratch, { platform: desktop.platform });
  shells.push({ shell, desktop });
  shell.l10n.setLocale(lang === 'zh' ? 'zh-CN' : 'en-US');
  await openRuntimeIndex(shell, { registry: relay.url });
  shell.requests.install();
  return { shell, desktop };
}

/** Opens (or focuses) the runtime manager window and waits for its first list. */
async function openWindow(shell: TestShell<ChromiumPlatform>, desktop: TestPlatform): Promise<{ window: ChromiumWindow; page: Page }> {
  await showRuntimeManager(shell);
  const window = shell.windows.runtimeManagerWindow as ChromiumWindow | undefined;
  assert.ok(window, 'the runtime manager window is open');
  const page = await waitFor('its page', () => desktop.platform.testHooks.pageOf(window));
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await listed(page);
  return { window, page };
}

/** Waits until the page has a list and is not busy. */
async function listed(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.getAttribute('aria-busy') === 'false' && document.getElementById('runtime-list')!.children.length > 0);
}

/** The page's own dictionary, so that each step reads in the window's language. */
async function textsOf(page: Page): Promise<(key: string) => string> {
  const texts = await page.evaluate(() => ({ ...(window as unknown as { zemRuntimeTexts: Record<string, unknown> }).zemRuntimeTexts }));
  return (key) => {
    assert.equal(typeof texts[key], 'string', `the page has the text ${key}`);
    return texts[key] as string;
  };
}

async function shot(page: Page, name: string, lang: string): Promise<void> {
  if (!SHOTS) return;
  await fs.mkdir(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${lang}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

const rows = (page: Page) => readRows(page, 'runtime-list');
const brokenLines = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('#runtime-list .broken-row')].map((row) => ({ text: row.textContent, children: row.querySelectorAll('*').length })));
const closed = (window: ChromiumWindow) => waitFor('the runtime manager window to close', () => (window.isDestroyed() ? true : undefined), 20_000);

/** The main window shows the harness's own page, whose document names the version it runs from. */
async function harnessShows(shell: TestShell<ChromiumPlatform>, desktop: TestPlatform, runtimeId: string, version: string): Promise<Page> {
  await waitFor(`the harness to run from ${runtimeId}`, () => (shell.supervisor.activeRuntime?.id === runtimeId && shell.supervisor.server?.url ? true : undefined), 90_000);
  const main = await waitFor(
    'the main window page',
    () => {
      const window = shell.windows.mainWindow as ChromiumWindow | undefined;
      return window && !window.isDestroyed() ? desktop.platform.testHooks.pageOf(window) : undefined;
    },
    90_000,
  );
  await waitFor(
    `the harness page to show ${version}`,
    async () => (new URL(main.url()).origin === shell.view.harnessOrigin && (await main.content().catch(() => '')).includes(version) ? true : undefined),
    90_000,
  );
  return main;
}

describe('the runtime manager window over the real runtime manager, registry and harness', { concurrency: false, timeout: 300_000 }, () => {
  test('en: install 0.2.0 with its output shown and double actions blocked, select and restart onto it, switch back, remove it after confirming', async () => {
    const { shell, desktop } = await makeShell('en');
    let { window, page } = await openWindow(shell, desktop);
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    const t = await textsOf(page);
    assert.equal(await page.title(), 'ZEM Runtime Manager');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');

    // Only the shipped runtime: one row, selected, nothing to remove.
    assert.deepEqual(await rows(page), [
      { title: `Tarnwick Harness ${SHIPPED}`, description: '', meta: 'Bundled · Verified for ZEM-Quen', status: 'Selected', controls: [] },
    ]);
    assert.equal(await feedback(page, 'runtime-feedback'), null);
    await shot(page, 'bundled-only', 'en');

    // A refused version text: the main process's rule and message, no installer run.
    await page.fill('#runtime-version', 'latest');
    await page.click('#runtime-install');
    await page.waitForFunction(() => document.getElementById('runtime-feedback')!.dataset.kind === 'error');
    assert.deepEqual(await feedback(page, 'runtime-feedback'), { text: 'Enter an exact semantic version, for example 0.1.1-rc.2', kind: 'error' });
    assert.equal(await focusedId(page), 'runtime-version', 'the field takes the focus back for a correction');
    assert.equal(await page.inputValue('#runtime-version'), 'latest');
    await shot(page, 'refused-version', 'en');

    // Install, held at the registry so that the run is seen while it lasts.
    relay.hold(HELD_DEPENDENCY);
    await page.fill('#runtime-version', ' 0.2.0 ');
    await page.click('#runtime-install');
    await relay.held(HELD_DEPENDENCY);
    const line = await page.waitForFunction(() => {
      const output = document.querySelector('#runtime-progress .progress-output');
      return output && !(output as HTMLElement).hidden && output.textContent ? output.textContent : undefined;
    });
    const shownLine = (await line.jsonValue()) as string;
    assert.ok((await shell.logText()).includes(shownLine), `the shown line "${shownLine}" is the installer's own`);
    assert.deepEqual(await feedback(page, 'runtime-feedback'), { text: t('installing'), kind: 'info' });
    assert.equal(await textOf(page, 'runtime-install'), t('installing'));
    const disabled = await page.evaluate(() => [...document.querySelectorAll('button, input')].map((control) => (control as HTMLButtonElement).disabled));
    assert.ok(disabled.length >= 3 && disabled.every(Boolean), 'every control is disabled while the install runs');
    // A second submit (Enter in the field reaches the form even so) is ignored by the page itself.
    await page.evaluate(() => (document.getElementById('runtime-install-form') as HTMLFormElement).requestSubmit());
    await page.evaluate(() => document.getElementById('refresh')!.click());
    await shot(page, 'installing', 'en');
    relay.release(HELD_DEPENDENCY);
    await page.waitForFunction(() => document.getElementById('runtime-list')!.children.length === 2);
    await listed(page);
    assert.deepEqual(await rows(page), [
      { title: `Tarnwick Harness ${SHIPPED}`, description: '', meta: 'Bundled · Verified for ZEM-Quen', status: 'Selected', controls: [] },
      { title: 'Tarnwick Harness 0.2.0', description: '', meta: 'Installed · Unverified with ZEM-Quen extensions', status: '', controls: ['Select and restart', 'Remove'] },
    ]);
    assert.equal(await feedback(page, 'runtime-feedback'), null, 'the feedback line is cleared');
    assert.equal(await page.inputValue('#runtime-version'), '');
    assert.equal(await textOf(page, 'runtime-install'), t('install'));
    assert.equal(await page.isVisible('#runtime-progress'), false);
    const log = await shell.logText();
    assert.doesNotMatch(log, /Runtime operation failed: Another runtime operation/, 'the page sent nothing while busy');
    await fs.access(path.join(shell.userDataDir, 'zem-versions', '0.2.0', 'node_modules', '@tarnwick-ai', 'zem', 'package.json'));
    await shot(page, 'installed', 'en');

    // Select and restart: the window closes itself and the harness comes up on 0.2.0.
    await page.click('#runtime-list li:nth-child(2) .select');
    await closed(window);
    assert.equal(shell.windows.runtimeManagerWindow, undefined);
    const main = await harnessShows(shell, desktop, '0.2.0', '0.2.0');
    if (SHOTS) await main.screenshot({ path: path.join(SHOTS, 'harness-on-0.2.0-en.png') });

    // The running version cannot be removed; switching back to the shipped runtime first.
    ({ window, page } = await openWindow(shell, desktop));
    page.on('pageerror', (error) => problems.push(error.message));
    assert.deepEqual((await rows(page)).map((row) => [row.title, row.status, row.controls]), [
      [`Tarnwick Harness ${SHIPPED}`, '', ['Select and restart']],
      ['Tarnwick Harness 0.2.0', 'Selected', ['Remove']],
    ]);
    await page.click('#runtime-list li:nth-child(2) .remove');
    await page.waitForSelector('dialog.confirm-dialog[open]');
    await page.click('dialog.confirm-dialog .button.danger');
    await page.waitForFunction(() => document.getElementById('runtime-feedback')!.dataset.kind === 'error');
    assert.equal(await textOf(page, 'runtime-feedback'), RUNTIME_MESSAGES.inUse('0.2.0'));
    assert.equal((await rows(page)).length, 2, 'the last good state stays on screen');
    await shot(page, 'remove-in-use', 'en');
    await page.click('#runtime-list li:nth-child(1) .select');
    await closed(window);
    await harnessShows(shell, desktop, 'bundled', SHIPPED);

    // Remove after switching back: Escape declines and sends nothing, the confirm button removes.
    ({ window, page } = await openWindow(shell, desktop));
    page.on('pageerror', (error) => problems.push(error.message));
    await page.focus('#runtime-list li:nth-child(2) .remove');
    await page.keyboard.press('Enter');
    await page.waitForSelector('dialog.confirm-dialog[open]');
    assert.equal(await textOf(page, 'confirm-message'), 'Remove ZEM 0.2.0?');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel', 'the focus starts on the harmless answer');
    await shot(page, 'confirm-remove', 'en');
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog.confirm-dialog', { state: 'detached' });
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('remove')), true, 'the focus returns to Remove');
    assert.equal((await rows(page)).length, 2);
    await fs.access(path.join(shell.userDataDir, 'zem-versions', '0.2.0'));
    await page.click('#runtime-list li:nth-child(2) .remove');
    await page.click('dialog.confirm-dialog .button.danger');
    await page.waitForFunction(() => document.getElementById('runtime-list')!.children.length === 1);
    await listed(page);
    assert.deepEqual((await rows(page)).map((row) => [row.title, row.status, row.controls]), [[`Tarnwick Harness ${SHIPPED}`, 'Selected', []]]);
    assert.equal(await focusedId(page), 'current-heading');
    await assert.rejects(fs.access(path.join(shell.userDataDir, 'zem-versions', '0.2.0')), { code: 'ENOENT' });
    assert.deepEqual(problems, [], 'the page reported no errors');
  });

  for (const lang of ['en', 'zh'] as const) {
    test(`${lang}: a selection naming a missing version shows the fallback line without marking the shipped row, and a broken folder shows its error line`, async () => {
      const { shell, desktop } = await makeShell(lang);
      await fs.writeFile(path.join(shell.userDataDir, 'zem-runtime.json'), `${JSON.stringify({ version: 1, selected: '0.3.0' }, null, 2)}\n`);
      // A version folder whose package names another version.
      await writeInstalledVersion(shell.userDataDir, '0.2.5', { version: '0.2.6' });
      const { page } = await openWindow(shell, desktop);
      const t = await textsOf(page);
      assert.equal(await page.title(), lang === 'zh' ? 'ZEM 运行时管理' : 'ZEM Runtime Manager');
      assert.equal(await page.evaluate(() => document.documentElement.lang), lang === 'zh' ? 'zh-CN' : 'en');

      const line = await feedback(page, 'runtime-feedback');
      assert.equal(line?.kind, 'info');
      assert.match(line?.text ?? '', /^Fallback: ENOENT: no such file or directory/, 'the reason stays English in both languages');
      assert.deepEqual(await rows(page).then((found) => found.filter((row) => row.title !== '')), [
        { title: `Tarnwick Harness ${SHIPPED}`, description: '', meta: `${t('bundled')} · ${t('verified')}`, status: '', controls: [t('select')] },
      ]);
      assert.deepEqual(await brokenLines(page), [{ text: `ZEM 0.2.5: ${RUNTIME_MESSAGES.installedIdentity}`, children: 1 }], 'below the runtimes');
      await shot(page, 'fallback-broken', lang);

      // Refresh asks again and shows the same.
      await page.click('#refresh');
      await listed(page);
      assert.match((await feedback(page, 'runtime-feedback'))?.text ?? '', /^Fallback: /);
    });
  }
});
