/*
 * Drives plugin and runtime installs in a real shell, kills it at a chosen moment, and checks what
 * the next start makes of the remains. Moments come in two kinds: a relay in front of the registry
 * holds back one package, or a rename rule names the exact file move. The registries, relays and
 * environments are shared by all tests, while each test has its own sandbox, so killed and
 * restarted shells see the same folders. Within a test the kill must be complete before the second
 * shell starts.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startHoldingRegistry, type HoldingRegistry } from '../support/holding-registry.ts';
import { DRIVEN_SHELL_SCRIPT, nothingLeftRunning, quitCleanly, runKilledAtRename, startAfterKill } from '../support/killed-shell.ts';
import { startNpmRegistry, type NpmRegistry } from '../support/npm-registry.ts';
import { bundleFiles } from '../support/plugin-store-harness.ts';
import { closedLoopbackPort, createGitHubFixtures, installerTestEnv } from '../support/plugin-sources.ts';
import { startRuntimeSources, type RuntimeSources } from '../support/runtime-sources.ts';
import { disposeSandbox, makeSandbox, startShell, waitFor, type ShellRun, type ShellSandbox } from '../support/shell-process.ts';
import { within } from '../support/wait.ts';

// The real shell killed with SIGKILL in the middle of a plugin install and of
// a runtime install, each started from its manager window's page: while the
// installer waits for the registry, and at exact renames after it. The next
// start must end what the kill left running, keep every plugin and runtime
// that was in place before, and install again when asked.

let root: string;
let registry: NpmRegistry;
let pluginRelay: HoldingRegistry;
let pluginEnv: NodeJS.ProcessEnv;
let runtimes: RuntimeSources;
let runtimeRelay: HoldingRegistry;
let runtimeEnv: NodeJS.ProcessEnv;
const sandboxes: Array<{ sandbox: ShellSandbox; shell?: ShellRun }> = [];

/** The installer's own settings of an environment: registry, store, cache, proxies, git. */
function installerSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Names match whatever their case, so both https_proxy and HTTPS_PROXY pass while PATH is
  // dropped; the shell gets only the installer's settings from the fixture environment, not the
  // rest of it.
  return Object.fromEntries(Object.entries(env).filter(([name]) => /^(pnpm_config_|no_proxy$|https?_proxy$|GIT_)/i.test(name)));
}

// The order matters: each relay is given the address of a registry that already runs, and the
// plugin environment is built from the relay's address, so that plugin requests pass through the
// point where a test can hold them.
before(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-quen-killed-installs-'));
  registry = await startNpmRegistry();
  await Promise.all(['held-plugin', 'demo-plugin', 'kept-plugin'].map((name) => registry.publish(bundleFiles(name, '1.0.0'))));
  pluginRelay = await startHoldingRegistry(registry.url);
  const github = await createGitHubFixtures(path.join(root, 'github'));
  pluginEnv = installerSettings(installerTestEnv({ root, registryUrl: pluginRelay.url, github, closedPort: await closedLoopbackPort() }));
  runtimes = await startRuntimeSources(['0.2.0']);
  runtimeRelay = await startHoldingRegistry(runtimes.registry.url);
  runtimeEnv = installerSettings(runtimes.env);
});

