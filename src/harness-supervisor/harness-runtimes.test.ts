/*
 * Drives one shared test shell through installing, selecting, running and removing runtimes, with
 * the harness really started and its page fetched. The first block calls the manager and the
 * supervisor directly; the second sends the same operations through the request handler as the
 * runtime manager window would. Tests run in order and build on each other: a version installed by
 * one is broken, moved aside and finally removed by later ones. A test that damages a version's
 * files therefore restores them in a finally block.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { showRuntimeManager } from '../windows-controller/manager-windows.ts';
import { openRuntimeIndex } from '../main/runtime-index.ts';
import type { WindowHandle } from '../platform/index.ts';
import { RUNTIME_MESSAGES } from '../runtime-manager/index.ts';
import type { FakeWindow } from '../../test/support/fake-platform.ts';
import { startRuntimeSources, type RuntimeSources } from '../../test/support/runtime-sources.ts';
import { waitFor } from '../../test/support/shell-process.ts';
import { makeTestShell, type TestShell } from '../../test/support/test-shell.ts';
import { SHELL_QUITTING } from '../shared/shutdown-plan.ts';

// Harness starts through the supervisor from a runtime the manager installed from the loopback registry.
let sources: RuntimeSources;
/**
 * Shared by both blocks, including its user data folder, selection and running harness, so
 * reordering tests changes what they start from.
 */
let shell: TestShell;
before(async () => {
  sources = await startRuntimeSources(['0.2.0']);
  // Keeps names that begin with pnpm_config_ and the exact name no_proxy, in any letter case; the
  // other entries of the environment are dropped.
  const pnpmScratch = Object.fromEntries(Object.entries(sources.env).filter(([name]) => /^pnpm_config_|^no_proxy$/i.test(name)));
  shell = await makeTestShell(pnpmScratch);
  // What an earlier run left behind when it ended in the middle of an install.
  await fs.mkdir(path.join(shell.userDataDir, 'zem-versions', '.install-0.2.0-left-behind'), { recursive: true });
  // The index must open after the leftover folder exists, because the first test checks that
  // opening it cleared that folder away.
  await openRuntimeIndex(shell, { registry: sources.registry.url });
});
after(async () => {
  // Either variable is still undefined when set-up failed early; the optional calls let the
  // teardown clean up whatever was created.
  await shell?.remove();
  await sources?.stop();
});

function manager() {
  const found = shell.supervisor.runtimeManager;
  assert.ok(found, 'start-up opened the runtime index');
  return found;
}

/** The harness's own page at its address. */
async function harnessPage(): Promise<string> {
  // Reads the address from the current server on each call, so after a restart the page comes from
  // the new harness. It needs a start that has completed, since the address is undefined before
  // the ready line.
  const response = await fetch(shell.supervisor.server!.url!);
  return response.text();
}

/** The notices the loading pages of the shell's windows were given. */
function loadingNotices(): string[] {
  const windows = shell.platform.windows.all() as FakeWindow[];
  return windows.flatMap((window) => window.scripts).filter((script) => script.includes('setStartupNotice'));
}

/**
 * The same text is expected in the log and on the loading page, so both checks build it here.
 */
const selectedLine = (requested: string, reason: string) => `Selected runtime ${requested} is unusable; using bundled fallback: ${reason}`;

