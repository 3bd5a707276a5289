// @ts-check
'use strict';

/**
 * Builds profile folders full of small plugins, starts a harness over them and checks what becomes
 * of the plugins: their routes, their reported states, the client halves served to the page, and
 * their effects being undone on stop. pluginHome describes the files as a map from relative path
 * to content, which writeTree puts on disk before startHarness runs. The first suite shares one
 * harness among its concurrent tests, which therefore only read from it. The two unload suites
 * stop their harness and so start one of their own.
 */
const { describe, it, before, after } = require('node:test');
const assert = require('node:assert/strict');
const fs = require('node:fs/promises');
const path = require('node:path');
const { startHarness, tempDir, killAll, writeTree, getJson, composition, statusPage, rawRequest, pageCookie } = require('./helpers.js');
const packageManifest = require('../package.json');

/**
 * Written into the fixture package and later compared with the served body as a whole, so a server
 * that changed the source in any way would fail the test.
 */
const CLIENT_SOURCE = "globalThis.__ModuleLoader__?.load({ id: 'fixture-plugin', factory: () => ({ apply() {} }) });\n";

/**
 * A profile with plugins in both module kinds: one that registers a route and
 * serves a client half, one that waits for a service a later one provides,
 * one that waits for a service nobody provides, and one that fails.
 * @param {string} home
 */
function pluginHome(home) {
  // Packages sit in two places: most in the profile's own node_modules, fixture-provider in the
  // shared profiles/node_modules, which the status page later tells apart as "profile" and
  // "shared". The bundle order matters as well: fixture-plugin's rows, the consumer among them,
  // come before the provider's row, so the consumer has to wait for its service. The marker path
  // goes through JSON.stringify because a JSON string is also a valid quoted YAML scalar, whatever
  // characters the path holds.
  const modules = 'profiles/web/node_modules';
  return {
    'profiles/web/package.json': { name: 'zem-profile-web', private: true, zem: { profile: { bundles: ['fixture-plugin', 'fixture-provider'] } } },
    [`${modules}/fixture-plugin/package.json`]: {
      name: 'fixture-plugin',
      version: '0.3.0',
      type: 'module',
      main: 'lib/index.js',
      exports: { '.': './lib/index.js', './client': './lib/client.js', './package.json': './package.json' },
      zem: { bundle: { patch: 'cordis.patch.yml' }, client: { inject: ['@tarnwick-ai/zem-client-runtime'], platform: 'web' } },
    },
    [`${modules}/fixture-plugin/cordis.patch.yml`]: `- insert:
    - id: fixture
      name: fixture-plugin
      config:
        greeting: "<b>hi</b> & bye"
        unloadMarker: ${JSON.stringify(path.join(home, 'unloaded.txt'))}
    - id: consumer
      name: fixture-consumer
    - id: needs-connection
      name: fixture-waiting
    - id: broken
      name: fixture-broken
`,
    [`${modules}/fixture-plugin/lib/index.js`]: `import { writeFileSync } from 'node:fs';
export const inject = ['webServer'];
export function apply(ctx, config) {
  ctx.effect(() => ctx.webServer.register({ kind: 'exact', path: '/fixture/echo' }, (request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ id: ctx.id, name: ctx.name, config, home: ctx.home, profile: ctx.profile }));
  }), 'fixture: echo route');
  ctx.effect(() => () => writeFileSync(config.unloadMarker, 'unloaded'), 'fixture: unload marker');
  ctx.logger.info('applied');
}
`,
    [`${modules}/fixture-plugin/lib/client.js`]: CLIENT_SOURCE,
    [`${modules}/fixture-consumer/package.json`]: { name: 'fixture-consumer', main: 'index.js' },
    [`${modules}/fixture-consumer/index.js`]: `exports.inject = ['greeter'];
exports.apply = (ctx) => {
  ctx.get('webServer').register({ kind: 'prefix', path: '/fixture/greet' }, (request, response, url) => {
    response.end(ctx.greeter.greet(url.pathname.split('/').pop()));
  });
};
`,
    [`${modules}/fixture-waiting/package.json`]: { name: 'fixture-waiting', type: 'module', exports: { '.': { import: './main.js' } } },
    [`${modules}/fixture-waiting/main.js`]: "export default { inject: ['unprovided-service'], apply() { throw new Error('must not apply'); } };\n",
    [`${modules}/fixture-broken/package.json`]: { name: 'fixture-broken', main: 'index.js' },
    [`${modules}/fixture-broken/index.js`]: `exports.apply = (ctx) => {
  ctx.get('webServer').register({ kind: 'exact', path: '/api/health' }, () => {});
};
`,
    'profiles/node_modules/fixture-provider/package.json': { name: 'fixture-provider', main: 'index.js', zem: { bundle: { patch: 'provider.yml' } } },
    'profiles/node_modules/fixture-provider/provider.yml': '- insert:\n    - id: provider\n      name: fixture-provider\n',
    'profiles/node_modules/fixture-provider/index.js': "exports.apply = (ctx) => { ctx.provide('greeter', { greet: (name) => `hello ${name}` }); };\n",
  };
}

