/*
 * Checks the public record and its helpers without a shell, by passing plain inputs and comparing
 * the results. The record tests share one base input with a fixed clock and go through JSON text,
 * because that is the form in which the file is read. Provider entries, the instance identifier
 * and the build layout are then tested apart, and the last test writes real files. The tests that
 * touch the disk make their own temporary directory and remove it in a `finally` block.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { PROVIDER_FIELDS, publicQuenDiagnostics, quenInstanceId, readBuildLayout, sanitizedProvider, writeQuenDiagnostics } from './index.ts';

/**
 * Spread into each record test, which then overrides only what it is about. Process id, start time
 * and clock are all fixed, so no expectation depends on the machine or the moment; `buildLayout`
 * is left out, which is why the identity shows 'directory'.
 */
const base = {
  version: '0.1.0',
  profileMode: 'enhanced' as const,
  runtime: { version: '0.1.1-rc.2', source: 'bundled' },
  trayAvailable: true,
  executablePath: '/opt/zem/zem-quen',
  userDataDir: '/home/u/.config/ZEM-Quen',
  enhancedBundle: undefined,
  processStartTime: '2026-07-01T07:59:00.000Z',
  processId: 4242,
  now: () => new Date('2026-07-01T08:00:00.000Z'),
};

/** A provider entry as the controller builds it, with every allowlisted member and some that must stay out. */
function fullEntry(): Record<string, unknown> {
  const entry: Record<string, unknown> = { models: [{ id: 'glm-4-flash', priceClass: 'free' }], secretExtra: 'nope' };
  // Each value names its own field, so every allowlisted member is present and defined. The error
  // member is replaced just below, because `sanitizedProvider` reduces it by its own rule and
  // would drop a plain text.
  for (const field of PROVIDER_FIELDS) entry[field] = `${field}-value`;
  // Mixes the two members that may pass, `code` and `httpStatus`, with three texts that must not.
  entry.lastRefreshError = {
    code: 'unauthorized',
    message: 'Incorrect API key provided: sk-abc***',
    httpStatus: 401,
    providerMessage: 'account acme-corp has no access',
    requestId: 'req_123',
  };
  return entry;
}

describe('the public diagnostics record', () => {
  test('holds its members in order, copies the provider runtime verdict and leaves absent values out of the text', () => {
    const record = publicQuenDiagnostics({
      ...base,
      providerDiagnostics: {
        runtime: { version: '0.1.1-rc.2', compatible: true, label: 'ok' },
        catalogWriteEnabled: true,
        persistence: { catalogPersistFailed: false },
        seamError: { code: 'x', message: 'must not show' },
        providers: {},
      },
    });
    // `Object.keys` follows insertion order, so this pins the order of the members in the written
    // file as well as their names.
    assert.deepEqual(Object.keys(record), [
      'schemaVersion', 'product', 'internalVersion', 'generatedAt', 'instanceId', 'processId', 'processStartTime',
      'identity', 'profileMode', 'runtime', 'providerCatalog', 'enhancedBundle', 'desktop',
    ]);
    // The round trip drops members whose value is undefined, which `deepEqual` from the strict
    // module would otherwise count as present.
    const parsed = JSON.parse(JSON.stringify(record));
    assert.equal(parsed.schemaVersion, 4);
    assert.equal(parsed.product, 'ZEM-Quen定制版');
    assert.equal(parsed.generatedAt, '2026-07-01T08:00:00.000Z');
    assert.deepEqual(parsed.identity, {
      appId: 'com.quen.zem',
      installIdentity: 'com.quen.zem@0.1.0',
      executablePath: '/opt/zem/zem-quen',
      userData: '/home/u/.config/ZEM-Quen',
      buildLayout: 'directory',
    });
    // The runtime is joined from two inputs: `source` can only come from the base runtime,
    // `compatible` and `label` only from the provider diagnostics.
    assert.deepEqual(parsed.runtime, { version: '0.1.1-rc.2', source: 'bundled', compatible: true, label: 'ok' });
    assert.equal(parsed.providerCatalog.catalogStateVersion, 3);
    assert.equal(parsed.providerCatalog.catalogWriteEnabled, true);
    // The input has an empty `providers` object, yet all three public providers appear, so a
    // reader finds the same keys whatever is configured.
    assert.deepEqual(Object.keys(parsed.providerCatalog.providers), ['tarnwick-official', 'aihubmix', 'mistral']);
    assert.ok(!JSON.stringify(parsed).includes('must not show'));
    assert.deepEqual(parsed.desktop, {
      tray: 'available',
      traySettings: true,
      nativeFileBridge: true,
      enhancedFolderPicker: true,
      updaterGuard: 'disabled-for-quen-build',
      runtimeManager: 'enabled',
    });
  });

  test('without provider diagnostics, runtime or bundle status it still builds, with the safe defaults', () => {
    const parsed = JSON.parse(JSON.stringify(publicQuenDiagnostics({ ...base, runtime: undefined, trayAvailable: false, providerDiagnostics: undefined })));
    // With no runtime, version, source and label vanish from the text, but `compatible` remains as
    // an explicit false.
    assert.deepEqual(parsed.runtime, { compatible: false });
    assert.deepEqual(parsed.providerCatalog.persistence, {});
    assert.equal(parsed.providerCatalog.catalogWriteEnabled, false);
    assert.deepEqual(parsed.providerCatalog.providers.aihubmix, {});
    assert.deepEqual(parsed.enhancedBundle, { bundleUpToDate: false, bundleUpgradeResult: 'not-run' });
    assert.equal(parsed.desktop.tray, 'unavailable');
  });

  test('a bundle status is shown, and up to date only when it says so exactly', () => {
    // The cast lets the text 'yes' through the type check. It is truthy but not `true`, so the
    // expected result is false; a mere truthiness test in the record would fail here.
    const status = { expectedBundleRevision: '0.1.0:abc', installedBundleRevision: '0.1.0:abc', bundleUpToDate: 'yes' as unknown as boolean, bundleUpgradeResult: 'upgraded', bundleUpgradeTime: 't' };
    const parsed = JSON.parse(JSON.stringify(publicQuenDiagnostics({ ...base, providerDiagnostics: {}, enhancedBundle: status })));
    assert.deepEqual(parsed.enhancedBundle, { expectedBundleRevision: '0.1.0:abc', installedBundleRevision: '0.1.0:abc', bundleUpToDate: false, bundleUpgradeResult: 'upgraded', bundleUpgradeTime: 't' });
  });
});

