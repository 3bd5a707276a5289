/*
 * Runs the catalogue source made by `createPluginCatalogSource` against a local HTTPS stub that
 * plays the registry, with the snapshot and local entries written to a temporary folder. A test
 * sets the stub's answer, builds a source with `source`, loads the catalogue and checks who
 * answered, which plugins came back in which order, and the error text. The stub, its authority
 * and the HTTP client are shared by the whole run, so a handler stays in force until it is
 * replaced and request counts are taken as differences. The groups follow the three outcomes of a
 * load: the registry's list, the snapshot with a reason, or a rejection.
 */
import assert from 'node:assert/strict';
import { getEventListeners } from 'node:events';
import type { ServerResponse } from 'node:http';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loopbackAgent } from '../../test/support/tls/loopback-agent.ts';
import { startHttpsStub, type HttpsStub } from '../../test/support/tls/https-stub.ts';
import { createTestAuthority, type TestAuthority } from '../../test/support/tls/test-authority.ts';
import { createNodeHttpClient } from '../shared/node-http-client.ts';
import type { Disposable } from '../shared/lifecycle.ts';
import type { HttpClient } from '../shared/http-client.ts';
import { DEFAULT_PLUGIN_CATALOG_HOSTS, pluginCatalogAddresses, type PluginCatalogHosts } from './catalog-hosts.ts';
import { createPluginCatalogSource } from './catalog-source.ts';
import type { PluginCatalogLoad } from './catalog-types.ts';
import { MAX_PLUGIN_CATALOG_BYTES, MAX_PLUGIN_CATALOG_ENTRIES } from './limits.ts';
import { normalizePluginCatalog } from './normalize-catalog.ts';

/**
 * These four are filled by the `before` hook, so they are still unset while the `describe` bodies
 * build their tables. Code there must reach them from inside a function that runs later.
 */
let authority: TestAuthority;
let stub: HttpsStub;
let http: HttpClient & Disposable;
let hosts: PluginCatalogHosts;

before(async () => {
  // The shipped build's hosts; this client alone trusts the test authority and sends the
  // registry's host name to the stub. Every other host fails as unresolvable.
  hosts = DEFAULT_PLUGIN_CATALOG_HOSTS;
  // The order matters: the authority must exist before the stub can present its certificate, and
  // the stub must listen before its port can be given to the client's agent.
  authority = await createTestAuthority({ hostNames: [hosts.pluginRegistryHost] });
  // The first handler never answers, so a test that loads from the registry has to set its own or
  // it waits for the time limit.
  stub = await startHttpsStub(authority, () => undefined);
  const stubPort = Number(stub.host.split(':')[1]);
  http = createNodeHttpClient({ agent: loopbackAgent(authority.ca, (host) => (host === hosts.pluginRegistryHost ? stubPort : undefined)) });
});
after(async () => {
  // The catalogue source does not dispose the client it is given, so the hook that owns it does.
  http.dispose();
  await stub.close();
});

/**
 * Builds a raw GitHub entry whose address and specification name the same repository, which an
 * entry needs to be kept. `change` is spread last and wins: `entry('good', { name: 'duplicate' })`
 * renames the entry but leaves its repository `acme/good`.
 */
function entry(repo: string, change: Record<string, unknown> = {}): Record<string, unknown> {
  return { name: repo, url: `https://github.com/acme/${repo}`, spec: `github:acme/${repo}`, ...change };
}

/**
 * One GitHub and one npm entry, so that both kinds pass through the snapshot. The npm one carries
 * a version on purpose: a later test checks that the snapshot drops it.
 */
const SNAPSHOT_RAW = {
  generatedAt: '2026-08-01T00:00:00.000Z',
  categories: { tools: { en: 'Tools', zh: '工具' } },
  plugins: [entry('snap-a'), { name: 'snap-npm', url: 'https://github.com/acme/snap-npm', npm: 'snap-npm@1.0.0' }],
};
/**
 * Exactly two entries, one of each kind; the expected `local` counts and the sums around the 5000
 * bound depend on that number. Unlike the snapshot's, the npm version here must survive.
 */
const LOCAL = [entry('local-a'), { name: 'local-npm', url: 'https://github.com/acme/local-npm', npm: 'local-npm@0.1.1-rc.2' }];

