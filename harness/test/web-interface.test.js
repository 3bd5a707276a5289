// @ts-check
'use strict';

/**
 * Drives a running harness through its page in Chromium and through its API, then compares the
 * answers with what the page shows and what lies on disk. The suite's setup fills the home, starts
 * the harness and launches the browser; the setup of each test then opens a page and waits until
 * the fixture plugin has published globalThis.fixtureRecord. Through that record the tests reach
 * the plugin's ctx, with its sessions, workspaces and connection, and the api and rpc helpers send
 * their requests from inside the page. The harness, its settings and the opener's record file are
 * shared, so a test has to leave them fit for the next one.
 */
const { describe, it, before, after, beforeEach, afterEach } = require('node:test');
const assert = require('node:assert/strict');
const fs = require('node:fs/promises');
const http = require('node:http');
const path = require('node:path');
const { chromium } = require('playwright-core');
const { startHarness, suiteHome, writeTree } = require('./helpers.js');

const CHROMIUM = '/usr/bin/chromium';
const FIXTURE_PLUGIN = path.join(__dirname, 'fixtures', 'ui-plugin');
/**
 * Given to the harness as its opener, with the record file's path beside it in the environment, so
 * that an opened path can be read back as a line of that file.
 */
const RECORDER = path.join(__dirname, 'fixtures', 'record-args.sh');
const WAIT_MS = 10000;

/**
 * qwen3-coder has no name on purpose of the menu test, which checks both the label of a named
 * model and that of one known by its id alone.
 */
const SETTINGS = `llm-pi-ai:
  providers:
    aihubmix:
      displayName: AIHubMix
      models:
        - { id: gpt-4o-mini, name: GPT-4o mini }
        - { id: qwen3-coder }
    mistral:
      displayName: Mistral
      models:
        - { id: mistral-small-latest, name: Mistral Small }
`;

/**
 * The real harness, a profile with a plugin whose halves exercise the
 * services, and the interface in headless Chromium. The harness and the
 * browser are shared; every test gets a page of its own, a folder of its own
 * and a harness with no workspace, so each stands alone.
 */