// Shells are disposed of before the relays and registries they may still talk to. The optional
// calls cover a setup that failed halfway and left some of these unset.
after(async () => {
  await Promise.all(sandboxes.map(({ sandbox, shell }) => disposeSandbox(sandbox, shell)));
  await pluginRelay?.close();
  await runtimeRelay?.close();
  await registry?.stop();
  await runtimes?.stop();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

/**
 * The slot is registered before a shell exists and filled in later through the same object, so the
 * final cleanup finds the shell even when a test fails midway.
 */
async function sandboxFor(): Promise<{ sandbox: ShellSandbox; slot: { sandbox: ShellSandbox; shell?: ShellRun } }> {
  const sandbox = await makeSandbox('zem-quen-killed-');
  const slot: { sandbox: ShellSandbox; shell?: ShellRun } = { sandbox };
  sandboxes.push(slot);
  return { sandbox, slot };
}

interface Answer {
  readonly ok: boolean;
  readonly error?: string;
  readonly catalog?: { readonly plugins: ReadonlyArray<{ readonly name: string; readonly enabled: boolean; readonly health: unknown }> };
}

/** A real shell carrying out its operation's calls from its window; completes with their answers. */
async function drive(sandbox: ShellSandbox, slot: { shell?: ShellRun }, operation: object, env: NodeJS.ProcessEnv, calls = 1): Promise<Answer[]> {
  const shell = startShell(sandbox, [JSON.stringify(operation)], env, { entry: DRIVEN_SHELL_SCRIPT });
  slot.shell = shell;
  // Answers are numbered from 0, so two calls wait for "driven: answer 1 ". The space after the
  // number keeps answer 1 from matching answer 10.
  await waitFor(`the operation's answers (output: ${shell.output().slice(-2000)})`, () => new RegExp(`^driven: answer ${calls - 1} `, 'm').test(shell.output()), 50_000);
  return [...shell.output().matchAll(/^driven: answer \d+ (.*)$/gm)].map((match) => JSON.parse(match[1]!) as Answer);
}

const install = (spec: string) => ({ kind: 'plugin', calls: [{ call: 'install', args: [spec, false] }] });
const pluginIn = (answer: Answer | undefined, name: string) => {
  // A failed operation fails here with its own error. A plugin missing from the catalogue is no
  // failure but undefined, which lets a test assert that a plugin is absent.
  assert.equal(answer?.ok, true, answer?.error);
  return answer!.catalog!.plugins.find((entry) => entry.name === name);
};

/** Starts a driven shell and SIGKILLs it once `moment` has come; waits until everything it started has ended. */
async function killDriven(sandbox: ShellSandbox, operation: object, env: NodeJS.ProcessEnv, moment: Promise<unknown>): Promise<void> {
  const shell = startShell(sandbox, [JSON.stringify(operation)], env, { entry: DRIVEN_SHELL_SCRIPT });
  try {
    // Racing against the exit makes a shell that dies early fail at once with its output, instead
    // of after the full 50 seconds.
    await within(`the moment to kill the shell (output: ${shell.output().slice(-2000)})`, Promise.race([moment, shell.exited.then(() => {
      throw new Error(`the shell ended before its moment: ${shell.output()}`);
    })]), 50_000);
  } finally {
    // Runs on failure too, so a shell whose moment never came is not left behind; this shell is in
    // no slot for the final cleanup to find.
    shell.child.kill('SIGKILL');
  }
  await within('the killed shell to exit', shell.exited);
  await nothingLeftRunning(sandbox);
}

interface Manifest {
  readonly dependencies?: Record<string, string>;
  readonly zem: { readonly profile: { readonly bundles: readonly string[] } };
}

async function manifestOf(sandbox: ShellSandbox): Promise<Manifest> {
  return JSON.parse(await fs.readFile(path.join(sandbox.zemHome, 'profiles', 'desktop-enhanced', 'package.json'), 'utf8')) as Manifest;
}

/**
 * Counts only links into the bundled folder. A plugin installed from the registry has another kind
 * of specifier and does not change the number; a manifest without dependencies counts as 0.
 */
const shippedLinks = (manifest: Manifest) => Object.values(manifest.dependencies ?? {}).filter((spec) => spec.startsWith('link:./.zem-quen-bundled/')).length;

describe('a shell killed during a plugin install', { concurrency: true }, () => {
  test('while the installer waits for the plugin at the registry: the next start ends it, takes the profile over and installs the plugin', async () => {
    const { sandbox, slot } = await sandboxFor();
    // The hold is set before the shell starts, or the installer could fetch the package before
    // anything stopped it.
    pluginRelay.hold('held-plugin');
    const held = pluginRelay.held('held-plugin');
    await killDriven(sandbox, install('held-plugin'), pluginEnv, held);
    // The installer's own connection ended with it.
    await within('the installer to let go of the registry', (await held).closed);
    const killed = await manifestOf(sandbox);
    // All eight shipped links were in place when the kill came, so eight again after the restart
    // shows that the recovery and the second install lost none.
    assert.equal(shippedLinks(killed), 8);
    // Without this the second install would wait at the relay just as the first did.
    pluginRelay.release('held-plugin');

    const [answer] = await drive(sandbox, slot, install('held-plugin'), pluginEnv);
    const plugin = pluginIn(answer, 'held-plugin');
    assert.deepEqual([plugin?.enabled, plugin?.health], [true, { status: 'healthy' }]);
    const manifest = await manifestOf(sandbox);
    assert.equal(shippedLinks(manifest), 8, 'every shipped plugin is still in place');
    assert.ok(manifest.zem.profile.bundles.includes('held-plugin'));
    const log = await fs.readFile(path.join(sandbox.userData, 'logs', 'desktop.log'), 'utf8');
    // The part about ended installer processes is optional in the pattern: taking over the dead
    // shell's lock is required, finding installers still alive is not.
    assert.match(log, /Took over the lock of the profile .*desktop-enhanced from process \d+, which has ended(; ended its installer processes \(groups [\d, ]+\))?\./);
    await quitCleanly(slot.shell!);
  });

  test('after the installer added the plugin, before the shell enabled it: the next start puts the profile back as it was, says so, and installing again works', async () => {
    const { sandbox, slot } = await sandboxFor();
    // The first manifest write of the profile shell's own is the start's; the second is the install's.
    await runKilledAtRename(sandbox, 'before:2:/package\\.json\\.tmp-[^/]* -> .*/profiles/desktop-enhanced/package\\.json$', {
      entry: DRIVEN_SHELL_SCRIPT,
      args: [JSON.stringify(install('demo-plugin'))],
      env: pluginEnv,
    });
    // The install never finished, so nothing of it was committed: the next start undoes it whole.
    const [listed, installed] = await drive(sandbox, slot, { kind: 'plugin', calls: [{ call: 'list' }, { call: 'install', args: ['demo-plugin', false] }] }, pluginEnv, 2);
    // The listing is the first call of the restarted shell and the install the second, so this
    // sees the profile after recovery but before the plugin is asked for again.
    assert.equal(pluginIn(listed, 'demo-plugin'), undefined);
    assert.deepEqual([pluginIn(installed, 'demo-plugin')?.enabled, pluginIn(installed, 'demo-plugin')?.health], [true, { status: 'healthy' }]);
    const manifest = await manifestOf(sandbox);
    assert.equal(shippedLinks(manifest), 8);
    assert.ok(manifest.zem.profile.bundles.includes('demo-plugin'), JSON.stringify(manifest));
    const log = await fs.readFile(path.join(sandbox.userData, 'logs', 'desktop.log'), 'utf8');
    // The log also holds the killed run's lines; cutting at the last "starting on" judges the
    // latest start alone.
    const lastStart = log.slice(log.lastIndexOf('starting on'));
    assert.match(lastStart, /Found an interrupted plugin operation \(install/, 'the start says what it put back');
    assert.doesNotMatch(lastStart, /damaged|Plugin operation failed/);
    await quitCleanly(slot.shell!);
  });
});

describe('a shell killed during a runtime install', { concurrency: true }, () => {
  // A folder that does not exist yet reads as an empty list, so "nothing installed" holds whether
  // or not it was ever made.
  const versions = (sandbox: ShellSandbox) => fs.readdir(path.join(sandbox.userData, 'zem-versions')).catch(() => [] as string[]);

  test('while the installer waits for a dependency of the harness: the next start ends it, removes the staging folder, and a new install succeeds', async () => {
    const { sandbox, slot } = await sandboxFor();
    runtimeRelay.hold('yaml');
    const held = runtimeRelay.held('yaml');
    await killDriven(sandbox, { kind: 'runtime-install', version: '0.2.0', registry: runtimeRelay.url }, runtimeEnv, held);
    // Proves that the kill really came in mid-install; without it, the later check that the
    // staging folder is gone could pass for nothing.
    assert.ok((await versions(sandbox)).some((name) => name.startsWith('.install-0.2.0-')), 'the kill left the staging folder');
    runtimeRelay.release('yaml');

    const [answer] = await drive(sandbox, slot, { kind: 'runtime-install', version: '0.2.0', registry: runtimeRelay.url }, runtimeEnv);
    assert.equal(answer?.ok, true, answer?.error);
    // The staging folder of the killed install is gone; only the new version is there.
    assert.deepEqual(await versions(sandbox), ['0.2.0']);
    await quitCleanly(slot.shell!);
  });

  // The two rows stand on either side of one rename: killed before it, no version may remain;
  // killed after it, the complete 0.2.0 folder stays.
  const rows = [
    { moment: 'installed and checked, not yet moved into place', when: 'before', left: [] as string[] },
    { moment: 'just moved into place', when: 'after', left: ['0.2.0'] },
  ];
  for (const row of rows) {
    test(`${row.moment}: the next start comes up on the shipped runtime and keeps ${row.left.length ? 'the new version' : 'nothing of it'}`, async () => {
      const { sandbox, slot } = await sandboxFor();
      // The pattern begins at the arrow and ends at the version folder, so it matches the move
      // into the final place by its destination. No package is held here, so the request goes
      // straight to the registry.
      await runKilledAtRename(sandbox, `${row.when}:1: -> .*/zem-versions/0\\.2\\.0$`, {
        entry: DRIVEN_SHELL_SCRIPT,
        args: [JSON.stringify({ kind: 'runtime-install', version: '0.2.0', registry: runtimes.registry.url })],
        env: runtimeEnv,
      });
      const { shell, log } = await startAfterKill(sandbox, runtimeEnv);
      slot.shell = shell;
      // Holds for both rows: a version that reached its folder is kept but not selected, and the
      // shell still runs the bundled one.
      assert.match(log, /Active profile desktop-enhanced \(enhanced\); ZEM [^ ]+ \(bundled\)\./);
      assert.deepEqual(await versions(sandbox), row.left);
      assert.doesNotMatch(log, /damaged|broken/i);
      await quitCleanly(shell);
    });
  }
});
