/*
 * Checks the shell as a whole, with its owners wired together: the order of the shutdown tasks,
 * the menu following preferences, the single request surface, and the effects of a real cleanup.
 * Each test builds its own shell into the shared `shell` variable, and the hook after each test
 * removes it, even when an assertion failed.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { MenuItem } from '../platform/menu.ts';
import { makeTestShell, type TestShell } from '../../test/support/test-shell.ts';

function menuItem(items: readonly MenuItem[] | null, id: string): MenuItem | undefined {
  // Searches depth first, each item before its submenu, and returns the first match. A missing
  // menu or submenu counts as empty.
  for (const item of items ?? []) {
    if (item.id === id) return item;
    const found = menuItem(item.submenu ?? null, id);
    if (found) return found;
  }
  return undefined;
}

let shell: TestShell | undefined;
afterEach(async () => {
  await shell?.remove();
  // Cleared so that a test failing before its shell is built does not remove the previous one a
  // second time.
  shell = undefined;
});

describe('the composed shell', () => {
  test('its shutdown runs the owners\' named tasks phase by phase, the log last', async () => {
    shell = await makeTestShell();
    // The comparison is exact, so adding, renaming or reordering a task in `composeShell` must be
    // matched here. Phases run supersede, cancel, stop, release; registration order decides within
    // a phase.
    assert.deepEqual(
      shell.lifecycle.shutdown.list().map((task) => `${task.phase}: ${task.name}`),
      [
        'supersede: Harness starts',
        'cancel: Default plugin install',
        'cancel: Supervisor timers',
        'cancel: Desktop operations',
        'cancel: Update controller',
        'cancel: Plugin catalogue request',
        'cancel: Profile writers',
        'stop: Harness',
      'stop: Live diagnostics',
        'release: Provider Catalog',
        'release: Tray',
        'release: Update client',
        'release: Plugin catalogue client',
        'release: Owners',
        'release: Log',
      ],
    );
  });

  test('a saved preference is shown by the application menu at once', async () => {
    shell = await makeTestShell();
    await shell.preferences.saveCloseBehavior('quit');
    // Nothing here rebuilds the menu: the preferences' change event must have done so by the time
    // the save resolves.
    assert.equal(menuItem(shell.platform.menu.applicationMenu(), 'close-quit')?.checked, true);
    await shell.preferences.saveMinimizeBehavior('tray');
    assert.equal(menuItem(shell.platform.menu.applicationMenu(), 'minimize-tray')?.checked, true);
  });

  test('the request surface is installed once: a second install gives the first surface', async () => {
    shell = await makeTestShell();
    assert.equal(shell.requests.surface, undefined);
    const first = shell.requests.install();
    // Strict `equal` compares identity, so an equal but newly built surface would fail.
    assert.equal(shell.requests.install(), first);
    assert.equal(shell.requests.surface, first);
  });

  test('the cleanup supersedes starts, aborts operations, stops the harness, removes the tray and closes the log', async () => {
    shell = await makeTestShell();
    await shell.tray.create();
    assert.equal(await shell.supervisor.start(), true);
    // Kept before the cleanup so that the exit of this very process can be checked afterwards.
    const child = shell.supervisor.server!.child!;
    // A plugin operation that runs until its cancel handle is aborted.
    const operation = assert.rejects(
      shell.requests.pluginOperation.runExclusive(
        (signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true })),
      ),
      /The shell is quitting/,
    );
    // Taken after the start, so the later check sees the cleanup raise the generation by exactly
    // one.
    const generation = shell.supervisor.restartGeneration;
    await shell.lifecycle.beginShutdownCleanup();
    assert.equal(shell.lifecycle.quitting, true);
    assert.equal(shell.supervisor.restartGeneration, generation + 1);
    await operation;
    assert.equal(shell.requests.pluginOperation.running, false);
    // Node leaves both fields null while a child runs; an exit sets the first, death by a signal
    // the second.
    assert.ok(child.exitCode !== null || child.signalCode !== null);
    assert.deepEqual(shell.timers.waiting(), []);
    assert.equal(shell.platform.trays[0]!.isDestroyed(), true);
    assert.equal(shell.log.path, undefined);
    // The log is closed by now, so this entry must have been written before the release phase
    // ended.
    assert.match(await shell.logText(), /Harness exited \(code=0, signal=null\)\./);
  });
});
