import assert from 'node:assert/strict';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { childrenOf, killGroup, scratchInstallerEnv, startInstallerShell, type InstallerShell } from '../../test/support/installer-shell.ts';
import type { InstallerShellRequest } from '../../test/support/installer-shell-child.ts';
import { startScriptedRegistry, type ScriptedRegistry } from '../../test/support/scripted-registry.ts';
import { HARNESS_PACKAGE_DIR, REAL_PNPM_ENTRY } from '../../test/support/runtime-sources.ts';
import { waitFor, within } from '../../test/support/wait.ts';
import { RuntimeManager } from '../runtime-manager/index.ts';
import { processGroupAlive } from '../shared/process-tree.ts';
import { ProfilePluginStore } from './plugin-store.ts';
import { waitingForOtherWriter } from './plugin-store-messages.ts';
import { parseLockRecord, PROFILE_LOCK_FILE } from './profile-lock-file.ts';
import { ProfileWriterLock, type ProfileLockEvent } from './profile-writer-lock.ts';

// The installer is the real pinned pnpm, asking a registry that never answers,
// so it is known to be in the middle of its run when its shell is killed.
const GONE_WITHIN_MS = 15_000;

let root: string;
let registry: ScriptedRegistry;
before(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-killed-shell-'));
  registry = await startScriptedRegistry({ kind: 'silent' });
});
after(async () => {
  await registry.stop();
  await fs.rm(root, { recursive: true, force: true });
});

/** A stand-in shell whose installer has asked the registry for its package; cleaned up after the test. */
async function shellMidInstall(t: TestContext, kind: InstallerShellRequest['kind'], watch: boolean): Promise<{ shell: InstallerShell; installer: number; dir: string }> {
  const dir = await fs.mkdtemp(path.join(root, `${kind}-`));
  // Counted before the shell starts, because the registry is shared: if earlier tests left 3
  // requests, the wait below ends only at the 4th, which shows that this installer has asked.
  const asked = registry.requests.length;
  const shell = startInstallerShell({ kind, dir, registry: registry.url, env: scratchInstallerEnv(dir), watch });
  let installer: number | undefined;
  // Registered before the first wait, so a start that fails still has its shell killed. The
  // installer's group needs a kill of its own, since an unwatched one outlives the shell, and its
  // id is unknown until the shell reports it.
  t.after(() => {
    shell.child.kill('SIGKILL');
    if (installer !== undefined) killGroup(installer);
  });
  installer = await shell.installer();
  await waitFor(`the registry asked by the ${kind} install`, () => registry.requests.length > asked, 30_000);
  return { shell, installer, dir };
}

async function killShell(shell: InstallerShell): Promise<void> {
  shell.child.kill('SIGKILL');
  await within('the killed shell to exit', shell.exited);
}

