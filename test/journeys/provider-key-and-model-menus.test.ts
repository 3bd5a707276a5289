// Journey: on a clean machine the user opens Settings in the main window,
// types an AIHubMix key into the provider panel and saves it; the shell
// discovers the provider's models (a loopback TLS stub stands for the
// provider), the harness keeps the profile and the key, and the model menus
// of the web interface, in Settings and in a session's composer, offer the
// discovered models, also after a restart. The key is never shown or written
// anywhere in the clear but the harness's credential store. A refresh later,
// which the harness makes itself with the key it stores through the user's
// proxy, brings a model the provider began to list.
import assert from 'node:assert/strict';
import { promises as fs, realpathSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { fetchRequest, HarnessApiClient, RUN_SECRET_HEADER } from '../../src/harness-api-client/harness-api-client.ts';
import { readLiveDiagnostics } from '../../src/live-diagnostics/index.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import { startInProcess, type InProcessShell } from '../support/in-process-shell.ts';
import { addWorkspaceByPicker, mainPage, startSessionFromSidebar, STEP_MS } from '../support/journey-b-steps.ts';
import { AIHUBMIX_ALT_BASE, answerAIHubMix, PROVIDER_HOST_NAMES, sendJson, startProviderStub, type ProviderStub } from '../support/provider-stub.ts';
import { startConnectProxy, type ConnectProxy } from '../support/tls/connect-proxy.ts';
import { disposeSandbox, makeSandbox, processesMentioning, type ShellSandbox } from '../support/shell-process.ts';
import { waitFor } from '../support/wait.ts';

const KEY = 'sk-journey-secret-5e8a21c0f4';
/** A key the user mistypes first; the provider refuses it and, as some do, repeats it in its error. */
const WRONG_KEY = 'sk-journey-mistyped-93b7d2';
const MODELS = ['journey-free-alpha', 'journey-free-beta'];
/** A model the provider begins to list later. */
const LATER_MODEL = 'journey-free-gamma';

/** Every file under `dir`, none when it does not exist. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * The models a model menu offers now, by what each entry shows: its id, or
 * its name where that is all it shows (discovered models carry no display
 * name, so their entries show the id as the name).
 */
function offeredIn(page: Page): Promise<string[]> {
  return page.locator('[role="menu"].zem-model-menu button[role="menuitemradio"]').evaluateAll((entries) =>
    entries.map((entry) => (entry.querySelector('.zem-model-id')?.textContent || entry.querySelector('.zem-model-name')?.textContent || '').trim()));
}

/** Opens the model menu of `button`, waits until it offers every journey model, and gives all it offers. */
async function modelsOfMenu(page: Page, button: string): Promise<string[]> {
  await page.locator(button).click();
  const menu = page.locator('[role="menu"].zem-model-menu');
  await menu.waitFor({ timeout: STEP_MS });
  return waitFor(`the menu of ${button} to offer the discovered models`, async () => {
    const offered = await offeredIn(page);
    return MODELS.every((id) => offered.includes(id)) ? offered : undefined;
  }, STEP_MS);
}

/** Opens Settings from the sidebar, unless shown, and waits for the provider panel. */
async function openSettings(page: Page): Promise<void> {
  if ((await page.locator('[data-view="settings"]').count()) === 0) await page.locator('button.zem-nav').click();
  await page.locator('#zem-quen-provider-catalog .quenCard[data-provider-id="aihubmix"]').waitFor({ timeout: STEP_MS });
}

describe('journey: save a provider key and see the model menus', () => {
  let stub: ProviderStub;
  /**
   * The harness asks the provider itself when the user refreshes with the key
   * it stores: the user's proxy (a loopback one) takes it to the stub, and
   * the stub's authority is one the harness trusts.
   */
  let proxy: ConnectProxy;
  let proxyEnv: NodeJS.ProcessEnv;
  let sandbox: ShellSandbox;
  let running: InProcessShell | undefined;
  let folder: string;
  /** What the provider lists now. */
  const listed = [...MODELS];

  const start = async (lang = 'en_US.UTF-8') => {
    running = await startInProcess(sandbox, { providerHttps: stub.transport, env: { LANG: lang, ...proxyEnv } });
    return mainPage(running);
  };

  before(async () => {
    stub = await startProviderStub();
    answerAIHubMix(stub, {}, {
      data: [...MODELS, LATER_MODEL].map((id) => ({ model_id: id, types: ['llm'], pricing: { input: 0, output: 0 } })),
    });
    const refused = sendJson(401, { error: { message: `Incorrect API key provided: ${WRONG_KEY}` } });
    stub.on('GET', `${AIHUBMIX_ALT_BASE}/models`, (request, response) =>
      (request.headers.authorization === `Bearer ${KEY}` ? sendJson(200, { data: listed.map((id) => ({ id })) }) : refused)(request, response));
    sandbox = await makeSandbox('zem-quen-journey-provider-');
    const stubPort = Number(stub.server.host.split(':')[1]);
    // Only the provider hosts are tunnelled, to the stub; any other name goes to a closed loopback port.
    proxy = await startConnectProxy((host) => ({ host: '127.0.0.1', port: PROVIDER_HOST_NAMES.includes(host) ? stubPort : 9 }));
    const authorityFile = path.join(sandbox.root, 'provider-authority.pem');
    await fs.writeFile(authorityFile, stub.authority.ca);
    proxyEnv = { HTTPS_PROXY: proxy.url, NO_PROXY: '127.0.0.1,localhost', NODE_EXTRA_CA_CERTS: authorityFile };
    folder = path.join(sandbox.root, 'provider-project');
    await fs.mkdir(folder);
    folder = realpathSync(folder);
  });

  after(async () => {
    if (running && !running.shell.lifecycle.quitting) await running.quit();
    await disposeSandbox(sandbox);
    await stub?.close();
    await proxy?.close();
  });

  test('on a first start the provider panel is ready for a key and no menu offers the provider\'s models yet', async () => {
    const page = await start();
    await openSettings(page);
    const card = page.locator('.quenCard[data-provider-id="aihubmix"]');
    await card.locator('.quenFacts').filter({ hasText: /Ready for API key|等待填写 API/ }).waitFor({ timeout: STEP_MS }).catch(async () => {
      assert.fail(`the card before any key: ${await card.innerText()}`);
    });
    await page.locator('#zem-default-model').click();
    await page.locator('[role="menu"].zem-model-menu').waitFor({ timeout: STEP_MS });
    assert.deepEqual((await offeredIn(page)).filter((id) => MODELS.includes(id)), []);
    await page.keyboard.press('Escape');
    assert.equal(stub.seen.length, 0, 'nothing asked of the provider before a key');
  });

  test('a mistyped key is refused by the provider: the card says so without repeating it, and nothing is kept', async () => {
    const page = mainPage(running!);
    const card = page.locator('.quenCard[data-provider-id="aihubmix"]');
    await card.locator('input').fill(WRONG_KEY);
    await card.locator('button[data-action="save"]').click();
    const message = card.locator('.quenMessage[data-error="true"]');
    await message.waitFor({ timeout: 30_000 });
    assert.match(await message.innerText(), /The API key is invalid or expired\.|API Key 无效或已失效。/);
    assert.equal(await card.locator('input').inputValue(), '');
    assert.ok(!(await page.evaluate(() => document.documentElement.outerHTML)).includes(WRONG_KEY), 'the page never shows the refused key');
    const credentials = await fs.readFile(path.join(sandbox.zemHome, 'credentials.json'), 'utf8').catch(() => '');
    assert.ok(!credentials.includes(WRONG_KEY), 'a refused key is not stored');
    await card.locator('.quenFacts').filter({ hasText: /Ready for API key|等待填写 API/ }).waitFor({ timeout: STEP_MS });
  });

  test('the key is typed into a masked field, saved, and the field is emptied at once', async () => {
    const page = mainPage(running!);
    const card = page.locator('.quenCard[data-provider-id="aihubmix"]');
    const field = card.locator('input');
    assert.equal(await field.getAttribute('type'), 'password', 'the typed key is masked');
    await field.fill(`  ${KEY}  `);
    await card.locator('button[data-action="save"]').click();
    assert.equal(await field.inputValue(), '');
    await card.locator('.quenMessage').filter({ hasText: /Saved\.|保存成功/ }).waitFor({ timeout: 30_000 });
    assert.equal(await card.locator('.quenMessage').getAttribute('data-error'), 'false');
    await card.locator('.quenFacts').filter({ hasText: /API configured|API 已配置/ }).waitFor({ timeout: STEP_MS });
    assert.ok(stub.seen.some((seen) => seen.url === 'https://api.aihubmix.com/v1/models' && seen.headers.authorization === `Bearer ${KEY}`),
      'the provider was asked with the trimmed key');
  });

  test('the default model menu in Settings offers the discovered models, and one is chosen', async () => {
    const page = mainPage(running!);
    const offered = await modelsOfMenu(page, '#zem-default-model');
    assert.ok(MODELS.every((id) => offered.includes(id)), offered.join(', '));
    await page.locator('[role="menu"].zem-model-menu button[role="menuitemradio"]', { hasText: 'journey-free-beta' }).click();
    await page.locator('#zem-default-model', { hasText: 'journey-free-beta' }).waitFor({ timeout: STEP_MS });
  });

  test('a session started in a new workspace offers the same models in its composer\'s menu, and the agent answers with the one chosen', async () => {
    const page = mainPage(running!);
    await addWorkspaceByPicker(running!, folder, path.basename(folder));
    await startSessionFromSidebar(running!, path.basename(folder));
    const composerMenu = '[data-slot="conversation.session"] .zem-model-button';
    const offered = await modelsOfMenu(page, composerMenu);
    assert.ok(MODELS.every((id) => offered.includes(id)), offered.join(', '));
    await page.locator('[role="menu"].zem-model-menu button[role="menuitemradio"]', { hasText: 'journey-free-alpha' }).click();
    await page.locator(composerMenu, { hasText: 'journey-free-alpha' }).waitFor({ timeout: STEP_MS });
    // A message sent now goes to the agent with the chosen model.
    const composer = page.locator('[data-slot="conversation.session"] textarea');
    await composer.fill('Which model answers?');
    await composer.press('Enter');
    await page.locator('[data-slot="conversation.session"]', { hasText: '(aihubmix/journey-free-alpha)' }).waitFor({ timeout: STEP_MS });
  });

  test('later the provider lists one more model, and the card\'s Refresh brings it into the menus', async () => {
    const page = mainPage(running!);
    listed.push(LATER_MODEL);
    await page.locator('button.zem-nav').click();
    await openSettings(page);
    const card = page.locator('.quenCard[data-provider-id="aihubmix"]');
    const before = stub.seen.length;
    await card.locator('button[data-action="refresh"]').click();
    await waitFor('the refresh to ask the provider', () => stub.seen.slice(before).some((seen) => seen.url === `${AIHUBMIX_ALT_BASE}/models`) || undefined, 30_000)
      .catch(async () => assert.fail(`the card after the refresh: ${await card.innerText()}`));
    assert.ok(proxy.tunnels.length > 0, 'the harness went through the user\'s proxy');
    // The card's buttons stay disabled while the refresh runs.
    await waitFor('the refresh to end', async () => !(await card.locator('button[data-action="refresh"]').isDisabled()) || undefined, 30_000);
    const message = card.locator('.quenMessage');
    assert.equal(await message.getAttribute('data-error'), 'false', await message.innerText());
    await page.locator('#zem-default-model').click();
    await page.locator('[role="menu"].zem-model-menu').waitFor({ timeout: STEP_MS });
    await waitFor('the later model in the menu', async () => (await offeredIn(page)).includes(LATER_MODEL) || undefined, STEP_MS);
    await page.keyboard.press('Escape');
  });

  test('the harness holds the provider profile by the key\'s name and the key itself only in its credential store', async () => {
    const main = running!.shell.windows.mainWindow as ChromiumWindow;
    const given = running!.platform.testHooks.originHeaders(main);
    assert.ok(given);
    const api = new HarnessApiClient(given.origin, fetchRequest, { runSecret: given.headers[RUN_SECRET_HEADER]! });
    const described = await api.settingsDescribe();
    assert.ok(described.ok);
    const llm = (described.value as { namespaces: Array<{ ns: string; user: any }> }).namespaces.find((entry) => entry.ns === 'llm-pi-ai')!;
    const profile = llm.user.providers.aihubmix;
    assert.equal(profile.apiKeyEnv, 'AIHUBMIX_API_KEY');
    assert.deepEqual(profile.models.map((model: { id: string }) => model.id), [...MODELS, LATER_MODEL]);
    assert.ok(!JSON.stringify(described.value).includes(KEY), 'the settings never hold the key');
  });

  test('the key shows nowhere in the page and is written nowhere but the credential store', async () => {
    const page = mainPage(running!);
    const shown = await page.evaluate(() => [
      document.documentElement.outerHTML,
      ...[...document.querySelectorAll('input, textarea')].map((field) => (field as HTMLInputElement).value),
      JSON.stringify({ ...localStorage }),
      JSON.stringify({ ...sessionStorage }),
    ].join('\n'));
    assert.ok(!shown.includes(KEY) && !shown.includes(WRONG_KEY), 'the page holds no key');
    const credentials = path.join(sandbox.zemHome, 'credentials.json');
    assert.ok((await fs.readFile(credentials, 'utf8')).includes(KEY), 'the credential store holds the key');
    const log = await fs.readFile(path.join(sandbox.userData, 'logs', 'desktop.log'), 'utf8');
    assert.ok(log.length > 0 && !log.includes(KEY) && !log.includes(WRONG_KEY), 'the log holds no key');
    // What support is sent: the live diagnostics the running shell answers.
    const live = await readLiveDiagnostics(path.join(sandbox.userData, 'quen-live-diagnostics.json'));
    assert.equal(live.kind, 'ok');
    const record = JSON.stringify((live as { diagnostics: unknown }).diagnostics);
    assert.match(record, /aihubmix/, 'the diagnostics tell of the provider');
    assert.ok(!record.includes(KEY) && !record.includes(WRONG_KEY), 'the diagnostics hold no key');
    for (const file of [...(await filesUnder(sandbox.zemHome)), ...(await filesUnder(sandbox.userData))]) {
      if (file === credentials) continue;
      // The running browser drops cache files between the listing and the read.
      const content = await fs.readFile(file).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return Buffer.alloc(0);
        throw error;
      });
      assert.ok(!content.includes(KEY) && !content.includes(WRONG_KEY), `${file} holds no key`);
    }
  });

  test('after a restart in Chinese the panel still says the key is configured and both menus still offer the models', async () => {
    await running!.quit();
    assert.deepEqual(processesMentioning(sandbox.root, 'lib/bin.js'), [], 'the first run left no harness');
    const seenBefore = stub.seen.length;
    const page = await start('zh_CN.UTF-8');
    await openSettings(page);
    assert.equal(await page.locator('#zem-quen-provider-catalog h3').innerText(), 'ZEM-Quen 模型服务目录');
    const card = page.locator('.quenCard[data-provider-id="aihubmix"]');
    await card.locator('.quenFacts').filter({ hasText: /API configured|API 已配置/ }).waitFor({ timeout: STEP_MS });
    assert.equal(await card.locator('input').inputValue(), '', 'the stored key is not brought back into the field');
    await page.locator('#zem-default-model', { hasText: 'journey-free-beta' }).waitFor({ timeout: STEP_MS });
    await modelsOfMenu(page, '#zem-default-model');
    await page.keyboard.press('Escape');
    await page.locator('button.zem-nav').click();
    await page.locator(`[role="treeitem"][aria-level="2"]`).first().click();
    await page.locator('[data-slot="conversation.session"] .zem-model-button', { hasText: 'journey-free-alpha' }).waitFor({ timeout: STEP_MS });
    await modelsOfMenu(page, '[data-slot="conversation.session"] .zem-model-button');
    await page.keyboard.press('Escape');
    // Any refresh the restart made went out with the stored key, never without one.
    for (const seen of stub.seen.slice(seenBefore)) assert.equal(seen.headers.authorization, `Bearer ${KEY}`, seen.url);
  });
});
