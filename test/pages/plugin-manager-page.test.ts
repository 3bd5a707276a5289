/*
 * Runs the plugin manager page in a browser window and compares what it shows with exact expected
 * texts. A test calls open, whose Prepare callback fills the plugin store and the catalogue, and
 * then usually waits for loaded before it reads rows or clicks. Results are checked on two sides:
 * the page through the probe helpers, and the lists the window object keeps, such as the store
 * calls, the opened addresses and the restarts. Operations that must be caught halfway are held by
 * an OperationGate, which is set before the click and opened after the checks. One bench serves
 * the whole run, and the module variable problems is shared by all tests, so the tests depend on
 * running one after another.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { PluginManagerBench, type PluginManagerOptions, type PluginManagerWindow } from './plugin-manager-window.ts';
import { PANEL_COMMIT, PANEL_HEAD, sampleProfile, shippedSample } from './plugin-manager-sample.ts';
import { FILE_VIEWER_PLUGIN, REMOTE_PLUGIN } from '../../src/plugin-management/shipped/shipped-plugins.ts';
import { githubEntry, type MemoryPluginCatalog } from '../support/memory-plugin-catalog.ts';
import type { MemoryPluginStore } from '../support/memory-plugin-store.ts';
import { OperationGate } from '../support/operation-gate.ts';
import { feedback, focusedId, loaded, readRows, textOf, visible, waitFeedback } from './plugin-manager-probes.ts';
import { inject, POLICY_ATTEMPTS, startRecordingServer, type RecordingServer } from './policy-probe.ts';

/**
 * Fills the store and the catalogue before the page asks for them for the first time. A test that
 * needs the page to show an older state than the store changes w.store after loading instead.
 */
type Prepare = (store: MemoryPluginStore, catalog: MemoryPluginCatalog) => void;

/** Every control that is not disabled, by id, class or label. */
function enabledControls(page: Page) {
  // The id wins, and a control without one is reported by its text. Only the disabled property of
  // the control itself is looked at, so controls in closed dialogs and hidden views count as
  // enabled too.
  return page.evaluate(() =>
    [...document.querySelectorAll('button, input')].filter((control) => !(control as HTMLButtonElement).disabled).map((control) => control.id || control.textContent),
  );
}

/**
 * Shared by all tests: started once before the first and closed once after the last, while each
 * test gets its own window through open.
 */
const bench = new PluginManagerBench();
let current: PluginManagerWindow | undefined;
/**
 * Uncaught exceptions and console errors of the page under test. The afterEach hook demands that
 * it is empty, so a test that provokes such errors on purpose has to empty it before it ends.
 */
let problems: string[] = [];

/**
 * Opens a window and starts a new problem list for it. It does not wait for the lists on the page,
 * which lets a test look at failures and at loads that are still held; the others await loaded
 * themselves.
 */
async function open(prepare: Prepare = sampleProfile, options: PluginManagerOptions & { lang?: string } = {}): Promise<PluginManagerWindow> {
  current = await bench.open(prepare, options);
  problems = [];
  // The listeners look up the module variable when an event arrives, so after problems is replaced
  // they write to the new array.
  current.page.on('pageerror', (error) => problems.push(error.message));
  current.page.on('console', (message) => {
    // Warnings and plain log output are tolerated; console messages of type error fail the test.
    if (message.type() === 'error') problems.push(message.text());
  });
  return current;
}

before(() => bench.start());
after(() => bench.close());
// The windows are closed before the assertion, because a failing assertion ends the hook and would
// otherwise leave them open for the next test.
afterEach(() => {
  bench.closeWindows();
  current = undefined;
  assert.deepEqual(problems, [], 'the page reported errors');
});