describe('a public provider entry', () => {
  test('copies exactly the allowlisted members in order, without models or anything else', () => {
    const entry = sanitizedProvider(fullEntry());
    // The fixed count makes any change to the allowlist fail here, so widening what becomes public
    // takes a deliberate edit of this number too.
    assert.equal(PROVIDER_FIELDS.length, 49);
    // Also fixes the order: the source entry starts with `models` and `secretExtra`, but the
    // result follows the allowlist because the copy loops over it and not over the entry.
    assert.deepEqual(Object.keys(entry), [...PROVIDER_FIELDS]);
    assert.equal('models' in entry, false);
    assert.equal('secretExtra' in entry, false);
  });

  test('keeps only the code and status of the last refresh error, never provider texts or request ids', () => {
    const entry = sanitizedProvider(fullEntry());
    assert.deepEqual(entry.lastRefreshError, { code: 'unauthorized', httpStatus: 401 });
    const text = JSON.stringify(entry);
    for (const leak of ['sk-abc', 'acme-corp', 'req_123']) assert.ok(!text.includes(leak), leak);
  });

  test('copies only present members; a missing provider gives an empty entry', () => {
    // `active` is present with the value undefined and is left out entirely, not copied as an
    // undefined member.
    assert.deepEqual(sanitizedProvider({ providerId: 'mistral', state: 'READY_FOR_API', active: undefined }), { providerId: 'mistral', state: 'READY_FOR_API' });
    // The array is the subtle case: `typeof` calls it an object, so it takes the separate array
    // check to treat it as no entry.
    for (const missing of [undefined, null, 'text', [1]]) assert.deepEqual(sanitizedProvider(missing), {});
  });
});

describe('the instance identifier', () => {
  test('is 24 hex digits of the digest, the same for one installation and user-data directory and different otherwise', () => {
    const id = quenInstanceId('/opt/a', '/data/1');
    assert.match(id, /^[0-9a-f]{24}$/);
    assert.equal(quenInstanceId('/opt/a', '/data/1'), id);
    assert.notEqual(quenInstanceId('/opt/b', '/data/1'), id);
    assert.notEqual(quenInstanceId('/opt/a', '/data/2'), id);
    // The separator keeps the two parts apart.
    assert.notEqual(quenInstanceId('/opt/a/', 'data/1'), quenInstanceId('/opt/a', '/data/1'));
  });
});

describe('the build layout', () => {
  test('is the trimmed text of the build information file, else the fallback of the installation kind', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quen-build-'));
    try {
      // Each case is the file's text (undefined for no file), the packed-archive flag and the
      // expected layout. The number 7 is paired with `true` to show that the fallback follows the
      // flag, and 201 characters is one more than the longest text accepted.
      const cases: Array<[string | undefined, boolean, string]> = [
        [JSON.stringify({ buildLayout: '  bundled-quen-static-directory \n' }), false, 'bundled-quen-static-directory'],
        [JSON.stringify({ buildLayout: '   ' }), false, 'directory'],
        [JSON.stringify({ buildLayout: 7 }), true, 'packed-archive'],
        ['{not json', false, 'directory'],
        [JSON.stringify({ buildLayout: 'x'.repeat(201) }), false, 'directory'],
        [undefined, false, 'directory'],
      ];
      for (const [text, packed, expected] of cases) {
        const file = path.join(dir, 'quen-build.json');
        // All cases share one path, so the previous file goes first; otherwise the last case would
        // read the 201-character text instead of meeting a missing file. `force` lets the first
        // round pass with nothing to remove.
        await fs.rm(file, { force: true });
        if (text !== undefined) await fs.writeFile(file, text);
        assert.equal(readBuildLayout(dir, packed), expected, String(text));
      }
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the public diagnostics file', () => {
  test('is indented JSON with a line feed, private to the user, and leaves no temporary file behind', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quen-public-'));
    try {
      const file = path.join(dir, 'quen-diagnostics.json');
      // Many writes in the same millisecond: each has its own temporary name.
      for (let i = 0; i < 20; i += 1) writeQuenDiagnostics(file, { n: i });
      // The content is that of the last of the 20 writes, number 19, so each write replaces the
      // whole file instead of adding to it.
      assert.equal(await fs.readFile(file, 'utf8'), '{\n  "n": 19\n}\n');
      // `mode` also holds the file type bits. The mask keeps the nine permission bits, and 0o600
      // means read and write for the owner alone.
      assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
      assert.deepEqual(await fs.readdir(dir), ['quen-diagnostics.json']);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
