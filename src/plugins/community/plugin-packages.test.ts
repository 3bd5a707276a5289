/*
 * Checks two plugin packages by loading their files from disk. The manifest and YAML patch are
 * parsed, the host half is imported as a real ES module, and the client half runs as a plain
 * script in a vm context whose `__ModuleLoader__` only records what is registered. A table drives
 * one test per package, and a last test applies the file menu client with no services available
 * and looks for traces it left.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { parse } from 'yaml';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * `moduleInject: undefined` demands that the client module exports no `inject` at all, which
 * differs from an empty list. `patch` is compared literally with the manifest, so a leading `./`
 * counts.
 */
const PACKAGES = [
  {
    dir: 'zem-filemenu',
    name: 'zem-filemenu',
    version: '1.1.8',
    patch: 'cordis.patch.yml',
    row: { id: 'zem-filemenu', name: 'zem-filemenu' },
    client: {
      inject: ['@tarnwick-ai/zem-client-connection', '@tarnwick-ai/zem-client-locale', '@tarnwick-ai/zem-client-runtime', '@tarnwick-ai/zem-client-ui-conversation'],
      platform: 'web',
    },
    hostInject: ['webServer'],
    moduleInject: undefined,
  },
  {
    dir: 'session-context-menu',
    name: '@pellorin/zem-session-context-menu',
    version: '0.2.14',
    patch: './cordis.patch.yml',
    row: { id: 'session-context-menu', name: '@pellorin/zem-session-context-menu' },
    client: { platform: 'web', inject: ['@tarnwick-ai/zem-client-runtime'] },
    hostInject: [],
    moduleInject: ['sessions', 'workspaces'],
  },
];

describe('the file menu and session context menu packages', () => {
  for (const item of PACKAGES) {
    test(`${item.name}: manifest, composition row, host half and client module`, async () => {
      const dir = path.join(here, item.dir);
      const manifest = JSON.parse(await fs.readFile(path.join(dir, 'package.json'), 'utf8')) as Record<string, unknown>;
      assert.equal(manifest.name, item.name);
      assert.equal(manifest.version, item.version);
      assert.equal(manifest.type, 'module');
      assert.equal(manifest.main, 'lib/index.js');
      assert.deepEqual(manifest.exports, { '.': './lib/index.js', './client': './lib/client.js', './package.json': './package.json' });
      assert.deepEqual(manifest.zem, { bundle: { patch: item.patch }, client: item.client });
      // The patch must be exactly one entry inserting exactly one row; a further row or key fails
      // here.
      assert.deepEqual(parse(await fs.readFile(path.join(dir, item.patch), 'utf8')), [{ insert: [item.row] }]);

      // A file URL is needed because a Windows path such as `C:\x` would be read as a URL with
      // scheme `c:`.
      const host = (await import(pathToFileURL(path.join(dir, 'lib', 'index.js')).href)) as { name: string; inject: string[] };
      assert.equal(host.name, item.name);
      assert.deepEqual(host.inject, item.hostInject);

      const loaded: Array<{ id: string; factory: (require: (id: string) => unknown) => Record<string, unknown> }> = [];
      // The context offers no `document`, so a client script that touches the page while loading
      // or in its factory throws here.
      const context = vm.createContext({ __ModuleLoader__: { load: (record: (typeof loaded)[number]) => loaded.push(record) } });
      vm.runInContext(await fs.readFile(path.join(dir, 'lib', 'client.js'), 'utf8'), context);
      assert.equal(loaded.length, 1);
      assert.equal(loaded[0]!.id, item.name);
      const exports = loaded[0]!.factory(() => ({ h: () => null, useState: () => [], useEffect: () => undefined, useLayoutEffect: () => undefined, useRef: () => ({}) }));
      assert.equal(typeof exports.apply, 'function');
      // An array made inside the vm context has that realm's prototype, which strict deepEqual
      // treats as different; spreading copies it into this realm.
      assert.deepEqual(exports.inject === undefined ? undefined : [...(exports.inject as string[])], item.moduleInject);
    });
  }

  test('without the slots service the file menu adds nothing, not even its claim on file surfaces', async () => {
    const loaded: Array<{ factory: (require: (id: string) => unknown) => { apply(ctx: unknown): unknown } }> = [];
    const sandbox: Record<PropertyKey, unknown> = { __ModuleLoader__: { load: (record: (typeof loaded)[number]) => loaded.push(record) } };
    const context = vm.createContext(sandbox);
    vm.runInContext(await fs.readFile(path.join(here, 'zem-filemenu', 'lib', 'client.js'), 'utf8'), context);
    const effects: string[] = [];
    // Every service lookup gives undefined, and `effect` records its label without starting
    // anything.
    loaded[0]!.factory(() => ({})).apply({ get: () => undefined, effect: (_start: unknown, label: string) => effects.push(label), on: () => undefined });
    assert.deepEqual(effects, []);
    // `Symbol.for` is shared between realms, and `in` also notices a key whose value is undefined.
    assert.equal(vm.runInContext('Symbol.for("zem.filemenu.claims") in globalThis', context), false);
  });
});
