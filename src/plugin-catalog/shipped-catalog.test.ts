/*
 * Checks the catalogue files that ship with the shell, then runs the snapshot generator as a child
 * process against a local HTTPS stub. The first suite only reads the shipped files and compares
 * them with what the readers and the normaliser return. The generator suite shares one stub, one
 * certificate authority and one temporary directory, created before its tests and removed after
 * them. A test that fetches from the stub must set its handler before it starts the generator.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startHttpsStub, type HttpsStub } from '../../test/support/tls/https-stub.ts';
import { createTestAuthority, type TestAuthority } from '../../test/support/tls/test-authority.ts';
import { runChild } from '../shared/run-child.ts';
import { DEFAULT_PLUGIN_CATALOG_HOSTS, pluginCatalogAddresses } from './catalog-hosts.ts';
import { readBundledPluginCatalog, readExtraPluginEntries, shippedPluginCatalogFiles } from './catalog-files.ts';
import type { PluginCatalog } from './catalog-types.ts';
import { normalizePluginCatalog, withLocalEntries } from './normalize-catalog.ts';
import { SNAPSHOT_CATEGORIES } from './snapshot-categories.ts';

const addresses = pluginCatalogAddresses(DEFAULT_PLUGIN_CATALOG_HOSTS);
const files = shippedPluginCatalogFiles();
/**
 * Resolved from this file's directory, because the child runs in the temporary directory and a
 * relative path would not be found there.
 */
const GENERATOR = path.resolve(import.meta.dirname, '../../scripts/generate-plugin-catalog.ts');
const GENERATOR_DEADLINE_MS = 60_000;

describe('the catalogue files that ship with the shell', () => {
  test('the snapshot is a normalised catalogue that reads back unchanged but for npm versions, with the 20 categories in order', async () => {
    // The text is kept beside the parsed value because the last assertion concerns formatting,
    // which parsing loses.
    const text = await fs.readFile(files.snapshotPath, 'utf8');
    const stored = JSON.parse(text) as PluginCatalog;
    const read = await readBundledPluginCatalog(files.snapshotPath, addresses);
    // An npm entry's `npm` field carries the package name alone, so reading it again drops the version.
    const withoutVersions = { ...stored, plugins: stored.plugins.map((plugin) => (plugin.npm ? { ...plugin, spec: plugin.npm } : plugin)) };
    assert.deepEqual(read, withoutVersions);
    assert.ok(stored.count > 0);
    assert.equal(stored.count, stored.plugins.length);
    // Comparing entry arrays makes the order count; `deepEqual` on the two objects would accept
    // the same keys in another order.
    assert.deepEqual(Object.entries(stored.categories), Object.entries(SNAPSHOT_CATEGORIES));
    assert.ok(text.endsWith('}\n') && text.startsWith('{\n  "schemaVersion": 1,'), 'two-space JSON with a trailing line feed');
  });

  test('every snapshot category that an entry names is one of the snapshot categories', async () => {
    const read = await readBundledPluginCatalog(files.snapshotPath, addresses);
    // `other`, the normaliser's fallback category, is not among the snapshot categories, so an
    // entry carrying it fails here.
    for (const plugin of read.plugins) assert.ok(Object.hasOwn(SNAPSHOT_CATEGORIES, plugin.category), plugin.name);
  });

  test('the local entries are three, all installable, and keep their version when merged', async () => {
    const local = await readExtraPluginEntries(files.extraPath);
    assert.equal(local.length, 3);
    const snapshot = await readBundledPluginCatalog(files.snapshotPath, addresses);
    const merged = normalizePluginCatalog(withLocalEntries(snapshot, local), addresses);
    // Exactly three more means that no local entry broke a rule or repeated a plugin the snapshot
    // already lists.
    assert.equal(merged.count, snapshot.count + 3);
    // Local entries are appended after the snapshot's own, so the last three are theirs, in file
    // order.
    assert.deepEqual(
      merged.plugins.slice(-3).map((plugin) => [plugin.name, plugin.owner, plugin.source, plugin.spec, plugin.category, plugin.added, plugin.stars]),
      [
        ['tarnwick-harness-remote', 'morvash', 'github', 'github:morvash/tarnwick-harness-remote', 'tools', '2026-08-16', 0],
        ['zem-file-viewer', 'morvash', 'github', 'github:morvash/zem-file-viewer', 'tools', '2026-08-20', 0],
        ['zem-subagent-codex', 'tarnwick-ai', 'npm', '@tarnwick-ai/zem-subagent-codex@0.1.1-rc.2', 'workflow', '2026-08-21', 0],
      ],
    );
    // The address keeps its whole tree path, although the entry's repository is taken from the
    // first two segments alone.
    assert.equal(merged.plugins.at(-1)!.url, 'https://github.com/tarnwick-ai/tarnwick-harness/tree/main/packages/subagent/subagent-codex');
  });
});