describe('the plugin manager renders the profile and the catalogue', () => {
  test('the home view previews the three newest plugins, the counts, and three catalogue entries', async () => {
    const { page } = await open();
    await loaded(page);
    // The title carries the installed version and the meta line the requested one: the usage meter
    // shows v1.3.1 but was asked for as ^1.3.0. Only the GitHub row offers an online update, and
    // left-pad, which is no ZEM plugin, has a repair button in place of a switch.
    assert.deepEqual(await readRows(page, 'installed-preview'), [
      {
        title: 'zem-plugin-file-panel v0.4.2',
        description: 'A file panel beside the chat.',
        meta: `GitHub · github:quen-labs/zem-file-panel#${PANEL_COMMIT}`,
        status: 'Enabled',
        controls: ['switch true "Disable zem-plugin-file-panel"', 'Update online', 'Uninstall'],
      },
      {
        title: '@quen/zem-usage-meter v1.3.1',
        description: 'Shows token usage per session.',
        meta: 'npm · ^1.3.0',
        status: 'Disabled',
        controls: ['switch false "Enable @quen/zem-usage-meter"', 'Uninstall'],
      },
      { title: 'left-pad v1.3.0', description: '', meta: 'npm · 1.3.0', status: 'Not a ZEM plugin', controls: ['Repair / reinstall', 'Uninstall'] },
    ]);
    // The heading counts the whole profile, four plugins, although the preview above holds three
    // rows.
    assert.equal(await textOf(page, 'installed-heading'), 'Installed · 4 items ›');
    assert.equal(await textOf(page, 'catalog-heading'), 'Open-source plugins · 7 items ›');
    // The label replaces the visible text, which ends in an arrow, for screen readers.
    assert.equal(await page.getAttribute('#installed-heading', 'aria-label'), 'View all installed plugins');
    assert.equal((await readRows(page, 'catalog-preview')).length, 3);
    // No language was passed to open, so this also fixes what the page uses when a test names
    // none.
    assert.deepEqual(await page.evaluate(() => [document.title, document.documentElement.lang]), ['ZEM Plugins', 'en']);
    // The subtitle is expected in Chinese even though the document language is en.
    assert.equal(await textOf(page, 'app-subtitle'), 'ZEM-Quen定制版 · 日常模式');
  });

  test('the installed view lists every plugin, missing files last, and the system bundles', async () => {
    const { page } = await open();
    await loaded(page);
    await page.click('#installed-heading');
    const rows = await readRows(page, 'installed-list');
    // zem-theme-nord has no version in its title, unlike the three rows whose files are present.
    // It is also the fourth plugin that the home preview leaves out.
    assert.deepEqual(rows.map((row) => [row.title, row.status]), [
      ['zem-plugin-file-panel v0.4.2', 'Enabled'],
      ['@quen/zem-usage-meter v1.3.1', 'Disabled'],
      ['left-pad v1.3.0', 'Not a ZEM plugin'],
      ['zem-theme-nord', 'Files missing'],
    ]);
    // A plugin whose files are missing has nothing to switch on or off, so repairing and
    // uninstalling are what remains.
    assert.deepEqual(rows[3]!.controls, ['Repair / reinstall', 'Uninstall']);
    // The system bundles are listed for information only. The empty controls array guards against
    // a switch or an uninstall button showing up on something the profile requires.
    assert.deepEqual(await readRows(page, 'system-list'), [
      { title: '@tarnwick-ai/zem-base', description: '', meta: 'Bundled with Harness', status: 'Enabled', controls: [] },
      { title: '@tarnwick-ai/zem-web-app', description: '', meta: 'Bundled with Harness', status: 'Enabled', controls: [] },
    ]);
    assert.equal(await textOf(page, 'installed-hint'), 'Manage user plugins and inspect the system bundles required by this profile.');
    // The heading that was clicked is hidden along with the home view, so the focus has to move to
    // a control of the new view for keyboard users.
    assert.equal(await focusedId(page), 'installed-back');
  });

  test('a catalogue row shows its category label, stars and source kind, and an installed entry stays "Installed"', async () => {
    const { page } = await open();
    await loaded(page);
    await page.click('#catalog-heading');
    const rows = await readRows(page, 'catalog-list');
    // The title joins the entry's name and its category label. The parentheses around "Installed"
    // stand for a disabled button. The entry with 120 stars comes after two with none, so stars do
    // not decide the order while there is no query.
    assert.deepEqual(rows.slice(0, 3), [
      {
        title: 'zem-subagent-codex Workflow & Automation',
        description: 'The official one-shot Codex subagent provider.',
        meta: 'tarnwick-ai/tarnwick-harness · npm · ★ 0',
        status: '',
        controls: ['View source', 'Install'],
      },
      {
        title: 'zem-file-viewer Tools & Capabilities',
        description: 'File preview inside the harness web interface.',
        meta: 'morvash/zem-file-viewer · GitHub · ★ 0',
        status: '',
        controls: ['View source', 'Install'],
      },
      {
        title: 'File panel Tools & Capabilities',
        description: 'Browse and preview workspace files.',
        meta: 'quen-labs/zem-file-panel · GitHub · ★ 120',
        status: '',
        controls: ['View source', '(Installed)'],
      },
    ]);
    // The visible name is only "File panel"; the label adds which repository the link leads to.
    assert.equal(await page.getAttribute('#catalog-list li:nth-child(3) .row-name', 'aria-label'), 'View source: quen-labs/zem-file-panel');
    assert.equal(await textOf(page, 'catalog-summary'), 'Open-source catalog · 7');
  });

  test('in Chinese every text comes from the Chinese dictionary, and descriptions and labels follow', async () => {
    const { page } = await open(sampleProfile, { lang: 'zh' });
    await loaded(page);
    // The short option zh becomes the full tag zh-CN on the document element.
    assert.deepEqual(await page.evaluate(() => [document.title, document.documentElement.lang]), ['ZEM 插件', 'zh-CN']);
    assert.equal(await textOf(page, 'installed-heading'), '已安装 · 4 个 ›');
    // The plugin's own name stays as it is inside the translated switch label.
    assert.deepEqual((await readRows(page, 'installed-preview'))[1]!.controls, ['switch false "启用 @quen/zem-usage-meter"', '卸载']);
    await page.click('#catalog-heading');
    assert.equal(await textOf(page, 'catalog-summary'), '开源目录 · 7 个');
    const [first] = await readRows(page, 'catalog-list');
    // Both the category label and the description switch language, although they come from the
    // catalogue and not from the page's own dictionary.
    assert.deepEqual([first!.title, first!.description], ['zem-subagent-codex 工作流与自动化', '官方一次性 Codex 子代理提供方。']);
    assert.equal(await page.getAttribute('#catalog-search', 'placeholder'), '按名称、描述或分类搜索');
  });

  test('a catalogue that fails to load shows as the empty bundled catalogue without a message', async () => {
    const { page } = await open((store, catalog) => {
      sampleProfile(store, catalog);
      // Only the catalogue fails here. The installed plugins still load, which is why loaded can
      // be awaited as usual.
      catalog.failure = 'Plugin catalog contains no installable entries';
    });
    await loaded(page);
    assert.equal(await textOf(page, 'catalog-count'), '· 0 items');
    assert.equal(await visible(page, 'catalog-empty'), true);
    assert.equal(await textOf(page, 'catalog-empty'), 'No online plugins are available.');
    // The reason for the failure is deliberately absent from the page: the user sees an empty
    // catalogue, and the summary below names it the bundled one.
    assert.equal(await feedback(page), null);
    await page.click('#catalog-heading');
    assert.equal(await textOf(page, 'catalog-summary'), 'Bundled open-source catalog · 0');
  });

  test('a failed list shows its error, dashes for the counts, and keeps installing and both views shut', async () => {
    const { page } = await open((store, catalog) => {
      sampleProfile(store, catalog);
      // Only the listing of installed plugins fails, yet the catalogue count shows a dash and its
      // heading is shut too, since the page does not present the catalogue without knowing what is
      // installed.
      store.listFailure = 'Unexpected token } in JSON at position 118';
    });
    // Waits for the error itself instead of loaded, because the lists do not arrive in this test.
    await waitFeedback(page, 'Unexpected token } in JSON at position 118');
    assert.deepEqual(await feedback(page), { text: 'Unexpected token } in JSON at position 118', kind: 'error' });
    // A dash means unknown. A zero would claim that the profile is empty.
    assert.equal(await textOf(page, 'installed-count'), '—');
    assert.equal(await textOf(page, 'catalog-count'), '—');
    assert.deepEqual(
      await page.evaluate(() => ['add-plugin', 'installed-heading', 'catalog-heading'].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled)),
      [true, true, true],
    );
  });

  test('without the bridge the page says so and offers neither installing nor the views', async () => {
    // Opens the page without the object through which it talks to the main process, so there is
    // nothing to load and no operation can be sent.
    const { page } = await open(sampleProfile, { withoutBridge: true });
    await waitFeedback(page, 'The plugin manager bridge is unavailable. Restart ZEM Desktop.');
    // What matters is what is absent: add-plugin, installed-heading and catalog-heading. The
    // dialog and back buttons appear because the helper ignores visibility, although the user has
    // no way to reach them here.
    assert.deepEqual(await enabledControls(page), ['refresh', 'docs', 'restart', 'installed-back', 'catalog-back', 'dialog-close', 'plugin-spec', 'allow-build', 'dialog-cancel', 'dialog-install']);
    assert.equal(await visible(page, 'installed-placeholder'), false);
    // The force option skips Playwright's wait for an enabled button, which would otherwise run
    // into its timeout. The click lands on the disabled button, and the dialog has to stay shut.
    await page.click('#add-plugin', { force: true });
    assert.equal(await page.evaluate(() => (document.getElementById('install-dialog') as HTMLDialogElement).open), false);
  });
});

