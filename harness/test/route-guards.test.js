// @ts-check
'use strict';

/**
 * Checks the conditions a request must meet before a route acts or reads: method, content type,
 * Host, Origin, body size and run secret. The first suite crosses a table of 16 refusals with 4
 * acting operations, giving 64 tests against one shared harness, and each test looks at the
 * operation's trace to see that nothing happened. Its last test sends acceptable requests and
 * expects those traces to appear, so the order of tests matters. The second suite covers a secret
 * given through the environment instead of one the harness makes itself.
 */
const { describe, it, before } = require('node:test');
const assert = require('node:assert/strict');
const fs = require('node:fs/promises');
const path = require('node:path');
const { startHarness, suiteHome, pageCookie, postAsPage, rawRequest: send } = require('./helpers.js');

/**
 * Takes the place of the program that opens a path. It leaves its argument in a file, which lets
 * the tests tell whether an open took place without opening anything.
 */
const RECORDER = path.join(__dirname, 'fixtures', 'record-args.sh');
/**
 * The unit for the body bounds in the targets table: 1 MiB for two of the routes and 8 MiB for the
 * other two.
 */
const MIB = 1024 * 1024;

// In order: the refusals must all have run before the last test makes the operations act.
describe('guards of the routes that act or read', () => {
  const home = suiteHome();
  /** @type {string} */
  let url;
  /** @type {string} */
  let cookie;
  /** @type {string} */
  let folder;
  /** @type {string} */
  let record;

  before(async () => {
    folder = path.join(home(), 'workspace');
    record = path.join(home(), 'opened.txt');
    // Created before any request, so that the bodies naming this folder would succeed if a guard
    // let them through. A body that fails anyway would prove nothing about the guard.
    await fs.mkdir(folder);
    // The record file does not exist yet. Its mere presence later counts as proof that the opener
    // ran.
    const run = startHarness({ home: home(), env: { ZEM_TEST_OPENER: RECORDER, ZEM_OPENER_RECORD: record } });
    url = await run.ready();
    // This takes the first page load, the one that hands out the cookie. Later tests reuse the
    // value, and one of them relies on the first load being spent.
    cookie = await pageCookie(url);
  });

  /** Headers of a request as the harness's own page sends it. */
  const good = () => ({ host: new URL(url).host, origin: url, 'content-type': 'application/json', cookie });

  /** @type {{ name: string, status: number, code: string, change: (headers: Record<string, string>, target: { maxBytes: number }) => { method?: string, headers: Record<string, string>, body?: string, chunks?: string[] } }[]} */
  const refusals = [
    { name: 'a GET', status: 405, code: 'method-not-allowed', change: (headers) => ({ method: 'GET', headers, body: '' }) },
    { name: 'a PUT', status: 405, code: 'method-not-allowed', change: (headers) => ({ method: 'PUT', headers }) },
    { name: 'a text/plain body holding JSON', status: 415, code: 'unsupported-media-type', change: (headers) => ({ headers: { ...headers, 'content-type': 'text/plain' } }) },
    { name: 'a form body', status: 415, code: 'unsupported-media-type', change: (headers) => ({ headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' } }) },
    { name: 'no content type', status: 415, code: 'unsupported-media-type', change: ({ 'content-type': _, ...headers }) => ({ headers }) },
    { name: 'another Host (a rebinding name)', status: 421, code: 'wrong-host', change: (headers) => ({ headers: { ...headers, host: `attacker.example:${new URL(url).port}` } }) },
    { name: 'the Host "localhost"', status: 421, code: 'wrong-host', change: (headers) => ({ headers: { ...headers, host: `localhost:${new URL(url).port}` } }) },
    { name: 'another port in Host', status: 421, code: 'wrong-host', change: (headers) => ({ headers: { ...headers, host: '127.0.0.1:1' } }) },
    { name: 'a page on another loopback origin', status: 403, code: 'foreign-origin', change: (headers) => ({ headers: { ...headers, origin: 'http://127.0.0.1:1' } }) },
    { name: 'the origin "null" of a sandboxed frame', status: 403, code: 'foreign-origin', change: (headers) => ({ headers: { ...headers, origin: 'null' } }) },
    // Cut in pieces of 64 KiB: the count, not a declared length, must find the excess.
    { name: 'a chunked body over its bound that declares no length', status: 413, code: 'body-too-large', change: (headers, target) => ({ headers, chunks: Array.from({ length: target.maxBytes / (64 * 1024) }, () => ' '.repeat(64 * 1024)).concat(['{}']) }) },
    { name: 'a declared body over its bound', status: 413, code: 'body-too-large', change: (headers, target) => ({ headers: { ...headers, 'content-length': String(target.maxBytes + 1) }, body: 'x'.repeat(target.maxBytes + 1) }) },
    { name: 'no secret (another local user)', status: 401, code: 'not-authorised', change: ({ cookie: _, ...headers }) => ({ headers }) },
    { name: 'a wrong secret', status: 401, code: 'not-authorised', change: (headers) => ({ headers: { ...headers, cookie: `${cookie.split('=')[0]}=guessed` } }) },
    { name: 'the secret under another port\'s name', status: 401, code: 'not-authorised', change: (headers) => ({ headers: { ...headers, cookie: `zem-run-1=${cookie.split('=')[1]}` } }) },
    { name: 'a guessed secret header', status: 401, code: 'not-authorised', change: ({ cookie: _, ...headers }) => ({ headers: { ...headers, 'x-zem-run-secret': 'guessed-guessed-guessed-guessed-guessed' } }) },
  ];

  /** Operations that act, with a body that would succeed, and how to tell whether they did. */
  const targets = [
    { route: '/api/workspaces.create', maxBytes: MIB, body: () => JSON.stringify({ path: folder }), changed: async () => (await postAsPage(url, '/api/ui.state')).body.result.value.workspaces.length > 0 },
    { route: '/api/host.openPath', maxBytes: MIB, body: () => JSON.stringify({ type: 'client-request', rpcId: 'r1', method: 'host.openPath', payload: { path: folder } }), changed: async () => fs.access(record).then(() => true, () => false) },
    { route: '/api/credentials.set', maxBytes: 8 * MIB, body: () => JSON.stringify({ ref: 'GUARD_API_KEY', value: 'k' }), changed: async () => fs.access(path.join(home(), 'credentials.json')).then(() => true, () => false) },
    { route: '/api/settings.mutate', maxBytes: 8 * MIB, body: () => JSON.stringify({ ns: 'llm-pi-ai', ops: [{ op: 'set', path: ['guarded'], value: true }], expectedRevision: 1 }), changed: async () => fs.access(path.join(home(), 'settings.yml')).then(() => true, () => false) },
  ];

  // These loops run while the suite is being defined, before the hook above has set url, cookie
  // and folder. That is why the tables hold functions for headers, bodies and checks: they are
  // called inside the tests, when the values exist.
  for (const target of targets) {
    for (const refusal of refusals) {
      it(`refuses ${refusal.name} on ${target.route} and changes nothing`, async () => {
        // Starts from fresh, fully acceptable headers and spoils one thing, so the status can be
        // traced to that one thing.
        const request = refusal.change(good(), target);
        // The operation's own body is used unless the refusal brings one. The GET case gives an
        // empty string, which ?? keeps, since it replaces just null and undefined. The chunked
        // case passes its pieces along as chunks: for a bound of 1 MiB that is 16 pieces of 64 KiB
        // and then "{}", 2 bytes too many; for 8 MiB it is 128 pieces and the same 2 bytes.
        const answer = await send(url, { path: target.route, body: request.body ?? target.body(), ...request });
        assert.equal(answer.status, refusal.status, answer.body);
        // Checked besides the status so that the page can tell refusals apart by a stable code.
        assert.equal(JSON.parse(answer.body).result.error.code, refusal.code);
        if (refusal.status === 405) assert.equal(answer.headers.allow, 'POST', 'a 405 names the method that is allowed');
        // The harness is shared by all of these tests, so one request that slipped through would
        // leave its trace and fail the later tests of the same route as well.
        assert.equal(await target.changed(), false);
      });
    }
  }

  it('refuses reading the state, the composition and the status page without the secret', async () => {
    // Everything but the cookie stays acceptable, so the 401 is due to the lacking secret.
    const { cookie: _, ...headers } = good();
    // The list includes a route that does not exist. It gets 401 as well and not 404, so an answer
    // without the secret does not tell which routes there are.
    for (const route of ['/api/ui.state', '/api/composition', '/api/rpc.call', '/api/no.such', '/api/settings.describe', '/api/credentials.describe', '/api/llm.providers']) {
      const answer = await send(url, { path: route, headers, body: '{}' });
      assert.equal(answer.status, 401, route);
      assert.ok(!answer.body.includes(home()), 'nothing of the home is shown');
    }
    // The status page is read with GET and no JSON type, but it shows the composition and so asks
    // for the secret too.
    const status = await send(url, { method: 'GET', path: '/status', headers: { host: new URL(url).host } });
    assert.equal(status.status, 401);
    assert.ok(!status.body.includes(home()));
  });

  it('hands the secret cookie out with the first page load only, HttpOnly and SameSite=Strict', async () => {
    // The hook before the tests already used up the first page load of this harness, so this one
    // must come without a cookie yet still show the interface.
    const again = await send(url, { method: 'GET', path: '/', headers: { host: new URL(url).host } });
    assert.equal(again.status, 200);
    assert.equal(again.headers['set-cookie'], undefined);
    assert.match(again.body, /<div id="zem-app">/, 'the interface still loads');
    // A first load can be seen once per run, so a second harness is needed to look at it.
    const run = startHarness({ home: home() });
    const other = await run.ready();
    const first = await send(other, { method: 'GET', path: '/', headers: { host: new URL(other).host } });
    assert.match(String(first.headers['set-cookie']), new RegExp(`^zem-run-${new URL(other).port}=[A-Za-z0-9_-]{43}; Path=/; HttpOnly; SameSite=Strict$`));
  });

  it('accepts the same requests from its own page, and then they act', async () => {
    // A charset parameter after the JSON type must not count as another media type.
    const created = await send(url, { path: '/api/workspaces.create', headers: { ...good(), 'content-type': 'application/json; charset=utf-8' }, body: targets[0].body() });
    assert.equal(created.status, 200, created.body);
    assert.equal(JSON.parse(created.body).result.ok, true);
    // No Origin at all is what a same-origin request of some clients looks like.
    const { origin: _, ...headers } = good();
    // The rows are picked by position: 0 creates the workspace, 1 opens the path, and the loop
    // below takes the rest. Reordering the targets table would break this test.
    const opened = await send(url, { path: '/api/host.openPath', headers, body: targets[1].body() });
    assert.deepEqual(JSON.parse(opened.body), { result: { ok: true } });
    // Read straight after the answer, so the opener must have written its argument by the time the
    // harness replies.
    assert.equal(await fs.readFile(record, 'utf8'), `${folder}\n`);
    for (const target of targets.slice(2)) {
      // The settings row expects revision 1. That still holds here because none of the refused
      // mutations before it was applied.
      const answer = await send(url, { path: target.route, headers: good(), body: target.body() });
      assert.equal(JSON.parse(answer.body).result.ok, true, answer.body);
      assert.equal(await target.changed(), true, target.route);
    }
  });
});

describe('a run secret handed by the shell', () => {
  const home = suiteHome();
  // 41 characters long and within the alphabet the harness accepts. It contains lower-case
  // letters, which the test needs to make a variant that differs in case alone.
  const handed = 'handed-by-the-shell-0123456789-abcdefghij';

  it('is the secret of the run: its header or cookie opens the guarded routes, and no page load is given it', async () => {
    const run = startHarness({ home: home(), env: { ZEM_QUEN_HARNESS_RUN_SECRET: handed } });
    const url = await run.ready();
    const host = new URL(url).host;
    const headers = { host, 'content-type': 'application/json' };
    for (const route of ['/api/settings.describe', '/api/ui.state', '/api/composition']) {
      const answer = await send(url, { path: route, headers: { ...headers, 'x-zem-run-secret': handed }, body: '{}' });
      assert.equal(answer.status, 200, `${route}: ${answer.body}`);
      // The upper-case variant has the same length and differs in letter case alone, so the
      // comparison has to be exact.
      const refused = await send(url, { path: route, headers: { ...headers, 'x-zem-run-secret': handed.toUpperCase() }, body: '{}' });
      assert.equal(refused.status, 401, route);
    }
    // Another local user may load the page before the shell's window does: neither the first load nor a later one gets the cookie.
    for (const load of ['first', 'second']) {
      // Unlike a run that makes its own secret, this one never sends it with a page, not even with
      // the first load.
      const page = await send(url, { method: 'GET', path: '/', headers: { host } });
      assert.equal(page.status, 200, `the ${load} load still shows the interface`);
      assert.equal(page.headers['set-cookie'], undefined, `the ${load} load`);
    }
    // The shell sets the cookie in its own window; with it the page acts.
    const cookie = `zem-run-${new URL(url).port}=${handed}`;
    // The secret header is left out here, so the cookie alone must open the route, together with
    // the page's own origin.
    const described = await send(url, { path: '/api/settings.describe', headers: { ...headers, origin: url, cookie }, body: '{}' });
    assert.equal(described.status, 200, described.body);
    assert.equal(JSON.parse(described.body).result.ok, true, 'the page works with the cookie the shell set');
    assert.ok(!run.output.includes(handed), 'the secret never reaches the output');
  });
});
