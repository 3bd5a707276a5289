import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { FakeWindow } from '../../test/support/fake-platform.ts';
import { makeTestShell, type TestShell } from '../../test/support/test-shell.ts';

const CHANNEL = 'provider-catalog-changed';
const KEY = 'sk-owner-official-key-9d1e44';

let shell: TestShell | undefined;
afterEach(async () => {
  await shell?.remove();
  shell = undefined;
});

function notices(current: TestShell): Array<Record<string, any>> {
  const window = current.windows.mainWindow as FakeWindow | undefined;
  return (window?.notices ?? []).filter((notice) => notice.channel === CHANNEL).map((notice) => notice.payload as Record<string, any>);
}

const markNames = (current: TestShell) => current.timeline.marks.map((mark) => mark.name);

async function until<T>(what: string, probe: () => T | undefined, deadlineMs = 15_000): Promise<T> {
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${deadlineMs} ms`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('the provider catalogue in the shell', () => {
  test('is created over its state file with its mark, and the first notice, with no window yet, keeps the not-ready record', async () => {
    shell = await makeTestShell();
    shell.providerCatalog.create(shell.profile.profileMode);
    assert.ok(markNames(shell).includes('provider-catalog-cache-read'));
    assert.equal(shell.providerCatalog.controller!.store.filePath, path.join(shell.userDataDir, 'quen-provider-catalog.json'));
    await shell.providerCatalog.publish();
    const latest = shell.providerCatalog.latestDiagnostics as { runtime: { label: string }; catalogWriteEnabled: boolean };
    assert.equal(latest.runtime.label, 'Harness not ready');
    assert.equal(latest.catalogWriteEnabled, false);
  });

  test('a damaged state file found at creation is logged with what was done, and a missing copy is re-created and logged', async () => {
    shell = await makeTestShell();
    const file = path.join(shell.userDataDir, 'quen-provider-catalog.json');
    await fs.mkdir(shell.userDataDir, { recursive: true });
    await fs.writeFile(file, 'not json');
    shell.providerCatalog.create(shell.profile.profileMode);
    const log = await shell.logText();
    assert.match(log, /\[stderr\] \[provider-catalog\] Catalogue state file .*quen-provider-catalog\.json is damaged \(not valid JSON: [^\n]*\); it is kept as .*quen-provider-catalog\.corrupt-\d{17}\.json\.\n/);
    assert.match(log, /\[provider-catalog\] The last-known-good copy .*\.lkg is missing; the catalogue starts empty\.\n/);

    // A good main file without its copy: the next creation makes the copy and says so.
    shell.providerCatalog.controller!.store.update((draft) => {
      draft.providers.mistral.managedModelIds = ['m-1'];
    });
    await fs.rm(`${file}.lkg`);
    shell.providerCatalog.create(shell.profile.profileMode);
    assert.equal(await fs.readFile(`${file}.lkg`, 'utf8'), await fs.readFile(file, 'utf8'));
    assert.match(await shell.logText(), /\[desktop\] \[provider-catalog\] The last-known-good copy .*\.lkg was missing; it was re-created from .*quen-provider-catalog\.json\.\n/);
  });

  test('an enhanced start attaches it, the main window receives the record, the background refresh leaves its marks and a saved key reaches the page', async () => {
    shell = await makeTestShell();
    await shell.profile.select('enhanced');
    shell.providerCatalog.create('enhanced');
    assert.equal(await shell.supervisor.start(), true);
    const [first] = notices(shell);
    assert.equal(first?.profileMode, 'enhanced');
    assert.equal(first?.runtime.compatible, true);
    assert.equal(first?.catalogWriteEnabled, true);
    assert.equal(shell.providerCatalog.controller!.attached, true);
    await until('the background refresh end', () => (markNames(shell!).includes('provider-catalog-background-refresh-end') ? true : undefined));
    const names = markNames(shell);
    assert.ok(names.indexOf('interactive') < names.indexOf('provider-catalog-background-refresh-start'));
    await until('the refresh notice', () => (notices(shell!).length >= 2 ? true : undefined));

    const controller = shell.requests.providerCatalog()!;
    const saved = await controller.saveKey('tarnwick-official', KEY);
    assert.equal(saved.ok, true);
    shell.requests.publishProviderCatalogDiagnostics(saved.diagnostics);
    const last = notices(shell).at(-1)!;
    assert.equal(last.providers['tarnwick-official'].credentialConfigured, true);
    const credentials = path.join(shell.root, 'zem-home', 'credentials.json');
    assert.ok((await fs.readFile(credentials, 'utf8')).includes(KEY), 'the key is in the harness credential store');
    for (const entry of await fs.readdir(shell.root, { withFileTypes: true, recursive: true })) {
      const file = path.join(entry.parentPath, entry.name);
      if (!entry.isFile() || file === credentials) continue;
      assert.ok(!(await fs.readFile(file)).includes(KEY), `${file} holds no key`);
    }
    assert.match(await shell.logText(), /\[provider-catalog\] tarnwick-official onboarding completed without exposing credential material\./);
  });

  test('a compatibility start leaves it detached with the not-ready record, and the quit detaches it', async () => {
    shell = await makeTestShell();
    await shell.profile.select('compatibility');
    shell.providerCatalog.create('compatibility');
    assert.equal(await shell.supervisor.start(), true);
    const [first] = notices(shell);
    assert.equal(first?.profileMode, 'compatibility');
    assert.equal(first?.runtime.label, 'Harness not ready');
    assert.equal(shell.providerCatalog.controller!.attached, false);
    assert.ok(!markNames(shell).includes('provider-catalog-background-refresh-start'));
    await assert.rejects(shell.providerCatalog.controller!.saveKey('aihubmix', KEY), { message: 'Provider Catalog is waiting for Harness' });
  });

  test('the quit detaches an attached controller after the harness has stopped', async () => {
    shell = await makeTestShell();
    await shell.profile.select('enhanced');
    shell.providerCatalog.create('enhanced');
    assert.equal(await shell.supervisor.start(), true);
    assert.equal(shell.providerCatalog.controller!.attached, true);
    await shell.lifecycle.beginShutdownCleanup();
    assert.equal(shell.providerCatalog.controller!.attached, false);
    await fs.access(shell.root);
  });
});