describe('catalogue search and paging', () => {
  /** Eleven entries that match "tool", with stars 0..10, and one that does not. */
  const eleven: Prepare = (_store, catalog) => {
    // Stars and dates rise together, so zem-tool-10 is both the most starred and the newest entry.
    // The two-digit names let a query such as "tool-0" pick exactly the ten entries 00 to 09.
    catalog.entries = Array.from({ length: 11 }, (_, index) =>
      githubEntry('tool-maker', `zem-tool-${String(index).padStart(2, '0')}`, { stars: index, added: `2026-01-${String(index + 1).padStart(2, '0')}` }),
    );
    // The twelfth entry shows that the query filters: the summary has to say 11 results out of 12.
    catalog.entries.push(githubEntry('someone', 'zem-theme', { category: 'ui', description: { en: 'colours', zh: '颜色' } }));
  };

  test('eleven matches make three pages of five, five and one; a new query returns to page 1', async () => {
    const { page } = await open(eleven);
    await loaded(page);
    await page.click('#catalog-heading');
    await page.fill('#catalog-search', 'tool');
    assert.equal(await textOf(page, 'catalog-summary'), '11 results · Open-source catalog · 12');
    const pages: string[][] = [];
    for (let index = 0; index < 3; index += 1) {
      // Titles end in the category label, so only the part before the first space is the name.
      pages.push((await readRows(page, 'catalog-list')).map((row) => row.title.split(' ')[0]!));
      assert.equal(await textOf(page, 'page-text'), `Page ${index + 1} of 3`);
      // The expected pairs are true and false on page 1, false and false on page 2, false and true
      // on page 3.
      assert.deepEqual(await page.evaluate(() => [(document.getElementById('page-previous') as HTMLButtonElement).disabled, (document.getElementById('page-next') as HTMLButtonElement).disabled]), [index === 0, index === 2]);
      // There is no click on the last page, where the button is disabled and Playwright would wait
      // for it in vain.
      if (index < 2) await page.click('#page-next');
    }
    assert.deepEqual(pages, [
      ['zem-tool-10', 'zem-tool-09', 'zem-tool-08', 'zem-tool-07', 'zem-tool-06'],
      ['zem-tool-05', 'zem-tool-04', 'zem-tool-03', 'zem-tool-02', 'zem-tool-01'],
      ['zem-tool-00'],
    ]);
    // The view is on page 3 when the query changes. Ten matches fill only two pages, so keeping
    // the old page number would point past the end.
    await page.fill('#catalog-search', 'tool-0');
    assert.equal(await textOf(page, 'page-text'), 'Page 1 of 2');
    await page.fill('#catalog-search', 'colours');
    // The word occurs only in the description of zem-theme, which gives one match and therefore
    // one page.
    assert.equal(await visible(page, 'pagination'), false, 'one page needs no pagination');
    await page.fill('#catalog-search', 'nothing like this');
    assert.deepEqual([await visible(page, 'catalog-no-matches'), await textOf(page, 'catalog-no-matches'), await visible(page, 'pagination')], [true, 'No plugins match this search.', false]);
    assert.equal(await textOf(page, 'catalog-summary'), '0 results · Open-source catalog · 12');
  });

  test('without a query entries go newest first, and an impossible date such as 2026-02-31 sorts with the undated', async () => {
    const { page } = await open((_store, catalog) => {
      // The array is out of order on purpose. If 2026-02-31 rolled over to 3 March it would come
      // before "new", and compared as plain text it would land between "new" and "old". Treated as
      // undated it joins the other two, and these three are ordered by name.
      catalog.entries = [
        githubEntry('a', 'undated-b'),
        githubEntry('a', 'impossible', { added: '2026-02-31' }),
        githubEntry('a', 'old', { added: '2025-12-01' }),
        githubEntry('a', 'undated-a'),
        githubEntry('a', 'new', { added: '2026-03-01' }),
      ];
    });
    await loaded(page);
    await page.click('#catalog-heading');
    assert.deepEqual((await readRows(page, 'catalog-list')).map((row) => row.title.split(' ')[0]), ['new', 'old', 'impossible', 'undated-a', 'undated-b']);
  });

  test('"file panel" matches name and description terms, and a name starting with the query beats more stars', async () => {
    const { page } = await open((_store, catalog) => {
      // Each entry tests one rule for "file panel": the first has one term in the name and the
      // other in the description, the second starts with the whole query, the third lacks "panel"
      // despite 5000 stars, and the last has both terms in its description only.
      catalog.entries = [
        githubEntry('a', 'zem-files', { name: 'file tools', stars: 900, description: { en: 'A side panel', zh: '' } }),
        githubEntry('a', 'zem-file-panel', { name: 'File Panel Pro', stars: 3 }),
        githubEntry('a', 'zem-unrelated', { name: 'file only', stars: 5000 }),
        githubEntry('a', 'zem-category', { name: 'viewer', stars: 1, category: 'docs', description: { en: 'file panel', zh: '' } }),
      ];
    });
    await loaded(page);
    await page.click('#catalog-heading');
    // Reads the name elements directly, because these names contain spaces and could not be split
    // off from the category label in a row title.
    const names = () => page.evaluate(() => [...document.querySelectorAll('#catalog-list .row-name')].map((name) => name.textContent));
    // The extra spaces and capitals check that the query is trimmed and compared without regard to
    // case.
    await page.fill('#catalog-search', '  File Panel ');
    // By stars alone "file tools" with 900 would lead; the name that starts with the query wins
    // with 3. The other two follow by stars, 900 before 1.
    assert.deepEqual(await names(), ['File Panel Pro', 'file tools', 'viewer']);
    // The word is in none of the fields given to "viewer" here, so the match has to come from the
    // label of its docs category.
    await page.fill('#catalog-search', 'rendering');
    assert.deepEqual(await names(), ['viewer'], 'category labels are searched');
  });
});