describe('the web interface and its page services in Chromium', () => {
  const home = suiteHome();
  /** @type {import('playwright-core').Browser | undefined} */
  let browser;
  /** @type {import('playwright-core').BrowserContext | undefined} */
  let context;
  /** @type {import('playwright-core').Page} */
  let page;
  /** @type {string} */
  let url;
  /** @type {string} */
  let folder;
  /** @type {string} */
  let record;
  /** @type {string[]} */
  let problems = [];
  /** @type {import('playwright-core').Cookie[]} */
  let cookies = [];

  // The order counts: the harness must find the profile and settings when it starts, and the
  // cookie's name needs the port, known only once ready() gives the url. With port 4100 the cookie
  // is called zem-run-4100.
  before(async () => {
    // The harness receives this path once, in its environment, so it stays the same for the whole
    // suite and the file is emptied between tests instead of being replaced.
    record = path.join(home(), 'opened.txt');
    await writeTree(home(), {
      'profiles/web/package.json': { name: 'zem-profile-web', private: true, zem: { profile: { bundles: ['@tarnwick-ai/zem-base', '@tarnwick-ai/zem-web-app', 'fixture-ui-plugin'] } } },
      'settings.yml': SETTINGS,
    });
    // The folder's name under node_modules has to match the bundle name listed in the profile's
    // package.json.
    await fs.cp(FIXTURE_PLUGIN, path.join(home(), 'profiles', 'web', 'node_modules', 'fixture-ui-plugin'), { recursive: true });
    // One string serves both sides: the harness gets it through its environment and the browser
    // contexts get it as the cookie's value, so the two cannot drift apart.
    const secret = 'handed-to-the-web-interface-suite-0123456789';
    const run = startHarness({ home: home(), env: { ZEM_TEST_AGENT: '1', ZEM_TEST_OPENER: RECORDER, ZEM_OPENER_RECORD: record, ZEM_QUEN_HARNESS_RUN_SECRET: secret } });
    url = await run.ready();
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
    // A harness handed its secret gives no page the cookie: each page gets it set beforehand, as the shell sets it in its window.
    cookies = [{ name: `zem-run-${new URL(url).port}`, value: secret, domain: '127.0.0.1', path: '/', expires: -1, httpOnly: true, secure: false, sameSite: 'Strict' }];
  });
  after(async () => {
    // The browser is undefined if the setup failed before the launch, hence the optional call.
    await browser?.close();
  });

  beforeEach(async () => {
    // The real path is kept because tests compare it, character for character, with the paths the
    // harness reports.
    folder = await fs.realpath(await fs.mkdtemp(path.join(home(), 'ws-')));
    // Lines left by an earlier test would break the opener test, which expects the file to hold
    // exactly one path.
    await fs.writeFile(record, '');
    problems = [];
    // A new context carries over no cookies or page storage. The fixed locale and colour scheme
    // keep the texts and the starting theme independent of the machine; the tests look for English
    // labels and for a change from light to dark.
    context = await /** @type {import('playwright-core').Browser} */ (browser).newContext({ viewport: { width: 1200, height: 760 }, locale: 'en-US', colorScheme: 'light' });
    // Set before the page is opened, so that its very first request already carries the cookie.
    await context.addCookies(cookies);
    page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    // Both listeners are attached before goto, as errors raised while the page loads would
    // otherwise be missed. The unloading test reads what they gather.
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    await page.goto(url);
    // Two conditions must hold: the page is ready and the plugin has been applied. The record may
    // not exist yet when this is polled, so the optional access yields undefined and the polling
    // goes on.
    await page.waitForFunction(() => document.documentElement.dataset.zemReady === 'true' && /** @type {any} */ (globalThis).fixtureRecord?.applied);
  });
  afterEach(async () => {
    // The harness's workspaces outlive the page: remove what the test added.
    const state = (await api('ui.state', {})).value;
    for (const { workspaceId } of state.workspaces) assert.equal((await api('workspaces.delete', { workspaceId })).ok, true);
    // Closing comes last because api runs inside the page and could not delete the workspaces
    // without it.
    await context?.close();
  });

  /** @param {string} operation @param {unknown} body */
  const api = (operation, body) => page.evaluate(async ([name, payload]) => {
    // The fetch runs in the page, so the relative address leads to the harness and the browser
    // adds the cookie itself. Being httpOnly, that cookie could not be read by a script to be sent
    // by hand.
    const response = await fetch(`/api/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) });
    // Only the inner result is handed on, so callers see ok with a value or an error. A refusal is
    // therefore an answer to check and does not make the call reject.
    return (await response.json()).result;
  }, /** @type {[string, unknown]} */ ([operation, body]));
  /** @param {string} endpoint @param {unknown} [payload] */
  const rpc = (endpoint, payload = {}) => page.evaluate(([name, body]) => /** @type {any} */ (globalThis).fixtureRecord.ctx.connection.rpc.call('/fixture', name, body), /** @type {[string, unknown]} */ ([endpoint, payload]));

  /** Adds the test's folder as a workspace through the services; completes with its id once its row shows. */
  const addWorkspace = async () => {
    const workspaceId = await page.evaluate((target) => /** @type {any} */ (globalThis).fixtureRecord.ctx.workspaces.create(target), folder);
    // Locators are strict and fail on several matches, so this works only while the harness has a
    // single workspace. The clean-up after each test keeps that true.
    await page.locator('[role="treeitem"][aria-expanded]').waitFor();
    return /** @type {string} */ (workspaceId);
  };
  /** A workspace of the test's folder with one session open in it; completes with the session's id. */
  const openSession = async () => {
    const workspaceId = await addWorkspace();
    // Starting a session does not by itself open it here: the id comes from startSession, and open
    // then makes that session the current one.
    const sessionId = await page.evaluate(async (id) => {
      const { ctx } = /** @type {any} */ (globalThis).fixtureRecord;
      const started = await ctx.workspaces.startSession(id);
      ctx.sessions.open(started);
      return started;
    }, workspaceId);
    // The overlay is drawn by the plugin, so this waits until the new current session has reached
    // rendered output and not just the service's state.
    await page.waitForSelector(`#fixture-overlay[data-current="${sessionId}"]`);
    return /** @type {string} */ (sessionId);
  };

  it('loads the client half through the module loader and applies it with its context once its services exist', async () => {
    const seen = await page.evaluate(() => {
      const fixture = /** @type {any} */ (globalThis).fixtureRecord;
      return { shape: fixture.contextShape, sameLibrary: fixture.sameLibrary, modules: /** @type {any} */ (globalThis).__ModuleLoader__.list() };
    });
    assert.deepEqual(seen.shape, { effect: 'function', get: 'function', on: 'function', sameConnection: true, missing: true });
    assert.equal(seen.sameLibrary, true);
    // Keyed by id, so the order in which list() gives the modules does not matter. The entries
    // looked up show three outcomes: applied, held back for a service, and failed on a module that
    // cannot be found.
    const byId = Object.fromEntries(seen.modules.map((/** @type {any} */ module) => [module.id, module]));
    assert.equal(byId['fixture-ui-plugin'].state, 'applied');
    assert.deepEqual(byId['fixture-waiting'].waitingFor, ['never-provided'], 'a module whose service never comes is held back');
    assert.equal(byId['fixture-missing-module'].state, 'failed');
    assert.match(byId['fixture-missing-module'].error, /module "left-pad" is not in the web interface's module table/);
  });

  it('adds a workspace through its picker dialog and shows it as a tree row with its buttons', async () => {
    await page.click('button[aria-label="Add workspace"]');
    const dialog = page.locator('[role="dialog"]');
    await dialog.locator('input').fill(folder);
    await dialog.locator('button[type="submit"]').click();
    const row = page.locator('[role="treeitem"][aria-expanded]');
    await row.waitFor();
    // The title is the last part of the path: a folder ending in /ws-a1B2c3 is shown as ws-a1B2c3.
    const title = path.basename(folder);
    assert.equal(await row.getAttribute('aria-expanded'), 'true');
    const buttons = row.locator('button');
    assert.ok((await buttons.count()) >= 2);
    // The position matters as well as the label, since the menu test opens the workspace menu by
    // clicking the row's first button.
    assert.equal(await buttons.first().getAttribute('aria-label'), `Workspace actions for “${title}”`);
    assert.equal(await page.getAttribute('#fixture-overlay', 'data-workspaces'), '1', 'the overlay re-renders through useWorkspaces');
    const list = await page.evaluate(() => /** @type {any} */ (globalThis).fixtureRecord.ctx.workspaces.list.getSnapshot());
    // Reduced to title and path because the workspace id is generated and cannot be known
    // beforehand; the next check ties that id to recentWorkspaceId.
    assert.deepEqual(list.items.map((/** @type {any} */ item) => ({ title: item.title, path: item.path })), [{ title, path: folder }]);
    assert.equal(list.recentWorkspaceId, list.items[0].workspaceId);
    assert.deepEqual(list.archivedSessionIds, []);
  });

  it('starts, renames, forks and opens sessions through the services, and the tree and overlay follow', async () => {
    await addWorkspace();
    const ids = await page.evaluate(async () => {
      const { ctx } = /** @type {any} */ (globalThis).fixtureRecord;
      const workspaceId = ctx.workspaces.list.getSnapshot().items[0].workspaceId;
      const first = await ctx.workspaces.startSession(workspaceId);
      // Read before the rename, so it describes the session as it was started: blank, with the
      // workspace's folder as its cwd.
      const blank = ctx.sessions.list.getSnapshot().byId[first];
      const renamed = await ctx.sessions.binding(first).session.rename('Notes');
      // A title of spaces alone is refused through ok: false, not by a rejection, and changes
      // nothing: the fork made next still derives its title from "Notes".
      const empty = await ctx.sessions.binding(first).session.rename('   ');
      // With increaseTitle the copy of "Notes" is called "Notes (2)", which lets the checks below
      // tell the two sessions apart by title.
      const second = await ctx.sessions.fork({ sessionId: first, increaseTitle: true });
      ctx.sessions.open(second);
      return { first, second, blank, renamed, empty: empty.ok, snapshot: ctx.sessions.list.getSnapshot() };
    });
    assert.equal(ids.blank.blank, true);
    assert.equal(ids.blank.cwd, folder);
    assert.deepEqual(ids.renamed, { ok: true });
    assert.equal(ids.empty, false);
    assert.equal(ids.snapshot.current, ids.second);
    // Both sides are sorted, as only the set of ids is checked and not the order in which they are
    // listed.
    assert.deepEqual(ids.snapshot.ids.sort(), [ids.first, ids.second].sort());
    assert.equal(ids.snapshot.byId[ids.second].title, 'Notes (2)');
    for (const field of ['id', 'title', 'displayTitle', 'blank', 'cwd', 'updatedAt']) assert.ok(field in ids.snapshot.byId[ids.first], field);
    await page.waitForSelector(`#fixture-overlay[data-current="${ids.second}"]`);
    // Strictness adds a check here: reading the title fails unless exactly one row is selected,
    // and the same goes for the one unselected row below.
    const selected = page.locator('[role="treeitem"][aria-selected="true"]');
    assert.equal(await selected.locator('.zem-row-title').textContent(), 'Notes (2)');
    assert.equal(await selected.locator('button').getAttribute('aria-label'), 'Session actions for “Notes (2)”');
    assert.equal(await page.locator('[role="treeitem"][aria-selected="false"] .zem-row-title').textContent(), 'Notes');
    assert.equal(await page.locator('[data-slot="conversation.session"] h1').textContent(), 'Notes (2)');
  });

  it('opens the workspace menu as the plugins expect it; arrow keys move in it and Escape closes it', async () => {
    await addWorkspace();
    await page.click('[role="treeitem"][aria-expanded] button >> nth=0');
    const menu = page.locator('[role="menu"]');
    await menu.waitFor();
    // Walks direct children only, from menu to presentation element to wrapper to button, so an
    // extra layer of markup would fail the test even if the menu looked the same. A wrapper
    // without a matching button gives null, which the comparison rejects.
    const shape = await menu.evaluate((element) => {
      const presentation = [...element.children].find((child) => child.getAttribute('role') === 'presentation');
      return [...(presentation?.children ?? [])].map((wrapper) => {
        const button = [...wrapper.children].find((child) => child.tagName === 'BUTTON' && child.getAttribute('role') === 'menuitem');
        // The first child is the icon and is cut off: the button whose whole text is "✎Rename"
        // leaves just "SPAN:Rename".
        return button ? [...button.children].map((child) => `${child.tagName}:${child.textContent}`).slice(1) : null;
      });
    });
    assert.deepEqual(shape, [['SPAN:Rename'], ['SPAN:Delete workspace']]);
    const focused = async () => page.evaluate(() => document.activeElement?.textContent);
    // The first press lands on the first item. ArrowUp from there wraps to the last, and Home
    // returns to the first, so each press depends on the focus left by the one before.
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(), '✎Rename');
    await page.keyboard.press('ArrowUp');
    assert.equal(await focused(), '✕Delete workspace', 'the keys wrap around');
    await page.keyboard.press('Home');
    assert.equal(await focused(), '✎Rename');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });

  it('offers the models of the settings in a menu of groups and radio items, and the choice sticks to the session', async () => {
    await openSession();
    // Limited to the composer, so that a model button elsewhere in the page could not be the one
    // clicked.
    await page.click('.zem-composer .zem-model-button');
    const menu = page.locator('[role="menu"]');
    const groups = await menu.locator('[role="group"]').evaluateAll((elements) => elements.map((group) => ({
      name: group.getAttribute('aria-label'),
      items: [...group.querySelectorAll('[role="menuitemradio"]')].map((item) => item.textContent),
    })));
    // textContent joins a button's parts without a gap, so a named model reads as name followed
    // directly by id: "GPT-4o mini" and "gpt-4o-mini" become "GPT-4o minigpt-4o-mini". A model
    // without a name shows its id once.
    assert.deepEqual(groups, [
      { name: 'AIHubMix', items: ['GPT-4o minigpt-4o-mini', 'qwen3-coder'] },
      { name: 'Mistral', items: ['Mistral Smallmistral-small-latest'] },
    ]);
    await menu.locator('[role="menuitemradio"]', { hasText: 'qwen3-coder' }).click();
    // Once chosen, the model appears on the button as the provider's display name and the model's
    // label.
    await page.waitForSelector('.zem-composer .zem-model-button:has-text("AIHubMix · qwen3-coder")');
  });

  it('shows a settings write in an open page\'s model menu without a reload, and its undoing too', async () => {
    await openSession();
    /** @param {unknown} value */
    const write = async (value) => {
      // The revision is read afresh for each write, because the first write changes the settings
      // and the second must name the state it builds on.
      const described = (await api('settings.describe', {})).value.namespaces.find((/** @type {{ ns: string }} */ entry) => entry.ns === 'llm-pi-ai');
      const answer = await api('settings.mutate', { ns: 'llm-pi-ai', ops: [{ op: 'set', path: ['providers', 'written-later'], value }], expectedRevision: described.revision });
      assert.equal(answer.ok, true, JSON.stringify(answer));
    };
    const names = () => page.locator('[role="menu"] [role="group"]').evaluateAll((elements) => elements.map((group) => group.getAttribute('aria-label')));
    // The menu is opened before the first write and stays open through both, so the groups have to
    // change in place.
    await page.click('.zem-composer .zem-model-button');
    await write({ displayName: 'Written Later', models: [{ id: 'late-model' }] });
    await page.locator('[role="menu"] [role="group"][aria-label="Written Later"] [role="menuitemradio"]', { hasText: 'late-model' }).waitFor();
    assert.deepEqual(await names(), ['AIHubMix', 'Mistral', 'Written Later']);
    // This empties the model list but leaves the provider entry in the settings. A provider
    // without models gets no group, so other tests that open the menu do not see it.
    await write({ displayName: 'Written Later', models: [] });
    await page.locator('[role="menu"] [role="group"][aria-label="Written Later"]').waitFor({ state: 'detached' });
    assert.deepEqual(await names(), ['AIHubMix', 'Mistral']);
    await page.keyboard.press('Escape');
  });

  it('shows what the test agent writes and downloads in the conversation, and reports it to host halves', async () => {
    const sessionId = await openSession();
    const written = await api('test.agentWrite', { sessionId, path: 'out/notes.md', content: '# notes\n' });
    assert.equal(written.ok, true);
    const target = path.join(folder, 'out', 'notes.md');
    assert.equal(await fs.readFile(target, 'utf8'), '# notes\n');
    // The lookup is tied to an assistant step of the conversation, so a file button shown anywhere
    // else would not satisfy it.
    const chip = page.locator('[data-chat-flow-kind="assistant-step"] [data-produced-files-row] button');
    await chip.waitFor();
    // The button's title holds the absolute path, while the tool row checked next shows the path
    // relative to the session's folder.
    assert.equal(await chip.getAttribute('title'), target);
    assert.equal(await page.locator('[data-tool="write"] button >> nth=0').textContent(), path.join('out', 'notes.md'));
    const escape = await api('test.agentWrite', { sessionId, path: '../escaped.txt', content: 'x' });
    assert.equal(escape.error.code, 'outside-session');
    // The answer alone would not prove that nothing was written, so the place the path leads to,
    // beside the session's folder, is checked on disk too.
    await assert.rejects(fs.access(path.join(path.dirname(folder), 'escaped.txt')));
    // The body is two lines of 4 bytes each, line feeds included, which gives the size of 8
    // expected below. Any other address gets an empty body, so a wrong path would show up in the
    // size.
    const server = http.createServer((request, response) => response.end(request.url === '/report.csv' ? 'a,b\n1,2\n' : ''));
    // Port 0 lets the system pick a free one. The address is available only once listening has
    // begun, hence the wait for the callback.
    await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
    try {
      const address = /** @type {import('node:net').AddressInfo} */ (server.address());
      const downloaded = await api('test.agentDownload', { sessionId, url: `http://127.0.0.1:${address.port}/report.csv`, path: 'report.csv' });
      assert.deepEqual(downloaded, { ok: true, value: { path: path.join(folder, 'report.csv'), size: 8 } });
    } finally {
      // Closed even when a check fails, as a server left listening would keep the test process
      // alive.
      server.close();
    }
    await page.waitForSelector('[data-tool="download"]');
    assert.equal(await fs.readFile(path.join(folder, 'report.csv'), 'utf8'), 'a,b\n1,2\n');
    const refused = await api('test.agentDownload', { sessionId, url: 'https://example.com/x', path: 'x' });
    assert.equal(refused.error.code, 'bad-request', 'nothing is fetched from outside the machine');
    // The host half hears every session since the harness started; this test's own is what it wrote.
    const observed = await rpc('observed');
    assert.equal(observed.ok, true);
    // The list is compared whole and in order: the write, then the download. The refused write to
    // ../escaped.txt and the refused outside download must have left no entry.
    assert.deepEqual(observed.value.filter((/** @type {any} */ seen) => seen.sessionId === sessionId), [
      { path: target, displayPath: path.join('out', 'notes.md'), kind: 'present', sessionId, cwd: folder },
      { path: path.join(folder, 'report.csv'), displayPath: 'report.csv', kind: 'present', sessionId, cwd: folder },
    ]);
  });

  it('runs the host services for host halves: sessions, fs, credentials and subprocess with its grace time', async () => {
    const sessionId = await openSession();
    assert.equal((await api('test.agentWrite', { sessionId, path: 'out/notes.md', content: '# notes\n' })).ok, true);
    const session = await rpc('session', { id: sessionId });
    assert.equal(session.value.header.cwd, folder);
    assert.equal((await rpc('session', { id: 'nope' })).value, null);
    const file = (await rpc('fs', { path: 'out/notes.md', cwd: folder })).value;
    assert.equal(file.absolute, path.join(folder, 'out', 'notes.md'));
    // "# notes" is 7 characters and the line feed makes 8 bytes. The same call tries to list the
    // path, which for a file gives the text checked next instead of an error.
    assert.equal(file.stat.size, 8);
    assert.equal(file.list, 'not a folder');
    assert.equal(file.forged, 'refused', 'a handle the plugin made up is no target');
    assert.deepEqual((await rpc('fs', { path: 'out', cwd: folder })).value.list, ['notes.md']);
    // A path that does not exist is a normal answer with a null stat; the call itself does not
    // fail.
    assert.equal((await rpc('fs', { path: 'gone', cwd: folder })).value.stat, null);
    assert.deepEqual((await rpc('credentials')).value, {
      described: { FIXTURE_API_KEY: { configured: true, writable: true }, OTHER_API_KEY: { configured: false, writable: true }, GONE_API_KEY: { configured: false, writable: true } },
      length: 10,
      missing: null,
      refused: 'invalid-credential',
    });
    // One store: what a host half keeps is what the settings API reports, in the home's file of mode 0600.
    assert.deepEqual((await api('credentials.describe', { refs: ['FIXTURE_API_KEY'] })).value, { credentials: { FIXTURE_API_KEY: { configured: true, writable: true } } });
    // The mask drops the file type bits that stat puts into mode: 0o100600 for a regular file
    // becomes 0o600.
    assert.equal((await fs.stat(path.join(home(), 'credentials.json'))).mode & 0o777, 0o600);
    // The grace time decides the outcome: a child that exits with 0 or is still running when it
    // ends counts as resolved, and one that fails earlier is rejected. The fixture gives either
    // result back as text, so both can be compared as values.
    const spawn = async (/** @type {string[]} */ argv, graceMs = 2000) => (await rpc('spawn', { argv, graceMs })).value;
    assert.equal(await spawn(['true']), 'resolved');
    // The shell form ${NAME+set} expands to "set" whenever the variable exists, even if empty. The
    // test command therefore exits with 0 only when the child has no such variable at all.
    assert.equal(await spawn(['sh', '-c', 'test -z "${ZEM_QUEN_HARNESS_RUN_SECRET+set}"']), 'resolved', 'a plugin\'s child does not inherit the run secret');
    assert.equal(await spawn(['false']), 'rejected: false exited with code 1');
    // The child would run for 5 seconds but the grace time is 100 ms, so the answer comes while it
    // is still running.
    assert.equal(await spawn(['sleep', '5'], 100), 'resolved', 'still running after the grace time counts as started');
    // A program that cannot be started at all comes back as a rejection with the system's error,
    // unlike one that starts and exits with a failure code.
    assert.match(await spawn(['/no/such/program']), /^rejected: .*ENOENT/);
    assert.match((await rpc('resolve', { name: 'sh' })).value, /\/sh$/);
    assert.match((await rpc('resolve', { name: 'no-such-command-here' })).value, /^failed: command not found/);
    // An exception inside the plugin's handler must come back as an ordinary answer with the code
    // internal, not as a broken request.
    const broken = await rpc('throws');
    assert.deepEqual(broken, { ok: false, error: { code: 'internal', message: 'handler broke', details: {} } });
    // Called directly because the rpc helper is bound to /fixture, and this needs a name that
    // nobody serves.
    const unknown = await page.evaluate(() => /** @type {any} */ (globalThis).fixtureRecord.ctx.connection.rpc.call('/nobody', 'x', {}));
    assert.equal(unknown.error.code, 'not-found');
  });

  it('tells subscribers of a session binding when the agent runs, asks for approval and fails', async () => {
    await openSession();
    const sessionId = await page.evaluate(() => {
      const { ctx } = /** @type {any} */ (globalThis).fixtureRecord;
      const id = ctx.sessions.list.getSnapshot().current;
      const binding = ctx.sessions.binding(id).session;
      // Kept on globalThis because the callbacks given to evaluate run separately and share no
      // variables; later calls read the list and the unsubscribe function from there.
      const seen = /** @type {any} */ (globalThis).bindingSeen = [];
      /** @type {any} */ (globalThis).stopBinding = binding.subscribe(() => {
        const snapshot = binding.getSnapshot();
        // The null matters for the comparison as JSON: an undefined error would be dropped from
        // the text and never equal the expected one. The order of the three keys must match the
        // expected objects for the same reason.
        seen.push({ running: snapshot.running, pending: snapshot.pending.map((/** @type {any} */ item) => item.kind), error: snapshot.lastAgentError ?? null });
      });
      return id;
    });
    // Each step sends only what changes, and the expected state adds up: approval comes and goes
    // while running stays true, and the error set in the third step is still there after the agent
    // stops.
    const steps = [
      { status: { running: true }, expect: { running: true, pending: [], error: null } },
      { status: { approval: true }, expect: { running: true, pending: ['approval'], error: null } },
      { status: { approval: false, error: 'model refused' }, expect: { running: true, pending: [], error: 'model refused' } },
      { status: { running: false }, expect: { running: false, pending: [], error: 'model refused' } },
    ];
    for (const { status, expect } of steps) {
      assert.equal((await api('test.agentStatus', { sessionId, ...status })).ok, true);
      // Waiting for each state before sending the next keeps two changes from being merged into
      // one notification, which would leave the final list short.
      await page.waitForFunction((wanted) => JSON.stringify(/** @type {any} */ (globalThis).bindingSeen.at(-1)) === wanted, JSON.stringify(expect));
    }
    const seen = await page.evaluate(() => {
      /** @type {any} */ (globalThis).stopBinding();
      return /** @type {any} */ (globalThis).bindingSeen;
    });
    assert.deepEqual(seen, steps.map((step) => step.expect), 'each change reached the subscriber once');
  });

  it('opens paths inside its workspaces through the host API and says it can', async () => {
    const outside = await fs.mkdtemp(path.join(home(), 'elsewhere-'));
    // By its text the link's path lies inside the workspace, while its target does not. Only a
    // check that follows the link can refuse it.
    await fs.symlink(outside, path.join(folder, 'link-out'));
    // This answer keeps its result wrapper, which the api helper takes off, hence before.result
    // below.
    const before = await page.evaluate(async (target) => /** @type {any} */ (globalThis).fixtureRecord.ctx.connection.api.host.openPath({ path: target }), folder);
    assert.equal(before.result.error.code, 'outside-workspaces', 'nothing is opened before the folder is a workspace');
    await addWorkspace();
    const seen = await page.evaluate(async ([target, elsewhere]) => {
      const { connection } = /** @type {any} */ (globalThis).fixtureRecord.ctx;
      return {
        opened: await connection.api.host.openPath({ path: target }),
        missing: await connection.api.host.openPath({ path: `${target}/nothing-here` }),
        relative: await connection.api.host.openPath({ path: 'relative/path' }),
        outside: await connection.api.host.openPath({ path: elsewhere }),
        throughLink: await connection.api.host.openPath({ path: `${target}/link-out` }),
        isLoopback: connection.isLoopback,
        canOpenPath: connection.hostDescription.getSnapshot().canOpenPath,
      };
    }, [folder, outside]);
    assert.equal(seen.opened.result.ok, true);
    assert.equal(seen.missing.result.error.code, 'not-found');
    assert.equal(seen.relative.result.error.code, 'bad-request');
    assert.equal(seen.outside.result.error.code, 'outside-workspaces');
    assert.equal(seen.throughLink.result.error.code, 'outside-workspaces', 'a link inside a workspace does not lead out of it');
    assert.equal(seen.isLoopback, true);
    assert.equal(seen.canOpenPath, true);
    // Comparing the whole file also covers the refused requests, including the one made before the
    // folder was a workspace: any of them reaching the opener would have added a line.
    assert.equal(await fs.readFile(record, 'utf8'), `${folder}\n`, 'only the valid path reached the opener');
  });

  it('lets a host half guard its own route with the harness checks', async () => {
    const fromPage = await page.evaluate(async () => (await fetch('/fixture/guarded', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":1}' })).json());
    assert.deepEqual(fromPage, { echo: { a: 1 } });
    // Node's own fetch sends the same method, header and body but not the cookie that the browser
    // holds, and that is enough to be refused.
    const fromElsewhere = await fetch(`${url}/fixture/guarded`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":1}' });
    assert.equal(fromElsewhere.status, 401);
  });

  it('refuses a page on another loopback origin whatever it sends, though the browser adds the secret cookie', async () => {
    const foreign = http.createServer((request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise((resolve) => foreign.listen(0, '127.0.0.1', () => resolve(undefined)));
    // Opened in the same context, since a new one would not hold the cookie and the requests would
    // be refused for the simpler reason.
    const other = await page.context().newPage();
    try {
      const address = /** @type {import('node:net').AddressInfo} */ (foreign.address());
      await other.goto(`http://127.0.0.1:${address.port}/`);
      // The state is read before and after through the harness's own page, because the other page
      // cannot learn from its opaque answers whether a request had an effect.
      const before = (await api('ui.state', {})).value.workspaces.length;
      const opened = await fs.readFile(record, 'utf8');
      const outcomes = await other.evaluate(async ([harness, target]) => {
        const body = JSON.stringify({ path: target });
        // The first two types may be sent across origins without a preflight, so those requests do
        // reach the harness; the third kind has to ask first.
        const attempts = [
          { mode: 'no-cors', type: 'text/plain' },
          { mode: 'no-cors', type: 'application/x-www-form-urlencoded' },
          { mode: 'cors', type: 'application/json' },
        ];
        const seen = [];
        // Three routes with three attempts each give nine outcomes. They are gathered as text, so
        // a failing check names the route and type concerned.
        for (const route of ['/api/workspaces.create', '/api/host.openPath', '/fixture/guarded']) {
          for (const { mode, type } of attempts) {
            try {
              const response = await fetch(`${harness}${route}`, { method: 'POST', mode, credentials: 'include', headers: { 'content-type': type }, body });
              seen.push(`${route} ${type}: ${response.type} ${response.status}`);
            } catch (error) {
              // fetch rejects when the browser withholds a cross-origin answer, so a rejection is
              // an expected outcome here and is noted like the others.
              seen.push(`${route} ${type}: blocked`);
            }
          }
        }
        return seen;
      }, /** @type {[string, string]} */ ([url, folder]));
      // Opaque answers tell the page nothing; a JSON request needs a preflight, which the harness never grants.
      for (const outcome of outcomes) assert.match(outcome, /: (?:opaque 0|blocked)$/, outcome);
      assert.equal((await api('ui.state', {})).value.workspaces.length, before, 'no workspace was added');
      assert.equal(await fs.readFile(record, 'utf8'), opened, 'nothing was opened');
    } finally {
      await other.close();
      foreign.close();
    }
  });

  it('switches language and theme from the settings, and plugins follow', async () => {
    assert.equal(await page.textContent('#fixture-greeting'), 'Hello, Ada');
    await page.click('.zem-sidebar-foot button');
    await page.waitForSelector('h2:text-is("Models")');
    await page.selectOption('#zem-language', 'zh');
    // The heading is awaited first, so the greeting and the lang attribute are read after the new
    // language has been applied to the page.
    await page.waitForSelector('h2:text-is("模型")');
    assert.equal(await page.textContent('#fixture-greeting'), '你好，Ada');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
    await page.selectOption('#zem-theme', 'dark');
    // The plugin hears of the theme through an event, so the test waits for the first one instead
    // of reading the list at once.
    await page.waitForFunction(() => /** @type {any} */ (globalThis).fixtureRecord.themes.length > 0);
    const theme = await page.evaluate(() => ({
      events: /** @type {any} */ (globalThis).fixtureRecord.themes,
      snapshot: /** @type {any} */ (globalThis).fixtureRecord.ctx.theme.getTheme().getSnapshot(),
    }));
    // Exactly one event is expected, which also shows that changing the language before it did not
    // count as a theme change.
    assert.deepEqual(theme.events, ['dark']);
    assert.equal(theme.snapshot.active.colorScheme, 'dark');
    // Both choices are put back, as the other tests share this harness and look for English
    // labels.
    await page.selectOption('#zem-language', 'en');
    await page.selectOption('#zem-theme', 'light');
    await page.click('.zem-sidebar-foot button');
  });

  it('archives a session and deletes a workspace through the services', async () => {
    await openSession();
    const after = await page.evaluate(async () => {
      const { ctx } = /** @type {any} */ (globalThis).fixtureRecord;
      const current = ctx.sessions.list.getSnapshot().current;
      await ctx.workspaces.archiveSession(current);
      // Read straight after the awaited call, so the snapshot must already hold the change when
      // the promise resolves. It is taken before the delete, which is checked separately.
      const archived = ctx.workspaces.list.getSnapshot().archivedSessionIds;
      await ctx.workspaces.delete(ctx.workspaces.list.getSnapshot().items[0].workspaceId);
      return { current, archived, items: ctx.workspaces.list.getSnapshot().items, sessions: ctx.sessions.list.getSnapshot() };
    });
    assert.deepEqual(after.archived, [after.current]);
    assert.deepEqual(after.items, []);
    // Deleting the workspace takes its sessions off the list as well, the archived one included,
    // and leaves no session current.
    assert.deepEqual(after.sessions.ids, []);
    assert.equal(after.sessions.current, undefined);
    await page.waitForSelector('[data-phase="hero"] [data-conversation-scroll]');
    assert.ok((await fs.stat(folder)).isDirectory(), 'the folder stays');
  });

  it('undoes everything a client half added when it is unloaded', async () => {
    // Unloading affects this page's modules only; the next test loads a page of its own, where the
    // plugin is applied again.
    const unloaded = await page.evaluate(() => {
      const loader = /** @type {any} */ (globalThis).__ModuleLoader__;
      const done = loader.unload('fixture-ui-plugin');
      return { done, record: /** @type {any} */ (globalThis).fixtureRecord.unloaded, modules: loader.list().map((/** @type {any} */ module) => module.id) };
    });
    assert.equal(unloaded.done, true);
    // The comparison is ordered: what apply returned for clean-up is noted before the effect's
    // own.
    assert.deepEqual(unloaded.record, ['apply', 'effect']);
    assert.ok(!unloaded.modules.includes('fixture-ui-plugin'));
    // Awaited because the overlay leaves the document through rendering, which may finish after
    // unload has returned.
    await page.waitForSelector('#fixture-overlay', { state: 'detached' });
    // Only the two fixture modules' own refusals were logged.
    assert.deepEqual(problems.filter((text) => !text.includes('fixture-missing-module') && !text.includes('left-pad')), []);
  });
});