/**
 * A member that is present but undefined differs from one left out: the first leaves the file
 * unwritten, the second writes the default content.
 */
interface Setup {
  /** The snapshot file's content; undefined leaves the file out. */
  readonly snapshot?: unknown;
  /** The local entries file's text; undefined leaves the file out. */
  readonly extraText?: string | undefined;
  readonly timeoutMs?: number;
}

/**
 * Writes the two catalogue files to a fresh folder and returns a source that reads them with the
 * shared client. The folder is removed through the test's own `after`, so it goes even when an
 * assertion fails.
 */
async function source(t: { after: (fn: () => Promise<void>) => void }, setup: Setup = {}) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-plugin-catalog-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  const files = { snapshotPath: path.join(dir, 'plugin-catalog.json'), extraPath: path.join(dir, 'plugin-catalog.extra.json') };
  // `in` tells an explicit undefined from a missing member; a plain check for undefined would
  // write the default file in the missing-snapshot test. The default is normalised first because
  // the shipped snapshot is a normalised catalogue.
  const snapshot = 'snapshot' in setup ? setup.snapshot : normalizePluginCatalog(SNAPSHOT_RAW, pluginCatalogAddresses(hosts));
  if (snapshot !== undefined) await fs.writeFile(files.snapshotPath, JSON.stringify(snapshot));
  // The default uses the object form with a `plugins` list; the test of a shared repository covers
  // the bare list.
  const extraText = 'extraText' in setup ? setup.extraText : JSON.stringify({ comment: 'ours', plugins: LOCAL });
  if (extraText !== undefined) await fs.writeFile(files.extraPath, extraText);
  return createPluginCatalogSource({ http, hosts, files, ...(setup.timeoutMs !== undefined ? { timeoutMs: setup.timeoutMs } : {}) });
}

function serveJson(value: unknown): void {
  stub.setHandler((_request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value)));
}

/**
 * Keeps the catalogue's order, so comparing the result checks dropped entries and the order of the
 * merge together.
 */
function names(load: PluginCatalogLoad): string[] {
  return load.catalog.plugins.map((plugin) => plugin.name);
}

/** An exact message, or one that matches a pattern where the text is a foreign library's. */
function assertError(actual: string, expected: string | RegExp): void {
  if (typeof expected === 'string') assert.equal(actual, expected);
  else assert.match(actual, expected);
}

/**
 * The assertion throws for an online load, so the empty text is never returned; the conditional
 * narrows the union so that `error` can be read.
 */
function offlineError(load: PluginCatalogLoad): string {
  assert.equal(load.online, false, 'the answer is offline');
  return load.online ? '' : load.error;
}