describe('the install dialog', () => {
  test('a GitHub form shows the build-script box; an npm name hides and clears it', async () => {
    const { page } = await open();
    await loaded(page);
    await page.click('#add-plugin');
    assert.equal(await focusedId(page), 'plugin-spec');
    // The field takes a package specification, not prose, so completion and spell checking are
    // off. It also refuses an empty value and stops at 300 characters.
    assert.deepEqual(
      await page.evaluate(() => {
        const input = document.getElementById('plugin-spec') as HTMLInputElement;
        return [input.maxLength, input.required, input.autocomplete, input.spellcheck, input.placeholder];
      }),
      [300, true, 'off', false, '@scope/plugin@version or https://github.com/owner/repo'],
    );
    // The order matters: the forms that show the box come first, so that the box is checked when
    // the first hiding form arrives. Leading spaces, capitals and a git+ prefix still count as
    // GitHub, whereas a bare host without owner and repository does not.
    const forms: [string, boolean][] = [
      ['github:quen/x', true],
      ['  HTTPS://GitHub.com/quen/x', true],
      ['git+https://github.com/quen/x.git', true],
      ['https://gitlab.com/quen/x', false],
      ['https://github.com', false],
      ['@quen/zem-plugin@1.0.0', false],
    ];
    for (const [form, shown] of forms) {
      await page.fill('#plugin-spec', form);
      // Checking is only possible while the box is visible, and Playwright leaves a box that is
      // already checked as it is.
      if (shown) await page.check('#allow-build');
      assert.equal(await visible(page, 'build-row'), shown, form);
    }
    // The box was checked under the last GitHub form, so finding it unchecked now shows that a
    // permission cannot survive unseen into an npm install.
    assert.equal(await page.isChecked('#allow-build'), false, 'hiding the box cleared it');
  });

  test("the GitHub forms follow the GitHub web host the shell hands the page; a malformed host gives the shipped one", async () => {
    // With a custom host, port included, github.com addresses no longer count while the github:
    // shorthand still does. The second host holds a slash and pattern characters; put unescaped
    // into a regular expression, its "|.*" would match every input, so it must be dropped as a
    // whole.
    const cases: ReadonlyArray<readonly [string, ReadonlyArray<readonly [string, boolean]>]> = [
      ['git.example.test:8443', [['https://git.example.test:8443/quen/x', true], ['git+https://GIT.example.test:8443/quen/x.git', true], ['https://github.com/quen/x', false], ['github:quen/x', true]]],
      ['evil.test/|.*', [['https://github.com/quen/x', true], ['https://evil.test/quen/x', false]]],
    ];
    for (const [host, forms] of cases) {
      // The host is handed over when the page opens, so each case needs a window of its own.
      const { page } = await open(sampleProfile, { query: { githubHost: host } });
      await loaded(page);
      await page.click('#add-plugin');
      // The pipe character marks the malformed case, for which the placeholder has to name
      // github.com.
      const shown = host.includes('|') ? 'github.com' : host;
      assert.equal(await page.getAttribute('#plugin-spec', 'placeholder'), `@scope/plugin@version or https://${shown}/owner/repo`, host);
      for (const [form, github] of forms) {
        await page.fill('#plugin-spec', form);
        assert.equal(await visible(page, 'build-row'), github, `${host}: ${form}`);
      }
    }
  });

  test('installing an npm name closes the dialog, shows the message and the restart banner, and sends no build permission', async () => {
    const w = await open();
    const { page } = w;
    await loaded(page);
    await page.click('#add-plugin');
    // Typed with spaces around it, while the recorded call below has none.
    await page.fill('#plugin-spec', ' zem-plugin-hello ');
    await page.click('#dialog-install');
    await waitFeedback(page, 'Plugin installed.');
    // The last word of a recorded install is the permission to run build scripts. The dialog never
    // showed the box for this name, so it is false.
    assert.deepEqual(w.store.calls, ['install zem-plugin-hello false']);
    assert.equal(await page.evaluate(() => (document.getElementById('install-dialog') as HTMLDialogElement).open), false);
    assert.equal(await visible(page, 'restart-banner'), true);
    // The new plugin becomes the first row because the preview runs newest first, and the count
    // goes from four to five.
    assert.equal((await readRows(page, 'installed-preview'))[0]!.title, 'zem-plugin-hello v1.0.0');
    assert.equal(await textOf(page, 'installed-count'), '· 5 items');
  });

  test('a GitHub install with the box checked asks for build scripts', async () => {
    const w = await open();
    await loaded(w.page);
    await w.page.click('#add-plugin');
    // The specification has to be filled in first, since the box only becomes visible for a GitHub
    // form.
    await w.page.fill('#plugin-spec', 'github:quen-labs/zem-native-preview');
    await w.page.check('#allow-build');
    await w.page.click('#dialog-install');
    await waitFeedback(w.page, 'Plugin installed.');
    assert.deepEqual(w.store.calls, ['install github:quen-labs/zem-native-preview true']);
  });

  test('a repository that needs build scripts reopens the dialog with its specification, the box unchecked and no restart banner', async () => {
    const w = await open();
    const { page } = w;
    await loaded(page);
    await page.click('#catalog-heading');
    await page.fill('#catalog-search', 'native');
    // Installs straight from the catalogue row without the dialog, so no permission was given and
    // the call below ends in false.
    await page.click('#catalog-list .catalog-install');
    // The third argument picks the message line inside the dialog instead of the one on the page.
    await waitFeedback(page, 'This repository requires build scripts, so the plugin was not enabled. Review the source, allow build scripts, and install it again.', 'dialog-feedback');
    assert.deepEqual(w.store.calls, ['install github:quen-labs/zem-native-preview false']);
    assert.deepEqual(await feedback(page, 'dialog-feedback'), {
      text: 'This repository requires build scripts, so the plugin was not enabled. Review the source, allow build scripts, and install it again.',
      kind: 'error',
    });
    assert.equal(await page.inputValue('#plugin-spec'), 'github:quen-labs/zem-native-preview');
    // The box is offered but left unchecked, because running a repository's scripts has to be the
    // user's own decision.
    assert.deepEqual([await visible(page, 'build-row'), await page.isChecked('#allow-build')], [true, false]);
    // The plugin was not enabled, so a restart would change nothing.
    assert.equal(await visible(page, 'restart-banner'), false);
    // The message belongs to the dialog alone and must not appear a second time on the page behind
    // it.
    assert.equal(await feedback(page), null);
    await page.keyboard.press('Escape');
    // Focus normally returns to the button that opened the dialog. The row's install button no
    // longer exists at this point, so without the substitute the focus would be lost.
    assert.equal(await focusedId(page), 'catalog-search', 'the opener is gone; the search field takes the focus');
  });

  test('a failed install shows the error in the dialog, keeps it open and gives the input the focus', async () => {
    const w = await open();
    const { page } = w;
    await loaded(page);
    await page.click('#add-plugin');
    await page.fill('#plugin-spec', 'zem-plugin-nowhere');
    // Submits with the Enter key, which covers the path through the form and not only the button.
    await page.press('#plugin-spec', 'Enter');
    await waitFeedback(page, 'ERR_PNPM_FETCH_404  GET https://registry.npmjs.org/zem-plugin-nowhere: Not Found - 404', 'dialog-feedback');
    // The dialog stays open with the focus in the field, so the user can correct the name at once.
    assert.equal(await focusedId(page), 'plugin-spec');
    assert.equal(await visible(page, 'restart-banner'), false);
    // The same error also reaches the log, prefixed with the stream name and ended by a line
    // break, so it can still be found after the dialog is closed.
    assert.deepEqual(w.logs.at(-1), '[stderr] Plugin operation failed: ERR_PNPM_FETCH_404  GET https://registry.npmjs.org/zem-plugin-nowhere: Not Found - 404\n');
  });

  test('Close, Cancel and Escape close it and return the focus to "Add plugin"', async () => {
    const { page } = await open();
    await loaded(page);
    for (const close of ['#dialog-close', '#dialog-cancel', 'Escape']) {
      await page.click('#add-plugin');
      // Leaves text behind in each round, which makes the check for an empty field at the end
      // meaningful.
      await page.fill('#plugin-spec', 'something');
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await page.click(close);
      assert.equal(await page.evaluate(() => (document.getElementById('install-dialog') as HTMLDialogElement).open), false, close);
      // All three ways out must put the focus back on the button that opened the dialog.
      assert.equal(await focusedId(page), 'add-plugin', close);
    }
    await page.click('#add-plugin');
    assert.equal(await page.inputValue('#plugin-spec'), '', 'the dialog opens empty');
  });
});

