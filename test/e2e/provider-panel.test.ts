/*
 * Runs the shell in the test process and works its provider panel and model menu through the page
 * of a Chromium window. A stored catalogue and matching settings are written before the start, and
 * provider traffic goes to a stub. The tests share one page and run in order: the refresh test
 * expects that no key is stored, so it has to come before the last test, which saves one. That
 * last test follows the key from the field to the stub and the credential store, and the
 * discovered models into the menu.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fetchRequest, HarnessApiClient, RUN_SECRET_HEADER } from '../../src/harness-api-client/harness-api-client.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import { startInProcess, type InProcessShell } from '../support/in-process-shell.ts';
import { answerAIHubMix, startProviderStub, type ProviderStub } from '../support/provider-stub.ts';
import { makeSandbox, processesMentioning, type ShellSandbox } from '../support/shell-process.ts';
import { within } from '../support/wait.ts';

const SHOTS = process.env.ZEM_QUEN_SCREENSHOTS;
/**
 * The last test searches for this text in the files of both folders, so it has to be one that
 * nothing else would write.
 */
const KEY = 'sk-panel-secret-7c41e09b3d';

/**
 * With recursive set, entry.name is still the bare name, so the path is built from parentPath.
 * Folders, links and sockets are left out, since reading them as files could fail or lead
 * elsewhere.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

const row = (status: string, priceClass: string, displayName: string) => ({
  status, displayName, priceClass, capabilities: {}, priceSource: 'official-detailed-catalog', priceFreshness: 'FRESH',
});

/** A stored catalogue with three free AIHubMix models (one route-verified), one billed and one invalid of unknown price. */
const CATALOG = {
  version: 3,
  product: 'zem-quen',
  providers: {
    aihubmix: {
      models: {
        'free-verified-chat': row('ROUTE_VERIFIED', 'free', 'Free Verified Chat'),
        'free-pending-chat': row('NOT_YET_VERIFIED', 'free', 'Free Pending Chat'),
        'free-limited-chat': row('PROVIDER_RATE_LIMITED', 'free', 'Free Limited Chat'),
        'billed-large': row('ROUTE_VERIFIED', 'paid', 'Billed Large'),
        'broken-id': row('INVALID_MODEL_CODE', 'unknown', 'Broken Id'),
      },
    },
  },
};

/**
 * Takes ids and names from CATALOG, in its order, so the harness offers the same models the stored
 * catalogue describes. The last test relies on that order when it compares the saved list with the
 * catalogue's keys.
 */
const SETTINGS = `llm-pi-ai:
  providers:
    aihubmix:
      displayName: AIHubMix
      models:
${Object.entries(CATALOG.providers.aihubmix.models).map(([id, model]) => `        - id: ${id}\n          name: ${model.displayName}`).join('\n')}
`;

