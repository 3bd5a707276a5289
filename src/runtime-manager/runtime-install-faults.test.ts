/*
 * Drives whole installs of 0.5.0 into failure and checks what they leave behind. `before` packs
 * three tarballs once, and the rows of the case table serve one of them or a registry that stays
 * silent. `installFrom` starts that registry, installs beside a valid, selected 0.2.0 and returns
 * the error with a picture of the folders, which the loop under the table compares. The last test
 * swaps pnpm for a script that kills itself.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { writeInstalledVersion } from '../../test/support/runtime-folders.ts';
import { HARNESS_PACKAGE_DIR, harnessPackageCopy, REAL_PNPM_ENTRY } from '../../test/support/runtime-sources.ts';
import { packFolder, startScriptedRegistry, type RegistryMode, type ScriptedRegistry } from '../../test/support/scripted-registry.ts';
import { RuntimeManager } from './index.ts';

// Registries that misbehave as a real one rarely does; the installer is the real pinned pnpm.
let root: string;
let tarballs: { good: Buffer; wrongName: Buffer; wrongVersion: Buffer };
before(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-runtime-faults-'));
  // Without dependencies, so that the scripted registry serves one package only.
  const pack = async (version: string, manifest: Record<string, unknown>) =>
    packFolder(await harnessPackageCopy(root, version, { dependencies: {}, ...manifest }), path.join(root, 'packed', version, String(Object.keys(manifest).length)));
  // The pack folder is named by version and number of manifest overrides: packed/0.5.0/0 for the
  // good one, packed/0.5.0/1 for the wrong name. Without that number the two 0.5.0 tarballs would
  // share a folder.
  tarballs = {
    good: await pack('0.5.0', {}),
    wrongName: await pack('0.5.0', { name: '@tarnwick-ai/zem-impostor' }),
    wrongVersion: await pack('0.5.1', {}),
  };
});
after(() => fs.rm(root, { recursive: true, force: true }));

/**
 * Short enough to wait out. The stall message counts whole minutes, so 2000 ms gives floor(2000 /
 * 60000) = 0 and the expected text says "0 minutes".
 */
const STALL_MS = 2000;

async function installFrom(mode: RegistryMode): Promise<{ error: Error; versions: string[]; selection: string; kept: boolean; registry: ScriptedRegistry }> {
  const registry = await startScriptedRegistry(mode);
  try {
    const userData = await fs.mkdtemp(path.join(root, 'user-data-'));
    const manager = new RuntimeManager({
      userDataDir: userData,
      bundledManifest: path.join(HARNESS_PACKAGE_DIR, 'package.json'),
      installerEntry: () => REAL_PNPM_ENTRY,
      executable: process.execPath,
      // Store and cache lie beside the user-data folder and carry its random name, so a tarball
      // fetched in one case cannot answer for the next. With no fetch retries, the first failed
      // download ends the run.
      env: () => ({
        PATH: process.env.PATH ?? '',
        HOME: userData,
        pnpm_config_store_dir: path.join(userData, '..', `store-${path.basename(userData)}`),
        pnpm_config_cache_dir: path.join(userData, '..', `cache-${path.basename(userData)}`),
        pnpm_config_update_notifier: 'false',
        pnpm_config_fetch_retries: '0',
      }),
      onOutput: () => undefined,
      registry: registry.url,
      stallTimeoutMs: STALL_MS,
    });
    // A valid version and a selection of it, which no failed install may touch.
    const keptRoot = await writeInstalledVersion(userData, '0.2.0');
    await manager.select('0.2.0');
    // Both handlers sit in one `then`, so the `assert.fail` of an unexpected success is not caught
    // and returned as the expected failure.
    const error = await manager.install('0.5.0', new AbortController().signal).then(
      () => assert.fail('the install succeeded'),
      (failure: Error) => failure,
    );
    const versions = (await fs.readdir(manager.versionsDir)).sort();
    const selection = await fs.readFile(manager.selectionFile, 'utf8');
    const kept = (await manager.resolveInstalled('0.2.0')).root === keptRoot;
    return { error, versions, selection, kept, registry };
  } finally {
    await registry.stop();
  }
}