describe('row actions', () => {
  test('the switch asks for the opposite state and shows "Plugin status updated."', async () => {
    const w = await open();
    await loaded(w.page);
    await w.page.click('#installed-preview li:nth-child(2) .switch');
    await waitFeedback(w.page, 'Plugin status updated.');
    // The usage meter starts as disabled, so the request has to carry true. The page sends the
    // wanted state, not a mere toggle.
    assert.deepEqual(w.store.calls, ['setEnabled @quen/zem-usage-meter true']);
    assert.deepEqual((await readRows(w.page, 'installed-preview'))[1]!.status, 'Enabled');
    assert.equal(await visible(w.page, 'restart-banner'), true);
  });

  test('a refused switch shows the store\'s reason and changes nothing', async () => {
    const w = await open((store, catalog) => {
      sampleProfile(store, catalog);
      store.plugins[0]!.health = { status: 'healthy' };
      store.plugins[1]!.installed = true;
      store.plugins[1]!.health = { status: 'healthy' };
    });
    await loaded(w.page);
    // The health turns invalid only after the page has loaded. The row still shows its old switch,
    // so the click goes through and the refusal has to come from the store.
    w.store.plugins[1]!.health = { status: 'invalid', detail: 'Bundle patch file is missing' };
    await w.page.click('#installed-preview li:nth-child(2) .switch');
    await waitFeedback(w.page, 'Bundle patch file is missing');
    assert.equal((await feedback(w.page))!.kind, 'error');
    // A refused operation changed nothing, so no restart may be suggested.
    assert.equal(await visible(w.page, 'restart-banner'), false);
  });

  test('update says "Already up to date." without a restart, then "Plugin updated." with one', async () => {
    const w = await open();
    await loaded(w.page);
    const spec = `github:quen-labs/zem-file-panel#${PANEL_COMMIT}`;
    const panel = w.store.available.get(spec)!;
    // Stores a copy whose head equals the installed commit, which leaves nothing to update. The
    // original object is untouched and is put back below, where its head is a newer commit.
    w.store.available.set(spec, { ...panel, head: PANEL_COMMIT });
    await w.page.click('#installed-preview li:first-child .update');
    await waitFeedback(w.page, 'Already up to date.');
    assert.equal(await visible(w.page, 'restart-banner'), false);
    w.store.available.set(spec, panel);
    await w.page.click('#installed-preview li:first-child .update');
    await waitFeedback(w.page, 'Plugin updated.');
    assert.equal(await visible(w.page, 'restart-banner'), true);
    // After the update the recorded specifier ends in the new commit, which is what the next
    // update compares against.
    assert.equal((await readRows(w.page, 'installed-preview'))[0]!.meta, `GitHub · github:quen-labs/zem-file-panel#${PANEL_HEAD}`);
    // Both clicks reached the store, so it is the store and not the page that finds out whether
    // there is something new.
    assert.deepEqual(w.store.calls, ['update zem-plugin-file-panel', 'update zem-plugin-file-panel']);
  });

  test('updating an npm plugin shows the store\'s refusal', async () => {
    const w = await open((store, catalog) => {
      sampleProfile(store, catalog);
      // Makes the row count as a GitHub plugin while the page loads, because npm rows have no
      // update button to click. The source is set back before the click, so the store sees an npm
      // plugin.
      store.plugins[1]!.source = 'github';
    });
    await loaded(w.page);
    w.store.plugins[1]!.source = 'npm';
    await w.page.click('#installed-preview li:nth-child(2) .update');
    await waitFeedback(w.page, 'Only GitHub plugins support online updates');
    assert.equal((await feedback(w.page))!.kind, 'error');
  });

  test('repair installs the recorded specifier again and says "Plugin repaired."', async () => {
    const w = await open((store, catalog) => {
      sampleProfile(store, catalog);
      // Makes the package available to the store, so that the repair has something to install.
      store.available.set('left-pad', { name: 'left-pad', version: '1.3.0' });
    });
    await loaded(w.page);
    await w.page.click('#installed-preview li:nth-child(3) .repair');
    await waitFeedback(w.page, 'Plugin repaired.');
    assert.deepEqual(w.store.calls, ['repair left-pad']);
    // The row said "Not a ZEM plugin" before; the repaired package is recognised and enabled.
    assert.equal((await readRows(w.page, 'installed-preview'))[2]!.status, 'Enabled');
  });

  test('a repair that left build scripts skipped says so as an error instead of "Plugin repaired."', async () => {
    const w = await open((store, catalog) => {
      sampleProfile(store, catalog);
      // A record without files whose repository needs build scripts. Its date makes it the newest,
      // so it appears as row 1 although its files are missing.
      store.plugins.push({
        name: 'zem-native-preview',
        requested: `github:quen-labs/zem-native-preview#${'c'.repeat(40)}`,
        source: 'github',
        installed: false,
        installedAt: '2026-08-31T09:00:00.000Z',
        bundle: false,
        enabled: false,
        health: { status: 'missing', detail: 'Package files are missing' },
      });
    });
    await loaded(w.page);
    await w.page.click('#installed-preview li:nth-child(1) .repair');
    // A repair never asks for the permission, so the answer is the same message as for an install
    // without it. Here it appears on the page, since no dialog is open.
    await waitFeedback(w.page, 'This repository requires build scripts, so the plugin was not enabled. Review the source, allow build scripts, and install it again.');
    assert.equal((await feedback(w.page))!.kind, 'error');
    assert.deepEqual(w.store.calls, ['repair zem-native-preview']);
    // The status moved from missing to disabled: the files are there, but the plugin was not
    // switched on.
    assert.equal((await readRows(w.page, 'installed-preview'))[0]!.status, 'Disabled');
  });

  test('uninstall asks first: a refusal sends nothing, a confirmation removes the plugin', async () => {
    const w = await open();
    const { page } = w;
    await loaded(page);
    await page.click('#installed-preview li:nth-child(2) .uninstall');
    await page.waitForSelector('dialog.confirm-dialog[open]');
    assert.equal(await textOf(page, 'confirm-message'), 'Uninstall @quen/zem-usage-meter?');
    // Pressing Enter without reading must not remove anything.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel', 'the harmless answer has the focus');
    await page.keyboard.press('Escape');
    // Waits until the element has left the document, so that the next selectors cannot match the
    // old dialog.
    await page.waitForSelector('dialog.confirm-dialog', { state: 'detached' });
    await page.click('#installed-preview li:nth-child(2) .uninstall');
    await page.click('dialog.confirm-dialog >> text=Cancel');
    // Both ways to refuse, Escape and Cancel, are covered by this single check.
    assert.deepEqual(w.store.calls, []);
    await page.click('#installed-preview li:nth-child(2) .uninstall');
    await page.click('dialog.confirm-dialog .danger');
    await waitFeedback(page, 'Plugin uninstalled.');
    assert.deepEqual(w.store.calls, ['remove @quen/zem-usage-meter']);
    assert.equal(await textOf(page, 'installed-count'), '· 3 items');
  });

  test('"Restart now" asks for a harness restart and the window closes itself', async () => {
    const w = await open();
    await loaded(w.page);
    // A change comes first because the restart button sits in the banner, which is hidden until an
    // operation has succeeded.
    await w.page.click('#installed-preview li:nth-child(2) .switch');
    await waitFeedback(w.page, 'Plugin status updated.');
    // Registered before the click, as the window could close before a later listener is in place.
    const closed = new Promise<void>((resolve) => w.window.onClosed(() => resolve()));
    await w.page.click('#restart');
    await closed;
    assert.deepEqual(w.restarts, [1]);
  });

  test('a failed restart shows its error and the button reads "Restart now" again', async () => {
    const w = await open(sampleProfile, { restartFailure: 'Harness home is unavailable' });
    await loaded(w.page);
    await w.page.click('#installed-preview li:nth-child(2) .switch');
    await waitFeedback(w.page, 'Plugin status updated.');
    await w.page.click('#restart');
    await waitFeedback(w.page, 'Harness home is unavailable');
    assert.equal(await textOf(w.page, 'restart'), 'Restart now');
    // A failed restart must leave the window open, otherwise the error would vanish with it.
    assert.equal(w.window.isDestroyed(), false);
    assert.deepEqual(w.restarts, []);
  });

  test('View source and the name open the entry\'s address; Documentation opens the profile docs', async () => {
    const w = await open((store, catalog) => {
      sampleProfile(store, catalog);
      // The address points to a folder inside the repository, so it shows that the entry's own
      // address is opened and not one put together from owner and name.
      catalog.entries = [githubEntry('quen-labs', 'zem-file-panel', { url: 'https://github.com/quen-labs/zem-file-panel/tree/main/packages/a' })];
    });
    await loaded(w.page);
    await w.page.click('#catalog-preview .inspect');
    await w.page.click('#catalog-preview .row-name');
    await w.page.click('#docs');
    await w.page.waitForFunction(() => true);
    // Opening happens outside the page, after the click has returned, so the list may still be
    // short here.
    await waitOpened(w, 3);
    // The first address is expected twice, once for the button and once for the name.
    assert.deepEqual(w.opened, [
      'https://github.com/quen-labs/zem-file-panel/tree/main/packages/a',
      'https://github.com/quen-labs/zem-file-panel/tree/main/packages/a',
      'https://github.com/tarnwick-ai/tarnwick-harness/blob/master/apps/cli/README.md#profiles',
    ]);
  });

  test('a refused source address shows the refusal as an error', async () => {
    const w = await open((_store, catalog) => {
      // The owner and the repository name look ordinary; only the host of the address differs, and
      // that is enough for a refusal.
      catalog.entries = [githubEntry('quen-labs', 'zem-x', { url: 'https://example.test/quen-labs/zem-x' })];
    });
    await loaded(w.page);
    await w.page.click('#catalog-preview .inspect');
    await waitFeedback(w.page, 'Plugin sources must be GitHub repositories');
    assert.deepEqual(w.opened, []);
  });

  test('the answer of an older load is ignored when Refresh started a newer one', async () => {
    const stale = new OperationGate();
    const w = await open((store, catalog) => {
      sampleProfile(store, catalog);
      // Holds the listing that the page starts on opening, which keeps its answer back until the
      // gate is opened.
      store.listGate = stale;
    });
    // The first listing has to be under way before the plugins are cut down to one; otherwise it
    // would see the shortened list and there would be no old answer to ignore.
    await stale.reached;
    w.store.plugins.splice(1);
    await w.page.click('#refresh');
    // The fresh answer must be on the page before the old one is released, which fixes the order
    // the test is about.
    await w.page.waitForFunction(() => document.getElementById('installed-count')!.textContent === '· 1 items');
    stale.open();
    // The stale answer (four plugins) comes back after the fresh one and must change nothing;
    // a later request's answer arrives after it.
    await w.page.evaluate(() => (window as unknown as { zemPluginManager: { discover(): Promise<unknown> } }).zemPluginManager.discover());
    await loaded(w.page);
    assert.equal(await textOf(w.page, 'installed-count'), '· 1 items');
    assert.equal((await readRows(w.page, 'installed-preview')).length, 1);
  });

  test('Refresh reloads both lists and keeps the restart banner', async () => {
    const w = await open();
    await loaded(w.page);
    await w.page.click('#installed-preview li:nth-child(2) .switch');
    await waitFeedback(w.page, 'Plugin status updated.');
    w.store.plugins.splice(0, 2);
    await w.page.click('#refresh');
    // Four plugins minus the two removed leaves two. Waiting for the new count is needed because
    // loaded could already be satisfied by the previous load.
    await w.page.waitForFunction(() => document.getElementById('installed-count')!.textContent === '· 2 items');
    await loaded(w.page);
    // Reloading the lists does not apply the change made before, so the hint to restart still
    // holds.
    assert.equal(await visible(w.page, 'restart-banner'), true);
    // One load on opening and one for Refresh. The switch in between must not have loaded the
    // catalogue again.
    assert.equal(w.catalog.loads, 2);
  });
});