describe('the snapshot generator', () => {
  let authority: TestAuthority;
  let stub: HttpsStub;
  let dir: string;
  let caFile: string;

  before(async () => {
    authority = await createTestAuthority();
    // This first handler never answers; it only stands in until a test sets its own.
    stub = await startHttpsStub(authority, () => undefined);
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-catalog-generator-'));
    caFile = path.join(dir, 'ca.pem');
    // The generator is a separate process and takes the authority as a file path, so the
    // certificate has to be on disk.
    await fs.writeFile(caFile, authority.ca);
  });
  after(async () => {
    await stub.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  // Exit code 1 is accepted as well as 0, so the failure tests can inspect the code and output of
  // a failed run. Only `PATH` is passed on, which keeps other settings of the surrounding
  // environment away from the child.
  function generate(out: string, extra: readonly string[] = []) {
    return runChild({
      command: process.execPath,
      args: [GENERATOR, '--registry-host', stub.host, '--ca', caFile, '--out', out, ...extra],
      cwd: dir,
      env: { PATH: process.env.PATH ?? '' },
      signal: AbortSignal.timeout(GENERATOR_DEADLINE_MS),
      okExitCodes: [0, 1],
    });
  }

  // The second entry's address names `acme/bad` but its spec names `acme/other`, so it is dropped
  // as a source mismatch and one entry remains. With no `categories`, the snapshot's own are
  // filled in.
  const raw = {
    plugins: [
      { url: 'https://github.com/acme/tool', spec: 'github:acme/tool', category: 'tools' },
      { url: 'https://github.com/acme/bad', spec: 'github:acme/other' },
    ],
  };

  test('reads the configured registry and writes its normalised catalogue with the shell categories', async () => {
    stub.setHandler((_request, response) => response.end(JSON.stringify(raw)));
    const out = path.join(dir, 'fetched.json');
    const run = await generate(out);
    assert.equal(run.code, 0, run.output);
    assert.match(run.output, /Wrote 1 entries and 20 categories/);
    // The stub is shared by the suite, so the latest request is the one this run made.
    assert.equal(stub.seen.at(-1)!.path, '/plugins.json');
    const written = JSON.parse(await fs.readFile(out, 'utf8')) as PluginCatalog;
    assert.equal(written.registry, `https://${stub.host}/plugins.json`);
    assert.deepEqual(written.plugins.map((plugin) => plugin.spec), ['github:acme/tool']);
    assert.deepEqual(Object.keys(written.categories), Object.keys(SNAPSHOT_CATEGORIES));
    assert.ok(!Number.isNaN(Date.parse(written.generatedAt)));
    // The mask strips the file type bits and leaves the permissions: owner may write, everyone may
    // read.
    assert.equal((await fs.stat(out)).mode & 0o777, 0o644);
  });

  test("keeps the registry's own categories when it names them", async () => {
    const out = path.join(dir, 'raw-with-categories.json');
    const rawFile = path.join(dir, 'raw.json');
    await fs.writeFile(rawFile, JSON.stringify({ ...raw, categories: { tools: { en: 'Tools' } } }));
    const run = await generate(out, ['--raw', rawFile]);
    assert.equal(run.code, 0, run.output);
    const written = JSON.parse(await fs.readFile(out, 'utf8')) as PluginCatalog;
    // The raw label has no `zh`, and the English text is expected in its place.
    assert.deepEqual(written.categories, { tools: { en: 'Tools', zh: 'Tools' } });
  });

  // One failure of the request itself and one of its content: the second answer is valid JSON, but
  // its only entry is dropped, which leaves nothing to install.
  const failures: Array<[string, (response: import('node:http').ServerResponse) => void, RegExp]> = [
    ['a redirect', (response) => response.writeHead(301, { location: '/elsewhere' }).end(), /Plugin catalog request failed \(301\)/],
    ['no installable entry', (response) => response.end('{"plugins": [{}]}'), /Plugin catalog contains no installable entries/],
  ];
  for (const [name, serve, message] of failures) {
    test(`a registry answer with ${name} fails and leaves the existing snapshot as it was`, async () => {
      stub.setHandler((_request, response) => serve(response));
      const out = path.join(dir, 'kept.json');
      // Known content at the output path shows whether a failed run touched the file.
      await fs.writeFile(out, 'previous');
      const run = await generate(out);
      assert.equal(run.code, 1);
      // Joining `message.source` rather than plain text keeps the escapes, such as those around
      // `(301)`.
      assert.match(run.output, new RegExp(`Could not generate the plugin catalogue: ${message.source}`));
      assert.equal(await fs.readFile(out, 'utf8'), 'previous');
    });
  }
});