describe('harness starts resolve their runtime through the runtime manager', () => {
  test('opening the runtime index removes interrupted installs, marks the step and reaches the request surface', async () => {
    // This has to run before any install, as an empty folder proves the clean-up only while
    // nothing else has been put there.
    assert.deepEqual(await fs.readdir(path.join(shell.userDataDir, 'zem-versions')), []);
    assert.ok(shell.timeline.marks.some((mark) => mark.name === 'runtime-index-ready'));
    assert.equal(shell.requests.runtimeManager(), manager());
  });

  test('a selected installed version is the one the harness runs, and it cannot be removed while it runs', async () => {
    await manager().install('0.2.0', new AbortController().signal);
    await manager().select('0.2.0');
    assert.equal(await shell.supervisor.start(), true);
    assert.equal(shell.supervisor.activeRuntime?.id, '0.2.0');
    // The path of the installed entry script among the child's arguments shows which files were
    // launched, beyond the id the supervisor reports.
    assert.ok(shell.supervisor.server?.child?.spawnargs.includes(path.join(shell.userDataDir, 'zem-versions', '0.2.0', 'node_modules', '@tarnwick-ai', 'zem', 'lib', 'bin.js')));
    assert.match(await harnessPage(), /0\.2\.0/);
    assert.match(await shell.logText(), /\[desktop\] Active profile desktop-enhanced \(enhanced\); ZEM 0\.2\.0 \(installed\)\./);
    // A normal start gives no notice, which is also why the next test can expect exactly one after
    // its fallback.
    assert.deepEqual(loadingNotices(), []);

    assert.equal(shell.supervisor.runtimeInUse(), '0.2.0');
    await assert.rejects(manager().uninstall('0.2.0'), { message: RUNTIME_MESSAGES.inUse('0.2.0') });
    // The refused removal changes nothing: the shipped runtime and 0.2.0 are both still listed.
    assert.equal((await manager().list()).runtimes.length, 2);
  });

  test('a selected version whose folder broke falls back to the shipped runtime, with the reason on the loading page and in the log', async () => {
    const manifest = path.join(shell.userDataDir, 'zem-versions', '0.2.0', 'node_modules', '@tarnwick-ai', 'zem', 'package.json');
    const original = await fs.readFile(manifest, 'utf8');
    // Only the version text changes, so the files are all present but the manifest says 0.2.1
    // inside the folder for 0.2.0. That mismatch alone has to make the runtime unusable.
    await fs.writeFile(manifest, original.replace('"version": "0.2.0"', '"version": "0.2.1"'));
    try {
      assert.equal(await shell.supervisor.start({ message: shell.l10n.copy.restarting }), true);
      assert.equal(shell.supervisor.activeRuntime?.id, 'bundled');
      assert.match(await harnessPage(), /0\.1\.1-rc\.2/);
      const line = selectedLine('0.2.0', RUNTIME_MESSAGES.installedIdentity);
      const log = await shell.logText();
      assert.ok(log.includes(`[stderr] ${line}\n`), log);
      assert.match(log, /ZEM 0\.1\.1-rc\.2 \(bundled\)\.\n/);
      const notices = loadingNotices();
      assert.equal(notices.length, 1);
      // The notice reaches the page inside a script, so the line is looked for in its quoted JSON
      // form.
      assert.ok(notices[0]!.includes(JSON.stringify(line)), notices[0]);
      // The shipped runtime runs now, so the broken version is not in use; it stays listed as broken.
      assert.equal(shell.supervisor.runtimeInUse(), 'bundled');
      assert.deepEqual((await manager().list()).broken.map((broken) => broken.id), ['0.2.0']);
    } finally {
      // The next test needs a sound 0.2.0 again, even when a check above failed.
      await fs.writeFile(manifest, original);
    }
  });

  test('a selection naming a version that is gone falls back with the read error as the reason', async () => {
    const versionDir = path.join(shell.userDataDir, 'zem-versions', '0.2.0');
    // The target lies beside zem-versions, not in it, so the version is missing from the folder
    // while the selection still names it. Renaming back restores the install without running it
    // again.
    const aside = path.join(shell.userDataDir, 'zem-versions-aside');
    await fs.rename(versionDir, aside);
    try {
      assert.equal(await shell.supervisor.start(), true);
      assert.equal(shell.supervisor.activeRuntime?.id, 'bundled');
      assert.match(await shell.logText(), /\[stderr\] Selected runtime 0\.2\.0 is unusable; using bundled fallback: ENOENT: no such file or directory/);
    } finally {
      await fs.rename(aside, versionDir);
    }
  });

  test('after switching back to the shipped runtime the version is removed', async () => {
    // The two tests before this ran the shipped runtime only as a fallback while 0.2.0 stayed
    // selected; this makes it the actual choice before the version is removed.
    await manager().select('bundled');
    assert.equal(await shell.supervisor.start(), true);
    assert.equal(shell.supervisor.activeRuntime?.id, 'bundled');
    await manager().uninstall('0.2.0');
    assert.deepEqual((await manager().list()).runtimes.map((runtime) => runtime.id), ['bundled']);
  });
});