/**
 * Waits until at least count addresses have been opened, and fails after five seconds with the
 * number reached. The list lives in the test process, so a wait function inside the page could not
 * see it.
 */
async function waitOpened(w: PluginManagerWindow, count: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while (w.opened.length < count) {
    if (Date.now() > deadline) throw new Error(`only ${w.opened.length} addresses were opened`);
    // Lets one frame of the page pass per round, which gives events time to arrive without a tight
    // loop.
    await w.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
}

describe('the busy state', () => {
  test('while an install runs every control is disabled, a second action sends nothing, and the latest output line shows', async () => {
    const w = await open();
    const { page } = w;
    await loaded(page);
    // Set before the install starts, so that the operation stops in the store and the busy state
    // lasts as long as the checks need.
    const gate = (w.store.gate = new OperationGate());
    await page.click('#add-plugin');
    await page.fill('#plugin-spec', 'zem-plugin-hello');
    await page.click('#dialog-install');
    await gate.reached;
    await page.waitForFunction(() => document.querySelector('#dialog-progress .progress-output')!.textContent === '+ zem-plugin-hello 1.0.0');
    // The list includes the controls in hidden views and in the dialog, so a forgotten one fails
    // this check wherever it sits.
    assert.deepEqual(await enabledControls(page), []);
    assert.deepEqual(await page.evaluate(() => [document.getElementById('content')!.getAttribute('aria-busy'), document.getElementById('install-dialog')!.getAttribute('aria-busy')]), ['true', 'true']);
    assert.equal(await textOf(page, 'dialog-install'), 'Installing…');
    assert.deepEqual(await feedback(page, 'dialog-feedback'), { text: 'Downloading and installing…', kind: 'info' });
    // The field and the buttons of the dialog are disabled and cannot hold the focus, so the
    // message line takes it and keeps the keyboard user inside the dialog.
    assert.equal(await focusedId(page), 'dialog-feedback');
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      // Even a scripted click on a disabled row control must not start a second operation.
      for (const button of document.querySelectorAll<HTMLButtonElement>('#installed-preview button')) button.click();
      // Raises the submit event even though the submit button is disabled, so only a check in the
      // page's own code can stop a second install. The single recorded call further down proves
      // that it does.
      (document.getElementById('install-form') as HTMLFormElement).requestSubmit();
    });
    assert.equal(await page.evaluate(() => (document.getElementById('install-dialog') as HTMLDialogElement).open), true, 'Escape does not close a busy dialog');
    gate.open();
    await waitFeedback(page, 'Plugin installed.');
    assert.deepEqual(w.store.calls, ['install zem-plugin-hello false']);
    assert.equal(await visible(page, 'dialog-progress'), false);
    assert.equal(await page.evaluate(() => document.getElementById('content')!.getAttribute('aria-busy')), 'false');
    // Controls must return to their own state and not all be enabled: the button of an installed
    // catalogue entry was disabled before the operation and has to be so afterwards.
    const enabled = await enabledControls(page);
    assert.ok(enabled.includes('add-plugin') && enabled.includes('catalog-heading'), 'controls come back');
    assert.ok(!enabled.includes('Installed'), 'an installed catalogue entry stays disabled');
  });

  test('an operation refused by the main process because another runs shows that error', async () => {
    const w = await open();
    const { page } = w;
    await loaded(page);
    const gate = (w.store.gate = new OperationGate());
    // The first operation comes from outside this page (another call of the bridge), so the page itself is not busy.
    const running = page.evaluate(() => (window as unknown as { zemPluginManager: { update(name: string): Promise<unknown> } }).zemPluginManager.update('zem-plugin-file-panel'));
    // The outside update must already hold the store when the switch is clicked, or the click
    // could be the operation that wins.
    await gate.reached;
    await page.click('#installed-preview li:nth-child(2) .switch');
    await waitFeedback(page, 'Another plugin operation is already running');
    gate.open();
    // The pending call is finished before the test ends, since closing the window under it would
    // reject the promise.
    await running;
  });

  test('an operation that prints nothing still shows that it runs', async () => {
    const w = await open(sampleProfile);
    const { page } = w;
    await loaded(page);
    const gate = (w.store.gate = new OperationGate());
    await page.click('#installed-preview li:nth-child(2) .switch');
    await gate.reached;
    // The switch prints no output, so the test waits for the progress element to become visible
    // instead of for a certain line.
    await page.waitForFunction(() => !document.getElementById('progress')!.hidden);
    assert.equal(await textOf(page, 'progress'), 'Working…');
    gate.open();
    await waitFeedback(page, 'Plugin status updated.');
  });
});