const SELECTED = '{\n  "version": 1,\n  "selected": "0.2.0"\n}\n';

describe('an install from a registry that misbehaves removes its staging folder and changes nothing else', () => {
  // The modes are functions because this table is built while the tests are being registered,
  // before `before` has filled `tarballs`.
  const cases: [string, () => RegistryMode, RegExp][] = [
    [
      'a tarball whose package names another package',
      () => ({ kind: 'serve', name: '@tarnwick-ai/zem', versions: [{ version: '0.5.0', tarball: tarballs.wrongName }] }),
      /^Official ZEM package validation failed$/,
    ],
    [
      'a tarball whose package says another version',
      () => ({ kind: 'serve', name: '@tarnwick-ai/zem', versions: [{ version: '0.5.0', tarball: tarballs.wrongVersion }] }),
      /^Official ZEM package validation failed$/,
    ],
    [
      'a tarball that the registry fails to serve',
      () => ({ kind: 'serve', name: '@tarnwick-ai/zem', versions: [{ version: '0.5.0', tarball: tarballs.good, tarballAnswer: 'server-error' }] }),
      /^pnpm could not install ZEM 0\.5\.0 \(exit 1\): .*ERR_PNPM_FETCH_500/,
    ],
    [
      'a tarball that does not match its listed integrity',
      () => ({ kind: 'serve', name: '@tarnwick-ai/zem', versions: [{ version: '0.5.0', tarball: tarballs.good, tarballAnswer: 'wrong-integrity' }] }),
      /^pnpm could not install ZEM 0\.5\.0 \(exit 1\): .*ERR_PNPM_TARBALL_INTEGRITY/,
    ],
    [
      'a registry that never answers, so that the installer stalls',
      () => ({ kind: 'silent' }),
      new RegExp(`^ZEM 0\\.5\\.0 install made no progress for ${Math.floor(STALL_MS / 60_000)} minutes$`),
    ],
  ];
  for (const [name, mode, message] of cases) {
    test(name, async () => {
      const outcome = await installFrom(mode());
      assert.match(outcome.error.message, message);
      // The exact list rules out a 0.5.0 folder as well as a leftover staging folder or installer
      // record, whose names begin with ".install-".
      assert.deepEqual(outcome.versions, ['0.2.0']);
      assert.equal(outcome.selection, SELECTED);
      assert.ok(outcome.kept);
      // Without a request the error could have come from a check ahead of the download, and the
      // case would prove nothing.
      assert.ok(outcome.registry.requests.length > 0, 'the installer reached the registry');
    });
  }
});

describe('an installer that a signal ends', () => {
  test('is reported with the signal\'s name as its exit, and the staging folder is gone', async () => {
    const userData = await fs.mkdtemp(path.join(root, 'user-data-signal-'));
    // Stands in for pnpm ended from outside (the out-of-memory killer, a user's kill).
    const installer = path.join(userData, 'killed-installer.cjs');
    // The kill waits in the write's callback, so the line is handed over before the process ends.
    await fs.writeFile(installer, "process.stderr.write('resolving\\n', () => process.kill(process.pid, 'SIGKILL'));\n");
    const manager = new RuntimeManager({
      userDataDir: userData,
      bundledManifest: path.join(HARNESS_PACKAGE_DIR, 'package.json'),
      installerEntry: () => installer,
      executable: process.execPath,
      env: () => ({ PATH: process.env.PATH ?? '', HOME: userData }),
      // The address has to pass the registry check, http on loopback ending in "/", but the script
      // never contacts it. The stall limit of 20 seconds leaves room for the kill to be what ends
      // the run.
      onOutput: () => undefined,
      registry: 'http://127.0.0.1:9/',
      stallTimeoutMs: STALL_MS * 10,
    });
    const error = await manager.install('0.5.0', new AbortController().signal).then(
      () => assert.fail('the install succeeded'),
      (failure: Error) => failure,
    );
    assert.match(error.message, /^pnpm could not install ZEM 0\.5\.0 \(exit SIGKILL\): /);
    // Node reports a null exit code for a child ended by a signal; the message must not print it.
    assert.doesNotMatch(error.message, /null/);
    assert.deepEqual(await fs.readdir(manager.versionsDir), []);
  });
});