describe('the enhanced bundle in a running shell', () => {
  let sandbox: ShellSandbox;
  let running: InProcessShell;
  let stub: ProviderStub;

  before(async () => {
    // The stub comes first because its transport is handed to the shell, and both files must be on
    // disk before the start that is to find them.
    stub = await startProviderStub();
    sandbox = await makeSandbox();
    await fs.mkdir(sandbox.userData, { recursive: true });
    await fs.mkdir(sandbox.zemHome, { recursive: true });
    await fs.writeFile(path.join(sandbox.userData, 'quen-provider-catalog.json'), JSON.stringify(CATALOG));
    await fs.writeFile(path.join(sandbox.zemHome, 'settings.yml'), SETTINGS);
    running = await startInProcess(sandbox, { providerHttps: stub.transport });
  });

  after(async () => {
    // Quitting comes before the search for leftover processes, and the stub closes last because
    // the shell may use it until then. The optional calls cover a setup that failed before these
    // variables were set.
    await running?.quit();
    for (const pid of processesMentioning(sandbox.root)) process.kill(pid, 'SIGKILL');
    await sandbox.remove();
    await stub?.close();
  });

  function harnessPage() {
    const page = running.platform.testHooks.pageOf(running.shell.windows.mainWindow as ChromiumWindow);
    assert.ok(page);
    return page;
  }

  // Works from either view: the navigation button is clicked only when the settings are not shown,
  // as an earlier test may have left them open. Returns once the panel is in the page, though its
  // cards may still be to come.
  async function openSettings() {
    const page = harnessPage();
    if (!(await page.locator('[data-view="settings"]').count())) await page.locator('button.zem-nav').click();
    await page.locator('#zem-quen-provider-catalog').waitFor({ timeout: 15_000 });
    return page;
  }

  test('the Models settings show one card per provider, right after the introduction', async () => {
    const page = await openSettings();
    const cards = page.locator('#zem-quen-provider-catalog .quenCard');
    // The loop itself has no limit, so within sets one. The cards can appear after the panel, and
    // a single count could be too early.
    await within('three cards', (async () => { while ((await cards.count()) !== 3) await page.waitForTimeout(50); })());
    assert.deepEqual(await cards.evaluateAll((list) => list.map((card) => (card as HTMLElement).dataset.providerId)), ['tarnwick-official', 'aihubmix', 'mistral']);
    assert.deepEqual(await page.locator('.quenCardHead strong').allTextContents(), ['Tarnwick', 'AIHubMix', 'Mistral']);
    assert.equal(await page.locator('.quenCard[data-provider-id="tarnwick-official"] button[data-action="refresh"]').count(), 0);
    const before = await page.evaluate(() => document.getElementById('zem-quen-provider-catalog')!.previousElementSibling?.className);
    assert.match(String(before), /zem-intro/);
    await page.locator('.quenCard[data-provider-id="aihubmix"] .quenFacts').filter({ hasText: /discovered free models|已发现免费模型/ }).waitFor({ timeout: 15_000 });
  });

  test('a save with an empty key reaches the shell, which refuses it, and the card shows why', async () => {
    const page = await openSettings();
    const card = page.locator('.quenCard[data-provider-id="aihubmix"]');
    await card.locator('button[data-action="save"]').click();
    await card.locator('.quenMessage[data-error="true"]').filter({ hasText: 'API Key 不能为空' }).waitFor({ timeout: 15_000 });
    assert.equal(await card.locator('input').inputValue(), '');
  });

  test('a typed key leaves the field at once when saved', async () => {
    const page = await openSettings();
    const card = page.locator('.quenCard[data-provider-id="mistral"]');
    // Three spaces count as typed text but hold no key, so the save ends in an error and nothing
    // is stored, which the refresh test depends on.
    await card.locator('input').fill('   ');
    await card.locator('input').press('Enter');
    // Read right after the key press, before the error message is waited for: clearing the field
    // must not depend on the shell's reply.
    assert.equal(await card.locator('input').inputValue(), '');
    await card.locator('.quenMessage[data-error="true"]').waitFor({ timeout: 15_000 });
  });

  test('a refresh goes through the shell to the harness and shows its answer on the card, buttons usable again', async () => {
    const page = await openSettings();
    const card = page.locator('.quenCard[data-provider-id="aihubmix"]');
    await card.locator('button[data-action="refresh"]').click();
    await card.locator('.quenMessage[data-error="true"]').waitFor({ timeout: 30_000 });
    // The harness-side route answered: no key is stored there.
    assert.equal((await card.locator('.quenMessage').innerText()).trim(), 'No API key is stored for AIHubMix');
    assert.equal(await card.locator('button[data-action="refresh"]').isDisabled(), false);
  });

  test('the model menu is tagged, searchable, hides other free models behind the toggle and guards choices', async () => {
    const page = await openSettings();
    await page.locator('#zem-default-model').click();
    const menu = page.locator('[role="menu"].zem-model-menu');
    await menu.locator('.zemQuenModelSearch').waitFor({ timeout: 15_000 });
    // The :visible filter leaves out entries that are in the page but hidden, so each call gives
    // what a user can see at that moment.
    const visible = () => menu.locator('button[role="menuitemradio"]:visible .zem-model-id').allTextContents();
    // Of the three free models only the route-verified one shows at first; the pending and the
    // limited one wait behind the toggle, hence the 2 in its label. Paid and unknown-price models
    // are not hidden, so three ids remain of five.
    assert.deepEqual(await visible(), ['free-verified-chat', 'billed-large', 'broken-id']);
    const toggle = menu.locator('.zemQuenModelAvailabilityToggle');
    assert.match(await toggle.innerText(), /(Show other free models|显示其他免费模型).*2/);
    const tag = (id: string) => menu.locator('button[role="menuitemradio"]', { hasText: id }).locator('.zemQuenModelTag');
    assert.equal(await tag('free-verified-chat').getAttribute('data-state'), 'ROUTE_VERIFIED');
    assert.match(await tag('billed-large').innerText(), /Billed|计费/);

    await toggle.click();
    assert.deepEqual((await visible()).sort(), ['billed-large', 'broken-id', 'free-limited-chat', 'free-pending-chat', 'free-verified-chat']);
    assert.match(await toggle.innerText(), /Hide other free models|隐藏其他免费模型/);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `provider-menu-${await page.evaluate(() => document.documentElement.lang)}.png`) });

    await menu.locator('.zemQuenModelSearch').fill('pending');
    assert.deepEqual(await visible(), ['free-pending-chat']);
    await menu.locator('.zemQuenModelSearch').fill('nothing-like-this');
    assert.deepEqual(await visible(), []);
    // A group whose entries are all filtered out must not stay visible as an empty section.
    assert.equal(await menu.locator('[role="group"]:visible').count(), 0);
    await menu.locator('.zemQuenModelSearch').fill('');

    const invalid = menu.locator('button[role="menuitemradio"]', { hasText: 'broken-id' });
    assert.equal(await invalid.getAttribute('aria-disabled'), 'true');
    assert.equal(await invalid.isDisabled(), true);

    // The first billed choice asks inside the page; refused, the menu stays and nothing is chosen.
    const billed = menu.locator('button[role="menuitemradio"]', { hasText: 'billed-large' });
    const ask = page.locator('.zemQuenConfirm [role="alertdialog"]');
    await billed.click();
    await ask.waitFor({ timeout: 15_000 });
    assert.match(await ask.innerText(), /AIHubMix/);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'provider-billed-confirm.png') });
    await ask.locator('button').first().click();
    assert.equal(await ask.count(), 0);
    assert.equal(await menu.count(), 1, 'the menu stays open');
    assert.doesNotMatch(await page.locator('#zem-default-model').innerText(), /Billed Large/);
    // Consent chooses it and is kept for the window's session.
    await billed.click();
    await ask.locator('button.primary').click();
    await page.locator('#zem-default-model', { hasText: 'Billed Large' }).waitFor({ timeout: 15_000 });
    // The consent is stored under the model's id, so it covers this model and not billed ones in
    // general.
    assert.equal(await page.evaluate(() => sessionStorage.getItem('zem-quen-paid-confirmed:billed-large')), 'true');
    // A free model is chosen in between so that the second billed choice is a real change; the
    // label must then turn to Billed Large without a dialog.
    await page.locator('#zem-default-model').click();
    await menu.locator('button[role="menuitemradio"]', { hasText: 'free-verified-chat' }).click();
    await page.locator('#zem-default-model', { hasText: 'Free Verified Chat' }).waitFor({ timeout: 15_000 });
    await page.locator('#zem-default-model').click();
    await billed.click();
    await page.locator('#zem-default-model', { hasText: 'Billed Large' }).waitFor({ timeout: 15_000 });
    assert.equal(await ask.count(), 0, 'asked once per session');

    // An invalid model cannot be chosen by keyboard either.
    await page.locator('#zem-default-model').click();
    // A disabled button may not take focus, hence the ignored failure. dispatchEvent sends the
    // events straight to the element, without the checks that make a normal Playwright click wait
    // for an enabled button.
    await invalid.focus().catch(() => undefined);
    await invalid.dispatchEvent('keydown', { key: 'Enter' });
    await invalid.dispatchEvent('click');
    assert.doesNotMatch(await page.locator('#zem-default-model').innerText(), /Broken Id/);
    await page.keyboard.press('Escape');
  });

  test('the panel reads well in both languages', async () => {
    const page = await openSettings();
    for (const lang of ['en', 'zh']) {
      await page.locator('#zem-language').selectOption(lang);
      await page.waitForFunction((l) => document.documentElement.lang.startsWith(l), lang, { timeout: 15_000 });
      // The panel is built again in the page's language.
      await page.evaluate(() => document.getElementById('zem-quen-provider-catalog')?.remove());
      await page.locator('#zem-quen-provider-catalog .quenCard').first().waitFor({ timeout: 15_000 });
      const title = await page.locator('#zem-quen-provider-catalog h3').innerText();
      // zh comes last in the loop, so the page is left in Chinese for the test that uses it next;
      // the text filters there accept both languages.
      assert.equal(title, lang === 'zh' ? 'ZEM-Quen 模型服务目录' : 'ZEM-Quen Provider Catalog');
      if (SHOTS) {
        await page.locator('#zem-quen-provider-catalog').scrollIntoViewIfNeeded();
        await page.screenshot({ path: path.join(SHOTS, `provider-panel-${lang}.png`) });
      }
    }
  });

  test('requests as a page on another loopback origin sends them cannot trigger the discovery route', async () => {
    const harnessOrigin = running.shell.view.harnessOrigin!;
    const route = new URL('/zem-quen/provider-catalog/discover', harnessOrigin);
    const body = JSON.stringify({ providerId: 'aihubmix' });
    // http.request sends the host and origin headers as given, which a page's own fetch would not
    // allow. It runs in the test process, so the status can be read whatever the origin.
    const post = (headers: Record<string, string>) => new Promise<number>((resolve, reject) => {
      const request = http.request(route, { method: 'POST', headers }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end(body);
    });
    // What Chromium lets another port's page send without a preflight, and what a rebinding name would carry.
    const cases: Array<{ what: string; headers: Record<string, string>; status: number }> = [
      { what: 'a simple text/plain POST from another port', headers: { 'content-type': 'text/plain', origin: 'http://127.0.0.1:9' }, status: 403 },
      { what: 'a JSON POST from another port', headers: { 'content-type': 'application/json', origin: 'http://127.0.0.1:9' }, status: 403 },
      { what: 'a text/plain POST without an origin', headers: { 'content-type': 'text/plain' }, status: 415 },
      { what: 'a rebinding host name', headers: { 'content-type': 'application/json', host: `localhost:${route.port}` }, status: 421 },
    ];
    for (const item of cases) assert.equal(await post(item.headers), item.status, item.what);
  });

  test('a key saved in the panel reaches the stubbed provider; the harness holds the profile and the key, the menus its models', async () => {
    // Both models are priced at 0 for input and output, which makes them free. types comes once as
    // text and once as a list, and the test expects both forms to be taken.
    answerAIHubMix(stub, { data: [{ id: 'stub-free-alpha' }, { id: 'stub-free-beta' }] }, {
      data: [
        { model_id: 'stub-free-alpha', types: 'llm', pricing: { input: 0, output: 0 } },
        { model_id: 'stub-free-beta', types: ['llm'], pricing: { input: 0, output: 0 } },
      ],
    });
    const page = await openSettings();
    const origin = running.shell.view.harnessOrigin!;
    // The test borrows the window's run secret so that its own API client presents the same one to
    // the harness as the page does.
    const given = running.platform.testHooks.originHeaders(running.shell.windows.mainWindow as ChromiumWindow);
    assert.equal(given?.origin, origin, 'the window sends the run secret to the harness');
    const api = new HarnessApiClient(origin, fetchRequest, { runSecret: given.headers[RUN_SECRET_HEADER]! });
    const llm = async () => {
      const described = await api.settingsDescribe();
      assert.ok(described.ok);
      return (described.value as { namespaces: Array<{ ns: string; user: any; revision: number }> }).namespaces.find((entry) => entry.ns === 'llm-pi-ai')!;
    };
    const before = (await llm()).revision;

    const card = page.locator('.quenCard[data-provider-id="aihubmix"]');
    // The spaces around the key test the trimming: the stub must see the bare key after Bearer.
    await card.locator('input').fill(`  ${KEY}  `);
    await card.locator('button[data-action="save"]').click();
    assert.equal(await card.locator('input').inputValue(), '');
    await card.locator('.quenMessage').filter({ hasText: /Saved\\.|保存成功/ }).waitFor({ timeout: 30_000 });
    assert.equal(await card.locator('.quenMessage').getAttribute('data-error'), 'false');
    assert.ok(stub.seen.some((seen) => seen.url === 'https://api.aihubmix.com/v1/models' && seen.headers.authorization === `Bearer ${KEY}`), 'discovery used the typed key');

    const after = await llm();
    // A rise of exactly one means that the key's variable name and the discovered models went in
    // with a single write.
    assert.equal(after.revision, before + 1, 'one profile write');
    const profile = after.user.providers.aihubmix;
    assert.equal(profile.apiKeyEnv, 'AIHUBMIX_API_KEY');
    // The first save keeps the hand-made entries of the user layer and adds the discovered ones after them.
    assert.deepEqual(profile.models.map((model: { id: string }) => model.id), [...Object.keys(CATALOG.providers.aihubmix.models), 'stub-free-alpha', 'stub-free-beta']);
    const credentials = path.join(sandbox.zemHome, 'credentials.json');
    assert.ok((await fs.readFile(credentials, 'utf8')).includes(KEY), 'the credential store holds the trimmed key');
    // The credential file is the one place where the key may stand. The other files, logs and
    // browser data included, are searched as bytes, so binary ones count too.
    for (const file of [...(await filesUnder(sandbox.zemHome)), ...(await filesUnder(sandbox.userData))]) {
      if (file === credentials) continue;
      // The running browser drops cache files between the listing and the read.
      const content = await fs.readFile(file).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return Buffer.alloc(0);
        throw error;
      });
      assert.ok(!content.includes(KEY), `${file} holds no key`);
    }

    await card.locator('.quenFacts').filter({ hasText: /API configured|API 已配置/ }).waitFor({ timeout: 15_000 });
    await page.locator('#zem-default-model').click();
    const menu = page.locator('[role="menu"].zem-model-menu');
    await menu.locator('.zemQuenModelSearch').waitFor({ timeout: 15_000 });
    // Discovered models carry no display name, so their entries show the id as the name.
    const names = () => menu.locator('button[role="menuitemradio"] .zem-model-name').allTextContents();
    await within('the menu shows the discovered models', (async () => { while (!(await names()).includes('stub-free-alpha')) await page.waitForTimeout(50); })());
    assert.ok((await names()).includes('stub-free-beta'));
    const tag = (id: string) => menu.locator('button[role="menuitemradio"]', { hasText: id }).locator('.zemQuenModelTag');
    assert.match(await tag('stub-free-alpha').innerText(), /Free|免费/);
    // The text fits stub-free-beta but not stub-free-alpha, so one entry remains.
    await menu.locator('.zemQuenModelSearch').fill('stub-free-b');
    assert.deepEqual(await menu.locator('button[role="menuitemradio"]:visible .zem-model-name').allTextContents(), ['stub-free-beta']);
    await page.keyboard.press('Escape');
  });
});