describe('installers of a shell killed with SIGKILL', () => {
  for (const kind of ['plugin', 'runtime'] as const) {
    test(`a ${kind} install's pnpm and its group end with the shell`, async (t) => {
      const { shell, installer } = await shellMidInstall(t, kind, true);
      // Without this check, an installer that had already ended by itself would let the test pass.
      assert.ok(processGroupAlive(installer));
      await killShell(shell);
      await waitFor(`the ${kind} installer's group to end`, () => !processGroupAlive(installer), GONE_WITHIN_MS);
    });
  }

  test("the next start's clean-up ends a runtime installer that a killed shell left running, then removes its staging folder", async (t) => {
    // Without the watch, as an installer that missed the shell's end would run on.
    const { shell, installer, dir } = await shellMidInstall(t, 'runtime', false);
    const versionsDir = path.join(dir, 'zem-versions');
    // The record must be on disk with the installer's process id before the kill: the manager
    // created below shares no memory with the shell and is given only the folder.
    const recorded = (await fs.readdir(versionsDir)).filter((name) => name.endsWith('.installer.json'));
    assert.equal(recorded.length, 1);
    assert.equal(JSON.parse(readFileSync(path.join(versionsDir, recorded[0]!), 'utf8')).pid, installer);
    await killShell(shell);
    assert.ok(processGroupAlive(installer), 'the unwatched installer outlived its shell');
    const manager = new RuntimeManager({
      userDataDir: dir,
      bundledManifest: path.join(HARNESS_PACKAGE_DIR, 'package.json'),
      installerEntry: () => REAL_PNPM_ENTRY,
      executable: process.execPath,
      env: () => ({}),
      onOutput: () => undefined,
      registry: registry.url,
    });
    await within('the clean-up', manager.cleanupInterruptedInstalls());
    assert.equal(processGroupAlive(installer), false);
    // An empty folder means that the installer record is gone too, not just the staging folder.
    assert.deepEqual(await fs.readdir(versionsDir), []);
  });

  test('a writer of another process waits while the holder runs, and takes a killed holder\'s lock only once its installer group is ended', async (t) => {
    // Without the watch its installer runs on, as one that missed the shell's end would.
    const { shell, installer, dir } = await shellMidInstall(t, 'plugin', false);
    const profileDir = path.join(dir, 'profiles', 'desktop-enhanced');
    const lockFile = path.join(profileDir, PROFILE_LOCK_FILE);
    const record = parseLockRecord(readFileSync(lockFile, 'utf8'));
    assert.equal(record?.owner.pid, shell.child.pid);
    // The lock lists the installer beside its owner, so a later writer can find a group that
    // outlives the shell.
    assert.deepEqual(record?.children.map((child) => child.pid), [installer]);

    const events: ProfileLockEvent[] = [];
    const lock = new ProfileWriterLock({ onEvent: (event) => events.push(event), pollMs: 20 });
    let entered = false;
    const next = lock.run(profileDir, async () => {
      entered = true;
      // Both values are taken while the lock is held: afterwards the file is gone, and a group
      // that ended late would look the same as one ended before entry.
      return { installerAlive: processGroupAlive(installer), lock: parseLockRecord(readFileSync(lockFile, 'utf8')) };
    });
    await waitFor('the second writer to wait', () => events.some((event) => event.kind === 'waiting' && event.owner.pid === shell.child.pid));
    assert.equal(entered, false);
    assert.ok(lock.busy(profileDir));
    // A plugin operation that waits for the other process says so in its output, and gives up when cancelled.
    const store = new ProfilePluginStore({ hosts: { githubWebHost: 'github.com' }, installerEntry: 'unused', executable: process.execPath, locks: new ProfileWriterLock({ pollMs: 20 }) });
    const cancel = new AbortController();
    const operationOutput: string[] = [];
    const cancelled = store.removePlugin('demo-plugin', { zemHome: dir, profile: 'desktop-enhanced', env: {}, onOutput: (_source, text) => operationOutput.push(text), signal: cancel.signal });
    await waitFor('the operation to say that it waits', () => operationOutput.includes(`${waitingForOtherWriter(shell.child.pid!)}\n`));
    // Cancelled while the shell still holds the lock, so the operation is stopped during its wait
    // and must reject with the abort's own reason. The first writer keeps waiting and is the one
    // that takes over below.
    cancel.abort(new Error('quitting'));
    await assert.rejects(within('the cancelled operation', cancelled), { message: 'quitting' });

    await killShell(shell);
    assert.ok(processGroupAlive(installer), 'the unwatched installer outlived its shell');
    const inside = await within('the second writer to take the lock', next);
    assert.equal(inside.installerAlive, false);
    assert.equal(inside.lock?.owner.pid, process.pid);
    // The last event names the dead owner and the one group that was ended, which shows that the
    // lock was taken over as stale and not released by its holder.
    assert.deepEqual(events.at(-1), { kind: 'stale', profileDir, owner: record?.owner, endedGroups: [installer] });
    // Released with the work.
    assert.equal(existsSync(lockFile), false);
    assert.deepEqual(childrenOf(process.pid).filter((pid) => pid === installer), []);
  });
});
