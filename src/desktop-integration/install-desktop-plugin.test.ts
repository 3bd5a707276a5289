/*
 * Installs the desktop plugin into throwaway harness homes and compares the result with its
 * source. The successful cases copy the package shipped in the repository, while the refusals use
 * small made-up sources whose manifest or files are wrong. Each test has its own temporary folder,
 * and the home inside it doesn't exist at first, so its absence afterwards proves that nothing was
 * written.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DESKTOP_PLUGIN_FILES, installDesktopPlugin, MAX_DESKTOP_PLUGIN_MANIFEST_BYTES } from './install-desktop-plugin.ts';

const shippedSource = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'plugins',
  'zem-desktop-integration',
);

async function tempDir(t: TestContext): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-desktop-plugin-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A source folder holding the three files, with the given manifest text. */
async function sourceWith(t: TestContext, manifest: string): Promise<string> {
  // A subfolder is used so that tests can place `home` beside it, under the same parent that is
  // removed at the end.
  const source = path.join(await tempDir(t), 'source');
  await fs.mkdir(path.join(source, 'lib'), { recursive: true });
  await fs.writeFile(path.join(source, 'package.json'), manifest);
  await fs.writeFile(path.join(source, 'lib', 'index.js'), 'export function apply() {}\n');
  await fs.writeFile(path.join(source, 'lib', 'client.js'), '// client\n');
  return source;
}

describe('installDesktopPlugin', () => {
  test('copies the shipped package where both profiles find it', async (t) => {
    const home = path.join(await tempDir(t), 'home');
    const target = await installDesktopPlugin(shippedSource, home);
    // The package name is split at its slash, giving a scope folder with the package folder inside
    // it.
    assert.equal(target, path.join(home, 'profiles', 'node_modules', '@zem-desktop', 'enhanced-integration'));
    for (const file of DESKTOP_PLUGIN_FILES) {
      // Without an encoding the reads give buffers, so the comparison is byte for byte; `file`
      // names the culprit on failure.
      assert.deepEqual(await fs.readFile(path.join(target, file)), await fs.readFile(path.join(shippedSource, file)), file);
    }
  });

  test('replaces what an earlier start left and leaves other files of the folder alone', async (t) => {
    const home = path.join(await tempDir(t), 'home');
    // The first install only sets the scene; the second has to overwrite the altered client.
    const target = await installDesktopPlugin(shippedSource, home);
    await fs.writeFile(path.join(target, 'lib', 'client.js'), 'old client\n');
    await fs.writeFile(path.join(target, 'README.md'), 'kept\n');
    await installDesktopPlugin(shippedSource, home);
    assert.deepEqual(
      await fs.readFile(path.join(target, 'lib', 'client.js')),
      await fs.readFile(path.join(shippedSource, 'lib', 'client.js')),
    );
    // Only the listed files are written and the folder is never emptied, so an unrelated file
    // survives.
    assert.equal(await fs.readFile(path.join(target, 'README.md'), 'utf8'), 'kept\n');
  });

  // Apart from the first, the name read is undefined or not a string, and strict comparison
  // refuses it. The oversized manifest is valid JSON with the right name: its filler alone is
  // 262144 bytes, exactly the limit, and the text around it goes beyond, so size is the sole
  // ground for refusal.
  const wrongManifests: ReadonlyArray<{ what: string; manifest: string }> = [
    { what: 'another package name', manifest: '{"name":"@zem-desktop/enhanced-bundle"}\n' },
    { what: 'no name', manifest: '{"version":"0.1.0"}\n' },
    { what: 'a name that is not a text', manifest: '{"name":["@zem-desktop/enhanced-integration"]}\n' },
    { what: 'broken JSON', manifest: '{"name":"@zem-desktop/enhanced-integration"' },
    { what: 'a JSON list', manifest: '["@zem-desktop/enhanced-integration"]' },
    {
      what: 'a manifest beyond the size limit',
      manifest: `{"name":"@zem-desktop/enhanced-integration","x":"${'x'.repeat(MAX_DESKTOP_PLUGIN_MANIFEST_BYTES)}"}`,
    },
  ];
  for (const { what, manifest } of wrongManifests) {
    test(`a source with ${what} is refused and nothing is copied`, async (t) => {
      const source = await sourceWith(t, manifest);
      const home = path.join(path.dirname(source), 'home');
      await assert.rejects(installDesktopPlugin(source, home), {
        message: 'Desktop integration package must be named @zem-desktop/enhanced-integration',
      });
      // The name is checked before any folder is made, so even the home must be missing.
      await assert.rejects(fs.stat(home), { code: 'ENOENT' });
    });
  }

  test('a source without its manifest or one of its files fails', async (t) => {
    const source = await sourceWith(t, '{"name":"@zem-desktop/enhanced-integration"}\n');
    const home = path.join(path.dirname(source), 'home');
    // The manifest is still valid here, so the name check passes and the error comes from copying
    // the missing file.
    await fs.rm(path.join(source, 'lib', 'client.js'));
    await assert.rejects(installDesktopPlugin(source, home), { code: 'ENOENT' });
    // Now the failure comes earlier, when the manifest is opened. A missing manifest keeps its
    // ENOENT and isn't reported as a wrong name.
    await fs.rm(path.join(source, 'package.json'));
    await assert.rejects(installDesktopPlugin(source, home), { code: 'ENOENT' });
  });
});
