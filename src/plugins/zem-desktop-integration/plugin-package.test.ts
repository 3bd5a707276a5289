/*
 * Checks the plugin package as it lies on disk from three sides: the manifest is compared whole,
 * the host module is imported and applied, and the client script is run in a fresh `vm` context.
 * The client cases come from a table of bridges that each lack something. Each case runs the
 * script, takes the record it registered, calls its factory and applies the exports, then sees
 * that no effect was started.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';

const packageDir = path.dirname(fileURLToPath(import.meta.url));

describe('desktop integration plugin package', () => {
  test('the manifest declares the package, its halves and the client packages it needs', async () => {
    const manifest: unknown = JSON.parse(await fs.readFile(path.join(packageDir, 'package.json'), 'utf8'));
    const clientPackages = [
      '@tarnwick-ai/zem-client-runtime',
      '@tarnwick-ai/zem-client-locale',
      '@tarnwick-ai/zem-client-ui-conversation',
      '@tarnwick-ai/zem-client-ui-workspace',
    ];
    // The strict comparison covers the whole manifest, so an added key fails as well as a missing
    // one, and the order of `inject` counts.
    assert.deepEqual(manifest, {
      name: '@zem-desktop/enhanced-integration',
      version: '0.1.0',
      private: true,
      description: 'ZEM-Quen client adapter for native workspace path actions',
      type: 'module',
      main: 'lib/index.js',
      exports: { '.': './lib/index.js', './client': './lib/client.js', './package.json': './package.json' },
      zem: { client: { inject: clientPackages, platform: 'web' } },
      peerDependencies: {
        '@tarnwick-ai/cordis': '^4.0.1',
        ...Object.fromEntries(clientPackages.map((name) => [name, '^0.1.1-rc.2'])),
      },
    });
  });

  test('the host half exports an apply that does nothing', async () => {
    const host = (await import(pathToFileURL(path.join(packageDir, 'lib', 'index.js')).href)) as {
      apply: (context: unknown) => unknown;
      name: string;
    };
    assert.equal(host.name, '@zem-desktop/enhanced-integration');
    assert.equal(host.apply({}), undefined);
  });

  const inertBridges: Array<{ name: string; bridge: unknown }> = [
    { name: 'no bridge (an ordinary browser)', bridge: undefined },
    { name: 'a bridge without publishWorkspaceContext', bridge: { openPath: () => ({ ok: true }) } },
    { name: 'a bridge without openPath', bridge: { publishWorkspaceContext: () => undefined } },
  ];
  for (const { name, bridge } of inertBridges) {
    test(`with ${name} the client half registers its module and adds nothing when applied`, async () => {
      const loaded: Array<{ id: string; factory: (require: (id: string) => unknown) => Record<string, unknown> }> = [];
      const effects: string[] = [];
      // `zemDesktop` is left out entirely when there is no bridge, so the script meets an
      // undeclared name, as in an ordinary browser, and not a property that holds undefined.
      const context = vm.createContext({
        __ModuleLoader__: { load: (record: (typeof loaded)[number]) => loaded.push(record) },
        ...(bridge === undefined ? {} : { zemDesktop: bridge }),
      });
      vm.runInContext(await fs.readFile(path.join(packageDir, 'lib', 'client.js'), 'utf8'), context);
      assert.equal(loaded.length, 1);
      assert.equal(loaded[0]!.id, '@zem-desktop/enhanced-integration');
      // `require` answers undefined for every id, so a factory that read something from a required
      // module while building its exports would throw here.
      const exports = loaded[0]!.factory(() => undefined) as { inject: unknown; apply: (ctx: unknown) => unknown };
      // The array was made in the other context and has that context's prototype, which strict
      // `deepEqual` rejects; spreading copies it into an array of this one.
      assert.deepEqual([...(exports.inject as string[])], ['sessions', 'workspaces', 'locale']);
      const ctx = { effect: (_start: unknown, label: string) => effects.push(label) };
      assert.equal(exports.apply(ctx), undefined);
      assert.deepEqual(effects, []);
    });
  }
});