describe('loading the plugin catalogue from the registry', () => {
  test('a good registry answers online, with the local entries after its own', async (t) => {
    serveJson({ source: 'https://github.com/acme/list', plugins: [entry('reg-a', { page: `https://${hosts.pluginRegistryHost}/p/reg-a` }), entry('reg-b')] });
    // The stub's record grows over the whole run, so only the requests after this point belong to
    // the test.
    const before = stub.seen.length;
    const caller = new AbortController();
    const load = await (await source(t)).loadPluginCatalog({ signal: caller.signal });
    // A caller's signal may outlive the load; a listener left on it would pile up with each
    // further load.
    assert.equal(getEventListeners(caller.signal, 'abort').length, 0, "the listener on the caller's signal is removed");
    assert.equal(load.online, true);
    assert.equal(load.local, 2);
    assert.deepEqual(names(load), ['reg-a', 'reg-b', 'local-a', 'local-npm']);
    assert.equal(load.catalog.source, 'https://github.com/acme/list');
    assert.equal(load.catalog.registry, 'https://awesome-zem-plugin.github.io/plugins.json');
    assert.equal(load.catalog.plugins[0]!.page, 'https://awesome-zem-plugin.github.io/p/reg-a');
    assert.equal(load.catalog.plugins[3]!.spec, 'local-npm@0.1.1-rc.2', 'a local npm entry keeps its version');
    const seen = stub.seen.slice(before);
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!.method, 'GET');
    assert.equal(seen[0]!.path, '/plugins.json');
    assert.equal(seen[0]!.headers.accept, 'application/json');
    assert.equal(seen[0]!.headers['user-agent'], 'zem-desktop-plugin-catalog');
  });

  test('a registry entry wins over a local entry of the same repository and path', async (t) => {
    // The two entries differ in branch (`main` and `dev`), in the specification's ref (`v1` and
    // none) and in the owner's letter case, but both mean `acme/mono` at `/packages/a`. They
    // therefore count as one plugin, and the registry's comes first.
    const shared = { url: 'https://github.com/acme/mono/tree/main/packages/a', spec: 'github:ACME/mono#v1&path:/packages/a' };
    serveJson({ plugins: [entry('mono', { ...shared, name: 'from the registry' })] });
    const local = [entry('mono', { url: 'https://github.com/acme/mono/tree/dev/packages/a', spec: 'github:acme/mono#path:/packages/a', name: 'local' })];
    const load = await (await source(t, { extraText: JSON.stringify(local) })).loadPluginCatalog();
    assert.equal(load.online, true);
    // `local` counts the raw entries read, so it is 1 although the merge drops that entry as a
    // duplicate.
    assert.equal(load.local, 1, 'a bare list of local entries is read');
    assert.deepEqual(names(load), ['from the registry']);
  });

  test('drops the bad entries of a registry answer and keeps the rest', async (t) => {
    // Only the first entry survives. The others have an address of another repository than their
    // specification, no address, a text in place of an object, a ref containing "..", and the
    // repository of an entry already kept.
    serveJson({
      plugins: [
        entry('good'),
        entry('other-repo', { url: 'https://github.com/someone/else' }),
        { name: 'no address', npm: 'pad' },
        'not an entry',
        entry('bad-ref', { spec: 'github:acme/bad-ref#a..b' }),
        entry('good', { name: 'duplicate' }),
      ],
    });
    const load = await (await source(t, { extraText: undefined })).loadPluginCatalog();
    assert.equal(load.online, true);
    assert.equal(load.local, 0, 'a missing local file gives no entries');
    assert.deepEqual(names(load), ['good']);
  });

  test('an answer of exactly the byte bound is read', async (t) => {
    const json = JSON.stringify({ plugins: [entry('reg-a')] });
    // JSON allows trailing blanks, so padding changes the size but not the value. With 2 MiB the
    // body is 2,097,152 bytes, and the fetch refuses only what is larger.
    const padded = json + ' '.repeat(MAX_PLUGIN_CATALOG_BYTES - Buffer.byteLength(json));
    stub.setHandler((_request, response) => response.end(padded));
    const load = await (await source(t)).loadPluginCatalog();
    assert.equal(load.online, true);
  });

  test('5000 entries with the local ones included are accepted', async (t) => {
    // 5000 less the 2 local entries gives 4998 from the registry, so the merged list lands exactly
    // on the bound.
    const plugins = Array.from({ length: MAX_PLUGIN_CATALOG_ENTRIES - LOCAL.length }, (_, i) => entry(`reg-${i}`));
    serveJson({ plugins });
    const load = await (await source(t)).loadPluginCatalog();
    assert.equal(load.online, true);
    assert.equal(load.catalog.count, MAX_PLUGIN_CATALOG_ENTRIES);
  });
});

/** Writes a body of `bytes` bytes in chunks of 64 KiB, announcing its length or not. */
function serveLarge(bytes: number, announce: boolean): void {
  stub.setHandler((_request, response) => {
    // Without the length header Node sends the body chunked and the client learns no size
    // beforehand, so the check of the announced length cannot act and the limit on the streamed
    // text must.
    response.writeHead(200, announce ? { 'content-length': String(bytes) } : {});
    writeChunks(response, bytes);
  });
}

/**
 * Sends one chunk and schedules itself for the rest, so the stack does not grow with the body. For
 * 2,097,153 bytes that makes 32 chunks of 65,536 and a last one of a single byte, which ends the
 * response.
 */
function writeChunks(response: ServerResponse, left: number): void {
  const chunk = Buffer.alloc(Math.min(left, 64 * 1024), 0x20);
  if (left <= chunk.length) {
    response.end(chunk);
    return;
  }
  // Waits for the reader; a client that stops reading ends the connection, and the write fails quietly.
  if (response.write(chunk)) setImmediate(() => writeChunks(response, left - chunk.length));
  else response.once('drain', () => writeChunks(response, left - chunk.length));
}

