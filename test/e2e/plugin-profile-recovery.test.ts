/*
 * Builds by hand a profile in which a plugin install stopped halfway, starts a shell on it, and
 * checks from the log and the files that the start undoes the install and also copes with a
 * damaged default-plugin state file. The order of the setup steps matters, because the restore
 * point records the profile as it is at that moment.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_PLUGIN_STATE } from '../../src/plugin-management/default-plugins/default-plugin-state.ts';
import { createRestorePoint } from '../../src/plugin-management/restore-point.ts';
import { PROFILE_PNPM_WORKSPACE } from '../../src/profile-management/profile-files.ts';
import { disposeSandbox, makeSandbox, startShell, waitForMark, type ShellRun, type ShellSandbox } from '../support/shell-process.ts';
import { within } from '../support/wait.ts';

describe('a start after a plugin operation was cut off by a killed shell', () => {
  let sandbox: ShellSandbox;
  let shell: ShellRun;
  let profileDir: string;

  before(async () => {
    sandbox = await makeSandbox();
    profileDir = path.join(sandbox.zemHome, 'profiles', 'desktop-enhanced');
    await fs.mkdir(profileDir, { recursive: true });
    const manifest = { name: 'zem-profile-desktop-enhanced', private: true, dependencies: {}, zem: { profile: { bundles: ['@tarnwick-ai/zem-base', '@tarnwick-ai/zem-web-app'] } } };
    await fs.writeFile(path.join(profileDir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    await fs.writeFile(path.join(profileDir, 'pnpm-workspace.yaml'), PROFILE_PNPM_WORKSPACE);
    // The operation recorded the profile, then the installer got as far as the lock file and the folder.
    await createRestorePoint(profileDir, 'install of half-done@1.0.0');
    // Written after the restore point, so there is no earlier version to put back: the recovery
    // has to delete it. The same goes for node_modules.
    await fs.writeFile(path.join(profileDir, 'pnpm-lock.yaml'), "lockfileVersion: '9.0'\nimporters:\n  .:\n    dependencies:\n      half-done:\n        specifier: 1.0.0\n        version: 1.0.0\n");
    await fs.mkdir(path.join(profileDir, 'node_modules', 'half-done'), { recursive: true });
    await fs.writeFile(path.join(profileDir, 'node_modules', 'half-done', 'package.json'), '{"name": "half-done", "version": "1.0.0"}\n');
    // An empty state file is a separate kind of damage. It is not among the files the recovery
    // removes, so the start still finds it and reports it as empty.
    await fs.writeFile(path.join(profileDir, DEFAULT_PLUGIN_STATE), '');
    shell = startShell(sandbox);
  });

  after(() => disposeSandbox(sandbox, shell));

  test('undoes it before the shipped plugins are placed, and logs what it found and did', async () => {
    await waitForMark(sandbox, 'interactive');
    const log = await fs.readFile(path.join(sandbox.userData, 'logs', 'desktop.log'), 'utf8');
    const found = log.indexOf(`[desktop] Found an interrupted plugin operation (install of half-done@1.0.0, begun `);
    assert.ok(found !== -1, log);
    // The two files put back are the ones present when the restore point was made; the others did
    // not exist then.
    assert.ok(log.includes(`in ${profileDir}; put back package.json, pnpm-workspace.yaml as they were before it and removed whatever it had created of pnpm-lock.yaml, .zem-desktop-plugin-history.json, node_modules.\n`), log);
    const state = path.join(profileDir, DEFAULT_PLUGIN_STATE);
    assert.ok(log.includes(`[desktop] Default plugin state ${state} is damaged (empty); the default plugins count as not yet offered. The damaged file is kept as ${state}.corrupt.\n`), log);
    // found is at least 0 here, so a log without the second text gives -1 and fails this check as
    // well.
    assert.ok(found < log.indexOf('available at '), 'before the shipped plugins are placed');
    await assert.rejects(fs.access(path.join(profileDir, 'node_modules', 'half-done')));
    const manifest = JSON.parse(await fs.readFile(path.join(profileDir, 'package.json'), 'utf8'));
    assert.equal(Object.hasOwn(manifest.dependencies, 'half-done'), false);
    // readFile needs the file to exist, so the start must have written a new lock file after the
    // old one was removed.
    assert.doesNotMatch(await fs.readFile(path.join(profileDir, 'pnpm-lock.yaml'), 'utf8'), /half-done/);
    shell.child.kill('SIGTERM');
    assert.equal((await within('the shell to exit', shell.exited)).code, 0);
  });
});