describe('plugins that ship with ZEM-Quen', () => {
  // The expected wording in both languages. The same steps run once for each row, so a text
  // missing in one dictionary fails only that language's test.
  const cases = [
    { lang: 'en', badge: 'Ships with ZEM-Quen', enabled: 'Enabled', missing: 'Files missing', disable: 'Disable', note: 'ZEM-Quen repairs it when it starts next.', installed: 'Installed', busy: 'Waiting for other plugin work in this profile to finish…', changed: 'Plugin status updated.' },
    { lang: 'zh', badge: '随 ZEM-Quen 提供', enabled: '已启用', missing: '文件缺失', disable: '停用', note: 'ZEM-Quen 下次启动时会修复它。', installed: '已安装', busy: '正在等待此配置中的其他插件任务完成…', changed: '插件状态已更新。' },
  ] as const;

  for (const c of cases) {
    test(`offer only their switch and read "Installed" in the catalogue (${c.lang})`, async () => {
      const w = await open(shippedSample, { lang: c.lang });
      const { page } = w;
      await loaded(page);
      await page.click('#installed-heading');
      const rows = await readRows(page, 'installed-list');
      const viewer = rows.find((row) => row.title.startsWith('zem-file-viewer'))!;
      // Unlike a plugin the user installed, this GitHub row has neither an update nor an uninstall
      // button, and the badge in its title tells why.
      assert.deepEqual(viewer, {
        title: `zem-file-viewer v0.2.4 ${c.badge}`,
        description: 'File preview inside the harness web interface.',
        meta: `GitHub · ${FILE_VIEWER_PLUGIN.spec}`,
        status: c.enabled,
        controls: [`switch true "${c.disable} zem-file-viewer"`],
      });
      const remote = rows.find((row) => row.title.startsWith('zem-remote'))!;
      // Missing files leave no version in the title and no controls at all. An ordinary plugin in
      // this state would offer repair and uninstall; here the note tells the user that the
      // application repairs it by itself.
      assert.deepEqual([remote.title, remote.meta, remote.status, remote.controls], [`zem-remote ${c.badge}`, `GitHub · ${REMOTE_PLUGIN.spec}`, c.missing, []]);
      assert.equal(await page.textContent('#installed-list li[data-name="zem-remote"] .row-note'), c.note);
      await page.click('#installed-back');

      await page.click('#catalog-heading');
      // The second query finds the entry for the plugin that the profile lists as zem-remote, so
      // an entry has to be recognised as installed even where the search name differs.
      for (const query of ['zem-file-viewer', 'tarnwick-harness-remote']) {
        await page.fill('#catalog-search', query);
        const [entry] = await readRows(page, 'catalog-list');
        // The last control of the row is the disabled install button.
        assert.equal(entry!.controls.at(-1), `(${c.installed})`, query);
      }
      await page.click('#catalog-back');

      // Waiting for another writer of the profile (the background default plugins) is said in the page's language.
      w.store.profileBusy = true;
      const gate = (w.store.gate = new OperationGate());
      await page.click('#installed-preview li[data-name="zem-file-viewer"] .switch');
      await gate.reached;
      await page.waitForFunction((text) => document.querySelector('#progress .progress-output')?.textContent === text, c.busy);
      gate.open();
      await waitFeedback(page, c.changed);
      assert.ok(w.store.calls.includes('setEnabled zem-file-viewer false'));
    });
  }
});

describe('views, Escape and focus', () => {
  test('Escape returns from a view to home and focuses the heading that opened it; the notices move along', async () => {
    const w = await open();
    const { page } = w;
    await loaded(page);
    for (const [heading, back] of [['installed-heading', 'installed-back'], ['catalog-heading', 'catalog-back']] as const) {
      await page.click(`#${heading}`);
      // Entering a view puts the focus on its back button, and leaving it with Escape puts it on
      // the heading that was used, so the user's place on the home view is kept.
      assert.equal(await focusedId(page), back);
      assert.equal(await visible(page, 'home-view'), false);
      await page.keyboard.press('Escape');
      assert.equal(await visible(page, 'home-view'), true);
      assert.equal(await focusedId(page), heading);
    }
    await page.click('#installed-heading');
    await page.click('#installed-list li:nth-child(2) .switch');
    await waitFeedback(page, 'Plugin status updated.');
    // There is one notices element, and it is moved into whichever view is showing. Checking its
    // parent makes sure that a message is not left behind in a hidden view.
    assert.equal(await page.evaluate(() => document.getElementById('notices')!.parentElement!.id), 'installed-notices');
    await page.click('#installed-back');
    assert.equal(await page.evaluate(() => document.getElementById('notices')!.parentElement!.id), 'home-notices');
    await page.click('#catalog-heading');
    assert.equal(await feedback(page), null, 'opening a view clears the feedback');
    // The feedback belongs to the last action and goes; the banner stays because the restart is
    // still due.
    assert.equal(await visible(page, 'restart-banner'), true);
  });

  test('the catalogue view opens on page 1 again', async () => {
    const { page } = await open((_store, catalog) => {
      // Seven entries at five per page give two pages, the fewest that allow leaving page 1.
      catalog.entries = Array.from({ length: 7 }, (_, index) => githubEntry('a', `zem-${index}`));
    });
    await loaded(page);
    await page.click('#catalog-heading');
    await page.click('#page-next');
    assert.equal(await textOf(page, 'page-text'), 'Page 2 of 2');
    await page.keyboard.press('Escape');
    await page.click('#catalog-heading');
    assert.equal(await textOf(page, 'page-text'), 'Page 1 of 2');
  });
});