describe('the offline answer', () => {
  // Each row holds a name, a function that sets the stub's answer, and the expected error. The
  // answer is set by a function because the stub does not exist yet when the table is built. The
  // row with an announced length sends one byte and never ends, so it passes only if the client
  // refuses on the header alone. The entry rows exceed 5000 in two ways: 5001 from the registry,
  // and 5000 plus 2 local ones.
  const failures: Array<[string, () => void, string | RegExp]> = [
    [
      'a redirect, which is not followed',
      () => stub.setHandler((_request, response) => response.writeHead(302, { location: '/moved.json' }).end()),
      'Plugin catalog request failed (302)',
    ],
    ['a status that is no success', () => stub.setHandler((_request, response) => response.writeHead(503).end('busy')), 'Plugin catalog request failed (503)'],
    [
      'an announced length past the bound',
      () => stub.setHandler((_request, response) => response.writeHead(200, { 'content-length': String(MAX_PLUGIN_CATALOG_BYTES + 1) }).write('{')),
      'Plugin catalog response is too large',
    ],
    ['a body with its length that exceeds the bound', () => serveLarge(MAX_PLUGIN_CATALOG_BYTES + 1, true), 'Plugin catalog response is too large'],
    ['a chunked body that exceeds the bound', () => serveLarge(MAX_PLUGIN_CATALOG_BYTES + 1, false), 'Plugin catalog response is too large'],
    ['malformed JSON', () => stub.setHandler((_request, response) => response.end('{"plugins": [')), /JSON/],
    ['a document that is no catalogue', () => serveJson({ entries: [] }), 'Invalid plugin catalog'],
    [
      '5001 registry entries',
      () => serveJson({ plugins: Array.from({ length: MAX_PLUGIN_CATALOG_ENTRIES + 1 }, (_, i) => entry(`reg-${i}`)) }),
      'Plugin catalog is too large',
    ],
    [
      '5000 registry entries plus the local ones',
      () => serveJson({ plugins: Array.from({ length: MAX_PLUGIN_CATALOG_ENTRIES }, (_, i) => entry(`reg-${i}`)) }),
      'Plugin catalog is too large',
    ],
  ];
  for (const [name, serve, error] of failures) {
    test(`${name} gives the snapshot with the local entries after it`, async (t) => {
      serve();
      const before = stub.seen.length;
      const load = await (await source(t)).loadPluginCatalog();
      assertError(offlineError(load), error);
      assert.equal(load.local, 2);
      assert.deepEqual(names(load), ['snap-a', 'snap-npm', 'local-a', 'local-npm']);
      assert.equal(stub.seen.length - before, 1, 'one request, no redirect followed');
    });
  }

  test('a registry without installable entries, and no local ones, gives the snapshot', async (t) => {
    // An entry with only a name is dropped, so with an empty local list nothing is left to install
    // and the registry's answer counts as a failure.
    serveJson({ plugins: [{ name: 'nothing' }] });
    const load = await (await source(t, { extraText: '[]' })).loadPluginCatalog();
    assert.equal(offlineError(load), 'Plugin catalog contains no installable entries');
    assert.deepEqual(names(load), ['snap-a', 'snap-npm']);
  });

  test('a registry whose entries are all bad still answers online with the local entries', async (t) => {
    // The same useless answer as in the test before, but the two local entries fill the merged
    // list. Emptiness is judged after the merge, so the load stays online.
    serveJson({ plugins: [{ name: 'nothing' }] });
    const load = await (await source(t)).loadPluginCatalog();
    assert.equal(load.online, true);
    assert.deepEqual(names(load), ['local-a', 'local-npm']);
  });

  // The first handler does nothing and the second sends a valid beginning without ending the
  // response; neither fails by itself, so only the time limit can finish the load.
  const stalls: Array<[string, (response: ServerResponse) => void]> = [
    ['before its headers', () => undefined],
    ['in the middle of its body', (response) => response.writeHead(200).write('{"plugins": [')],
  ];
  for (const [name, stall] of stalls) {
    test(`a registry that stalls ${name} times out at the deadline`, async (t) => {
      stub.setHandler((_request, response) => stall(response));
      const load = await (await source(t, { timeoutMs: 300 })).loadPluginCatalog();
      assert.equal(offlineError(load), 'Plugin catalog request timed out');
      assert.deepEqual(names(load), ['snap-a', 'snap-npm', 'local-a', 'local-npm']);
    });
  }

  test('a body that keeps trickling past the deadline times out: the deadline covers the body', async (t) => {
    let trickle: NodeJS.Timeout | undefined;
    stub.setHandler((_request, response) => {
      response.writeHead(200).write('{"plugins": [');
      // A blank every 20 ms keeps the connection far from 300 ms of silence, so a limit on idle
      // time alone would never fire.
      trickle = setInterval(() => response.write(' '), 20);
      response.on('close', () => clearInterval(trickle));
    });
    // Covers a test that ends before the connection closes; a timer left running would keep the
    // process alive.
    t.after(() => clearInterval(trickle));
    const load = await (await source(t, { timeoutMs: 300 })).loadPluginCatalog();
    assert.equal(offlineError(load), 'Plugin catalog request timed out');
  });

  test('an unreachable registry gives the offline answer', async (t) => {
    // Starting a stub and closing it at once yields a port on which nothing listens any more.
    const closed = await startHttpsStub(authority, () => undefined);
    await closed.close();
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-plugin-catalog-'));
    t.after(() => fs.rm(dir, { recursive: true, force: true }));
    const closedHosts = { githubWebHost: 'github.com', pluginRegistryHost: closed.host };
    const files = { snapshotPath: path.join(dir, 'snapshot.json'), extraPath: path.join(dir, 'missing.json') };
    // The raw form is enough here, since the snapshot is normalised again when it is read.
    await fs.writeFile(files.snapshotPath, JSON.stringify(SNAPSHOT_RAW));
    const load = await createPluginCatalogSource({ http, hosts: closedHosts, files }).loadPluginCatalog();
    assert.match(offlineError(load), /^Could not reach 127\.0\.0\.1:\d+/);
    assert.equal(load.local, 0);
  });

  test("the caller's abort ends the request and gives the offline answer with its reason", async (t) => {
    // A promise runs its function at once, so `arrived` is assigned before the handler can call
    // it; the `!` tells the compiler so.
    let arrived!: () => void;
    const requested = new Promise<void>((resolve) => (arrived = resolve));
    stub.setHandler(() => arrived());
    const controller = new AbortController();
    const pending = (await source(t)).loadPluginCatalog({ signal: controller.signal });
    // Waiting until the stub has the request, which it never answers, makes the abort hit a
    // running request and not one still to be sent.
    await requested;
    controller.abort(new Error('Window closed'));
    const load = await pending;
    assert.equal(offlineError(load), 'Window closed');
    assert.equal(load.local, 2);
  });

  test('a signal that has already fired sends no request', async (t) => {
    serveJson({ plugins: [entry('reg-a')] });
    const before = stub.seen.length;
    // The local files are still read and the snapshot is still returned; only the request is
    // skipped, and the signal's reason becomes the error.
    const load = await (await source(t)).loadPluginCatalog({ signal: AbortSignal.abort(new Error('Gone')) });
    assert.equal(offlineError(load), 'Gone');
    assert.equal(stub.seen.length, before);
  });

  test('the snapshot keeps only package names for its npm entries, and its own fields', async (t) => {
    stub.setHandler((_request, response) => response.writeHead(500).end());
    const load = await (await source(t)).loadPluginCatalog();
    assert.equal(load.catalog.plugins[1]!.spec, 'snap-npm');
    assert.equal(load.catalog.generatedAt, '2026-08-01T00:00:00.000Z');
    assert.deepEqual(load.catalog.categories, { tools: { en: 'Tools', zh: '工具' } });
    // The count is that of the merged list: 2 from the snapshot and 2 local entries.
    assert.equal(load.catalog.count, 4);
  });

  const badExtras: Array<[string, string, string | RegExp]> = [
    ['malformed', '{"plugins": [', /JSON/],
    ['whose entries are no list', '{"plugins": {"a": 1}}', 'Invalid extra plugin catalog'],
    ['that is neither list nor object', '"entries"', 'Invalid extra plugin catalog'],
  ];
  for (const [name, text, error] of badExtras) {
    test(`a local entries file ${name} goes straight to the snapshot, without local entries`, async (t) => {
      // The registry would answer well, so an offline result shows that the broken local file
      // alone decided the outcome.
      serveJson({ plugins: [entry('reg-a')] });
      const before = stub.seen.length;
      const load = await (await source(t, { extraText: text })).loadPluginCatalog();
      assertError(offlineError(load), error);
      assert.equal(load.local, 0);
      assert.deepEqual(names(load), ['snap-a', 'snap-npm']);
      assert.equal(stub.seen.length, before, 'the registry is not asked');
    });
  }

  test('a local entries file that cannot be read goes straight to the snapshot', async (t) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-plugin-catalog-'));
    t.after(() => fs.rm(dir, { recursive: true, force: true }));
    const snapshotPath = path.join(dir, 'snapshot.json');
    await fs.writeFile(snapshotPath, JSON.stringify(SNAPSHOT_RAW));
    // A folder where the file should be: reading it fails even for root.
    const load = await createPluginCatalogSource({ http, hosts, files: { snapshotPath, extraPath: dir } }).loadPluginCatalog();
    // Only a missing file (`ENOENT`) counts as having no local entries; another read error such as
    // this one is raised and becomes the offline reason.
    assert.match(offlineError(load), /EISDIR/);
    assert.equal(load.local, 0);
  });
});