describe('plugins and the page', { concurrency: true }, () => {
  /** @type {string} */
  let home;
  /** @type {ReturnType<typeof startHarness>} */
  let run;
  /** @type {string} */
  let url;
  // The home must exist before pluginHome is called, since its absolute path is written into the
  // plugin configuration, and the tree must be complete before the harness starts and reads it.
  before(async () => {
    home = await tempDir();
    await writeTree(home, pluginHome(home));
    run = startHarness({ home, env: { ZEM_DESKTOP: '1' } });
    url = await run.ready();
  });
  // The processes are ended first, so that no harness is still using the home while it is removed.
  after(async () => {
    killAll();
    await fs.rm(home, { recursive: true, force: true });
  });

  it('applies a host half with its context and row configuration, and its route answers', async () => {
    // The route is registered by the plugin itself and returns what its apply function received.
    // The greeting must come back with its markup and ampersand unchanged: escaping belongs to the
    // status page, not to the configuration.
    const echo = await getJson(`${url}/fixture/echo`);
    assert.deepEqual(echo, {
      id: 'fixture',
      name: 'fixture-plugin',
      config: { greeting: '<b>hi</b> & bye', unloadMarker: path.join(home, 'unloaded.txt') },
      home,
      profile: { name: 'web', dir: path.join(home, 'profiles', 'web') },
    });
    // The log prefix carries the row id "fixture", not the package name "fixture-plugin".
    assert.ok(run.stdout.includes('[plugin:fixture] applied'));
  });

  it('holds a plugin back until a later plugin provides the service it injects', async () => {
    // The consumer takes the last path segment, "world", and passes it to the provider's greet
    // function. An answer therefore proves that the consumer was applied after the provider,
    // although its row comes earlier.
    const response = await fetch(`${url}/fixture/greet/world`);
    assert.equal(await response.text(), 'hello world');
  });

  it('reports each row\'s host and client half', async () => {
    const model = await composition(url);
    // Indexes the rows by id and keeps just the two halves, so the comparisons below do not depend
    // on row order or on other fields of an entry.
    const states = Object.fromEntries(
      model.entries.map((/** @type {{ id: string, host: unknown, client: unknown }} */ entry) => [entry.id, { host: entry.host, client: entry.client }]),
    );
    assert.deepEqual(states.fixture, { host: { kind: 'applied' }, client: { kind: 'served', url: '/plugins/fixture-plugin/client' } });
    assert.deepEqual(states.consumer.host, { kind: 'applied' });
    assert.deepEqual(states.provider.host, { kind: 'applied' });
    // This plugin's apply throws when called, so "waiting" rather than "failed" also shows that
    // apply was not run.
    assert.deepEqual(states['needs-connection'].host, { kind: 'waiting', services: ['unprovided-service'] });
    // The broken plugin tries to register /api/health, which the harness keeps for itself. The
    // refusal is thrown into its apply and ends up as the message of this one row, while the other
    // rows stay applied.
    assert.deepEqual(states.broken.host, { kind: 'failed', message: 'route path /api/health belongs to the harness' });
    assert.deepEqual(states['web-server'].host, { kind: 'configuration' });
    // Compared as a whole list: fixture-plugin is the one fixture whose package.json has a client
    // section, so no other package may appear.
    assert.deepEqual(model.clientHalves, [{ name: 'fixture-plugin', url: '/plugins/fixture-plugin/client', inject: ['@tarnwick-ai/zem-client-runtime'] }]);
    // The refused route left the harness's own answer in place.
    assert.equal((await getJson(`${url}/api/health`)).desktop, true);
  });

  it('serves a client half at /plugins/<package>/client and nothing else under /plugins', async () => {
    // Both spellings lead to the same source, with and without the .js ending.
    for (const suffix of ['client', 'client.js']) {
      const response = await fetch(`${url}/plugins/fixture-plugin/${suffix}`);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'text/javascript; charset=utf-8');
      assert.equal(await response.text(), CLIENT_SOURCE);
    }
    // In turn: a package without a client half, a file that exists in the package but is not its
    // client half, a path that climbs out of the folder, and the bare prefix. The slashes in the
    // third are written as %2F because URL parsing would otherwise resolve the ".." segments
    // before the request is sent.
    for (const target of ['/plugins/fixture-consumer/client', '/plugins/fixture-plugin/lib/index.js', '/plugins/..%2F..%2Fpackage.json/client', '/plugins/']) {
      assert.equal((await fetch(`${url}${target}`)).status, 404, target);
    }
  });

  it('shows product, version, profile, bundles, entries, the desktop flag and client halves on its status page, escaped', async () => {
    const html = await statusPage(url);
    // The fragments follow from the fixtures. fixture-provider has no version in its package.json,
    // so its version cell is empty, while fixture-plugin shows 0.3.0. Quotes, angle brackets and
    // ampersands appear as numeric character references, so the greeting <b>hi</b> & bye must show
    // up as text.
    for (const text of [
      '<title>Tarnwick Harness</title>',
      `Tarnwick Harness ${packageManifest.version}`,
      '<td id="fact-profile">web</td>',
      'yes: ZEM_DESKTOP is &#34;1&#34;',
      '<code>fixture-plugin</code></td><td>0.3.0</td><td>profile</td>',
      '<code>fixture-provider</code></td><td></td><td>shared</td>',
      'data-entry-id="needs-connection"',
      'waiting for unprovided-service',
      'failed: route path /api/health belongs to the harness',
      '<a href="/plugins/fixture-plugin/client"><code>fixture-plugin</code></a>',
      '&#60;b&#62;hi&#60;/b&#62; &#38; bye',
    ]) {
      assert.ok(html.includes(text), `page shows ${text}`);
    }
    assert.ok(!html.includes('<b>hi</b>'), 'configuration text is escaped');
    assert.ok(!/\b(?:src|href)="(?:https?:)?\/\//.test(html), 'the page loads nothing from elsewhere');
  });

  it('answers no route, its own or a plugin\'s, for a request that names another host', async () => {
    const port = new URL(url).port;
    // The valid cookie goes along with each foreign request below, so a refusal can only come from
    // the Host header and not from a lacking secret.
    const cookie = await pageCookie(url);
    const reads = ['/', '/ui/app.js', '/api/health', '/status', '/plugins/fixture-plugin/client.js', '/fixture/echo', '/fixture/greet/world', '/no/such/route'];
    // A foreign name, another name for the same machine, the right address with a wrong port, and
    // the right value with something appended. The last would pass a check that merely compares
    // the beginning.
    for (const host of [`rebound.example:${port}`, `localhost:${port}`, '127.0.0.1:1', `127.0.0.1:${port}.example`]) {
      for (const target of reads) {
        const answer = await rawRequest(url, { method: 'GET', path: target, headers: { host, cookie } });
        assert.equal(answer.status, 421, `GET ${target} for ${host}`);
        // The echo route would answer with both the home path and the word "fixture", so finding
        // neither shows that the plugin's handler contributed nothing to the answer.
        assert.ok(!answer.body.includes(home) && !answer.body.includes('fixture'), `GET ${target} for ${host} shows nothing`);
      }
      // One route of the harness and one of a plugin: the Host check stands before both, and a
      // refused POST carries its error code as JSON.
      for (const target of ['/api/composition', '/fixture/echo']) {
        const answer = await rawRequest(url, { path: target, headers: { host, cookie, 'content-type': 'application/json' }, body: '{}' });
        assert.equal(answer.status, 421, `POST ${target} for ${host}`);
        assert.equal(JSON.parse(answer.body).result.error.code, 'wrong-host');
      }
    }
    // The counterpart to the refusals: the same plugin route answers when Host is the harness's
    // own address, even without a cookie.
    const own = await rawRequest(url, { method: 'GET', path: '/fixture/greet/world', headers: { host: `127.0.0.1:${port}` } });
    assert.equal(own.body, 'hello world', 'the harness\'s own host is answered');
  });

  it('answers other methods on its own routes with 405', async () => {
    const response = await fetch(`${url}/`, { method: 'POST', body: 'x' });
    assert.equal(response.status, 405);
    // The Allow header is what tells a client which methods the route takes.
    assert.equal(response.headers.get('allow'), 'GET, HEAD');
  });
});