describe('the runtime manager window\'s requests reach the manager', () => {
  let window: WindowHandle;
  // Calls the handler directly as the window's own main frame, with matching page addresses and a
  // file origin. The window is read at call time, so this works only once the hook below has run.
  const ask = (operation: string, ...args: unknown[]) =>
    shell.requests.surface!.runtimeManager.handler({ window, frameUrl: window.url, pageUrl: window.url, frameOrigin: 'file://', isMainFrame: true, operation, args });

  before(async () => {
    shell.requests.install();
    await showRuntimeManager(shell);
    window = shell.windows.runtimeManagerWindow!;
    assert.ok(window, 'the runtime manager window is open');
  });

  test('a refused version text is answered with the message and logged, and no installer runs', async () => {
    // The first block already ran an install, so the counter is cleared to make the empty list
    // below speak for this test alone.
    await sources.counter.reset();
    // A tag name, a leading v, build metadata and a leading space are each refused; the last shows
    // that the text is not trimmed into a valid version.
    for (const text of ['latest', 'v0.2.0', '0.2.0+build', ' 0.2.0']) {
      assert.deepEqual(await ask('install', text), { ok: false, error: 'Enter an exact semantic version, for example 0.1.1-rc.2' });
    }
    assert.match(await shell.logText(), /\[stderr\] Runtime operation failed: Enter an exact semantic version, for example 0\.1\.1-rc\.2\n/);
    assert.deepEqual(await sources.counter.starts(), []);
  });

  test('install, select and restart onto the version; removal waits until the harness has switched back', async () => {
    const installed = (await ask('install', '0.2.0')) as { ok: boolean; state: { runtimes: { id: string }[] } };
    assert.equal(installed.ok, true);
    assert.deepEqual(installed.state.runtimes.map((runtime) => runtime.id), ['bundled', '0.2.0']);

    // Read before the selection, because selecting through the window restarts the harness by
    // itself and a later reading could already include that restart.
    const generation = shell.supervisor.restartGeneration;
    const selected = (await ask('select', '0.2.0')) as { ok: boolean; state: { selected: string } };
    assert.deepEqual([selected.ok, selected.state.selected], [true, '0.2.0']);
    // The answer to select comes without waiting for the restart. The wait wants a higher
    // generation, the right runtime and a harness origin in the view together, so the old harness
    // or a half-finished restart does not satisfy it.
    await waitFor('the restart onto 0.2.0', () =>
      shell.supervisor.restartGeneration > generation && shell.supervisor.activeRuntime?.id === '0.2.0' && shell.view.harnessOrigin ? true : undefined,
    );
    assert.match(await harnessPage(), /0\.2\.0/);

    // 0.2.0 is now the running runtime, so the window's request meets the same refusal as a direct
    // uninstall.
    assert.deepEqual(await ask('remove', '0.2.0'), { ok: false, error: RUNTIME_MESSAGES.inUse('0.2.0') });

    const back = shell.supervisor.restartGeneration;
    assert.equal(((await ask('select', 'bundled')) as { ok: boolean }).ok, true);
    await waitFor('the restart onto the shipped runtime', () =>
      shell.supervisor.restartGeneration > back && shell.supervisor.activeRuntime?.id === 'bundled' && shell.view.harnessOrigin ? true : undefined,
    );
    const removed = (await ask('remove', '0.2.0')) as { ok: boolean; state: { runtimes: { id: string }[] } };
    assert.deepEqual([removed.ok, removed.state.runtimes.map((runtime) => runtime.id)], [true, ['bundled']]);
  });

  test('list tells why the selection is not used', async () => {
    // Writes the selection file directly to name a version that was never installed. The list must
    // keep reporting 0.3.0 as selected and give the read error as the reason, not quietly show the
    // fallback as the choice.
    await fs.writeFile(manager().selectionFile, '{"version": 1, "selected": "0.3.0"}\n');
    const answer = (await ask('list')) as { ok: boolean; state: { selected: string; fallbackReason?: string } };
    assert.equal(answer.state.selected, '0.3.0');
    assert.match(answer.state.fallbackReason ?? '', /^ENOENT: no such file or directory/);
    // Selecting the shipped runtime replaces the hand-written file, and the reason disappears with
    // it.
    await manager().select('bundled');
    assert.equal(((await ask('list')) as { state: { fallbackReason?: string } }).state.fallbackReason, undefined);
  });

  test('a second install while one runs is refused, and cancelling the first leaves nothing behind', async () => {
    // Deliberately not awaited, so the second request arrives while this one is still running.
    const first = ask('install', '0.2.0');
    assert.deepEqual(await ask('install', '0.2.0'), { ok: false, error: 'Another runtime operation is already running' });
    // The quit's cleanup cancels the running operation through its handle.
    shell.requests.runtimeOperation.abort(new Error(SHELL_QUITTING));
    assert.deepEqual(await first, { ok: false, error: 'Runtime installation was cancelled' });
    // The folder is empty because the test above removed 0.2.0 and the cancelled install cleared
    // its own partial folder.
    assert.deepEqual(await fs.readdir(manager().versionsDir), []);
    // The handle must be free again, or later operations would be refused as already running.
    assert.equal(shell.requests.runtimeOperation.running, false);
  });
});