describe('zemManagerUi', () => {
  test('errorText trims the error, keeps the last 1800 characters behind "…", and falls back for anything else', async () => {
    const { page } = await open();
    // The limit is tested on both sides: 1800 characters pass unchanged, while 1801 lose the
    // leading "a" and gain the ellipsis. A blank text, a record in place of a string, a missing
    // error and a null answer all give the fallback.
    const cases: [unknown, string][] = [
      [{ ok: false, error: '  Plugin is not installed \n' }, 'Plugin is not installed'],
      [{ ok: false, error: 'e'.repeat(1800) }, 'e'.repeat(1800)],
      [{ ok: false, error: 'a' + 'e'.repeat(1800) }, '…' + 'e'.repeat(1800)],
      [{ ok: false, error: '   ' }, 'fallback'],
      [{ ok: false, error: { code: 'X', message: 'record' } }, 'fallback'],
      [{ ok: false }, 'fallback'],
      [null, 'fallback'],
    ];
    // Only the answers are sent into the page; the expected texts stay in the test process.
    const shown = await page.evaluate(
      (answers) => answers.map((answer) => (window as unknown as { zemManagerUi: { errorText(a: unknown, f: string): string } }).zemManagerUi.errorText(answer, 'fallback')),
      cases.map(([answer]) => answer),
    );
    assert.deepEqual(shown, cases.map(([, text]) => text));
  });

  test('setFeedback shows a message in its kind and hides the line without one', async () => {
    const { page } = await open();
    const states = await page.evaluate(() => {
      const ui = (window as unknown as { zemManagerUi: { setFeedback(e: Element, m?: string, k?: string): void } }).zemManagerUi;
      const line = document.createElement('p');
      // Takes a snapshot, since the same element is reused for all three states.
      const read = () => ({ text: line.textContent, kind: line.dataset.kind, hidden: line.hidden, role: line.getAttribute('role') });
      ui.setFeedback(line, 'Saved.');
      const info = read();
      ui.setFeedback(line, 'Broken.', 'error');
      const error = read();
      // Without a message the line is not only hidden but also loses the old text and falls back
      // to the info kind and the status role, so no error state lingers for the next message.
      ui.setFeedback(line);
      return [info, error, read()];
    });
    assert.deepEqual(states, [
      { text: 'Saved.', kind: 'info', hidden: false, role: 'status' },
      { text: 'Broken.', kind: 'error', hidden: false, role: 'alert' },
      { text: '', kind: 'info', hidden: true, role: 'status' },
    ]);
  });
});

describe('outside text stays text', () => {
  // If this were ever parsed as markup, the image would fail to load and its handler would change
  // the document title, which the test can observe.
  const hostile = '<img src=x onerror="document.title=\'pwned\'"><b>bold</b>';

  test('markup in catalogue and profile fields is shown as written and makes no element', async () => {
    const w = await open((store, catalog) => {
      store.plugins.push({
        name: 'zem-odd',
        requested: hostile,
        source: 'npm',
        version: hostile,
        description: hostile,
        installed: true,
        installedAt: '2026-08-01T00:00:00.000Z',
        bundle: true,
        enabled: true,
        health: { status: 'healthy' },
      });
      catalog.entries = [githubEntry('evil', 'zem-evil', { name: hostile, owner: hostile, category: hostile, description: { en: hostile, zh: hostile } })];
      // The text serves as category key and as label, so it also passes through the label lookup.
      // That is why the catalogue title below contains it twice, once as name and once as label.
      catalog.categories = { [hostile]: { en: hostile, zh: hostile } };
    });
    const { page } = w;
    await loaded(page);
    const [installed] = await readRows(page, 'installed-preview');
    assert.equal(installed!.title, `zem-odd v${hostile}`.replace(/\s+/g, ' '));
    assert.equal(installed!.description, hostile.replace(/\s+/g, ' '));
    const [entry] = await readRows(page, 'catalog-preview');
    assert.equal(entry!.title, `${hostile} ${hostile}`.replace(/\s+/g, ' '));
    // The application icon lies outside main, so no image or bold element is expected here at all.
    assert.equal(await page.locator('main img, main b').count(), 0);
    assert.equal(await page.title(), 'ZEM Plugins');
  });

  test('an error of 2000 characters shows as "…" and its last 1800 characters', async () => {
    // 199 plus 1 plus 1800 characters make 2000. The cut falls right behind the "<", so a limit
    // that is one too large would show that character.
    const long = 'x'.repeat(199) + '<' + 'y'.repeat(1800);
    const w = await open((store, catalog) => {
      sampleProfile(store, catalog);
      store.available.set('zem-plugin-broken', { name: 'zem-plugin-broken', failure: long });
    });
    await loaded(w.page);
    await w.page.click('#add-plugin');
    await w.page.fill('#plugin-spec', 'zem-plugin-broken');
    await w.page.click('#dialog-install');
    await waitFeedback(w.page, `…${'y'.repeat(1800)}`, 'dialog-feedback');
  });

  test('control characters and colour codes in installer output are dropped from the shown line', async () => {
    const w = await open((store, catalog) => {
      sampleProfile(store, catalog);
      // Two colour sequences and a bell character surround the text. They have to disappear, while
      // the b tags are ordinary characters and must stay readable as written.
      store.available.set('zem-plugin-colour', { name: 'zem-plugin-colour', output: ['\u001b[32m+ zem-plugin-colour\u001b[39m <b>1.0</b>\u0007'] });
    });
    const gate = (w.store.gate = new OperationGate());
    await loaded(w.page);
    await w.page.click('#add-plugin');
    await w.page.fill('#plugin-spec', 'zem-plugin-colour');
    await w.page.click('#dialog-install');
    await gate.reached;
    // Read while the gate still holds the install, because the progress line is hidden once the
    // operation ends.
    await w.page.waitForFunction(() => document.querySelector('#dialog-progress .progress-output')!.textContent === '+ zem-plugin-colour <b>1.0</b>');
    gate.open();
    await waitFeedback(w.page, 'Plugin installed.');
  });
});

describe('content policy of the plugin manager page', () => {
  // Counts the requests that arrive, which shows whether a blocked attempt reached the network and
  // not merely whether the page reported it.
  let server: RecordingServer;
  before(async () => {
    server = await startRecordingServer();
  });
  after(() => server.close());

  test('loads exactly its own page, scripts, styles and icon', async () => {
    const w = await open();
    await loaded(w.page);
    // The icon may still be loading when the lists are ready, and its request belongs in the
    // comparison.
    await w.page.waitForFunction(() => (document.querySelector('img.app-icon') as HTMLImageElement).complete);
    // The folder two levels above this test, as a file address. Anything requested from elsewhere
    // keeps its full address and so fails the comparison.
    const root = pathToFileURL(fileURLToPath(new URL('../../', import.meta.url))).href;
    // Sorting makes the result independent of the load order, and a file requested twice would
    // appear twice. A new entry goes in character order, where the hyphen comes before the dot, so
    // plugins-texts.js precedes plugins.css.
    assert.deepEqual(w.requested.map((url) => url.split('?')[0]!.replace(root, '')).sort(), [
      'assets/icon.png',
      'src/pages/plugins-order.js',
      'src/pages/plugins-rows.js',
      'src/pages/plugins-settings.js',
      'src/pages/plugins-texts.js',
      'src/pages/plugins.css',
      'src/pages/plugins.html',
      'src/pages/plugins.js',
      'src/pages/shared/manager-ui.js',
      'src/pages/shared/manager.css',
    ]);
    // An image that failed to load also counts as complete, but its natural width is 0.
    assert.equal(await w.page.evaluate(() => (document.querySelector('img.app-icon') as HTMLImageElement).naturalWidth), 256);
  });

  for (const { kind, directive } of POLICY_ATTEMPTS) {
    test(`blocks an injected ${kind}`, async () => {
      const w = await open();
      await loaded(w.page);
      // Inside this test the name is a number and hides the imported hook. The server is shared by
      // the whole group, so only the difference between the two counts is meaningful.
      const before = server.requests.length;
      const attempt = await inject(w.page, kind, `${server.url}/plugins-${kind}`);
      // Both halves are needed: the browser has to name the directive that was violated, and the
      // injected content must not have run.
      assert.deepEqual(attempt, { violated: directive, ran: false });
      assert.equal(server.requests.length, before);
      // The browser reports a blocked attempt as a console error, which is expected here but would
      // make the afterEach check fail.
      problems = [];
    });
  }

});