describe('plugin unload', () => {
  it('undoes the effects of the host halves on an orderly stop', async () => {
    const home = await tempDir();
    try {
      await writeTree(home, pluginHome(home));
      const run = startHarness({ home });
      const url = await run.ready();
      const page = await statusPage(url);
      // This run is started without ZEM_DESKTOP, so the flag reads "no" here, where the shared run
      // above reads "yes".
      assert.ok(page.includes('<td id="fact-desktop-shell-zem-desktop-">no</td>'));
      run.child.kill('SIGTERM');
      assert.equal((await run.exited).code, 0);
      // The disposer returned by the plugin's second effect writes this file, synchronously. Once
      // the process has exited after an orderly stop, the file must be there; a process that was
      // simply cut off would leave none.
      assert.equal(await fs.readFile(path.join(home, 'unloaded.txt'), 'utf8'), 'unloaded');
    } finally {
      // Also reached when an assertion fails before the harness was stopped, so that no child
      // process outlives the test.
      killAll();
      await fs.rm(home, { recursive: true, force: true });
    }
  });
});

describe('plugin unload that hangs', () => {
  it('still ends the harness with exit code 0 before the shell would force it', async () => {
    const home = await tempDir();
    try {
      // The plugin's disposer returns a promise that never settles. A stop that waited for it
      // without a limit would hang, and so would this test.
      await writeTree(home, {
        'profiles/web/package.json': { name: 'zem-profile-web', private: true, zem: { profile: { bundles: ['stuck'] } } },
        'profiles/web/node_modules/stuck/package.json': { name: 'stuck', main: 'index.js', zem: { bundle: { patch: 'p.yml' } } },
        'profiles/web/node_modules/stuck/p.yml': '- insert:\n    - id: stuck\n      name: stuck\n',
        'profiles/web/node_modules/stuck/index.js': "exports.apply = (ctx) => { ctx.effect(() => () => new Promise(() => {}), 'never ends'); };\n",
      });
      // A short deadline in place of the real 5 s, so the test does not wait it out.
      const run = startHarness({ home, env: { ZEM_TEST_SHUTDOWN_DEADLINE_MS: '200' } });
      const url = await run.ready();
      run.child.kill('SIGTERM');
      assert.deepEqual(await run.exited, { code: 0, signal: null });
      // The deadline of 200 ms is printed in seconds, as 0.2 s. Running into it is reported on
      // standard error but does not change the exit code.
      assert.ok(run.stderr.includes('stop did not finish within 0.2 s; exiting anyway'), run.stderr);
      await assert.rejects(fetch(`${url}/api/health`));
    } finally {
      killAll();
      await fs.rm(home, { recursive: true, force: true });
    }
  });
});