describe('a load that fails as a whole', () => {
  // The snapshot is what a failed request falls back on, so without a usable one there is nothing
  // to answer with and the load rejects. In the first row `snapshot` is present but undefined,
  // which makes `source` write no file.
  const broken: Array<[string, Setup, string | RegExp]> = [
    ['a missing snapshot', { snapshot: undefined }, /ENOENT/],
    ['a snapshot that is no catalogue', { snapshot: { plugins: 'none' } }, 'Invalid plugin catalog'],
    ['a snapshot without installable entries', { snapshot: { plugins: [{ name: 'x' }] } }, 'Plugin catalog contains no installable entries'],
  ];
  for (const [name, setup, error] of broken) {
    test(`${name} fails the load before the registry is asked`, async (t) => {
      serveJson({ plugins: [entry('reg-a')] });
      const before = stub.seen.length;
      const catalog = await source(t, setup);
      // `assert.rejects` compares a text message exactly and tests a pattern against it, so both
      // kinds of expected error fit here.
      await assert.rejects(catalog.loadPluginCatalog(), { message: error });
      assert.equal(stub.seen.length, before);
    });
  }

  test('an offline merge past the entry bound fails the load', async (t) => {
    stub.setHandler((_request, response) => response.writeHead(500).end());
    // 4999 snapshot entries are within the bound by themselves; the 2 local ones make 5001. The
    // failure arises in the fallback itself, so no further answer is left and the load rejects.
    const plugins = Array.from({ length: MAX_PLUGIN_CATALOG_ENTRIES - 1 }, (_, i) => entry(`snap-${i}`));
    const catalog = await source(t, { snapshot: { plugins } });
    await assert.rejects(catalog.loadPluginCatalog(), { message: 'Plugin catalog is too large' });
  });
});

describe('the source address of the openSource request', () => {
  test('is normalised against the GitHub web host of the build', async (t) => {
    const catalog = await source(t);
    // Normalising lowers the host's case and drops the trailing slash and the fragment.
    assert.equal(catalog.normalizePluginSourceUrl('https://GITHUB.com/acme/tool/#readme'), 'https://github.com/acme/tool');
    assert.throws(() => catalog.normalizePluginSourceUrl(`https://${hosts.pluginRegistryHost}/acme/tool`), { message: 'Plugin sources must be GitHub repositories' });
  });

  test('a bad host setting is refused when the source is made', () => {
    // The host pattern admits no slash, and the addresses are formed when the source is created,
    // so the error is thrown at once and not by a later load.
    assert.throws(() => createPluginCatalogSource({ http, hosts: { ...hosts, githubWebHost: 'github.com/x' }, files: { snapshotPath: '', extraPath: '' } }), {
      message: 'Invalid GitHub web host: github.com/x',
    });
  });
});
