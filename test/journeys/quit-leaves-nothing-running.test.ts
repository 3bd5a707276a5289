// A user opens the shell's windows, the plugin manager, the runtime manager
// and the about window, from the menu drawn in the main window, and quits
// from the tray menu. The shell's process ends by itself, nothing it started
// is left running (harness, browser, installers, helpers), its lock is given
// back, and the next start comes up to the harness as the first did.
import assert from 'node:assert/strict';
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { QuitJourney } from '../support/journey-c-quit-child.ts';
import { startHoldingRegistry, type HoldingRegistry } from '../support/holding-registry.ts';
import { quitCleanly } from '../support/killed-shell.ts';
import { startNpmRegistry, type NpmRegistry } from '../support/npm-registry.ts';
import { closedLoopbackPort, createGitHubFixtures, installerTestEnv } from '../support/plugin-sources.ts';
import { bundleFiles } from '../support/plugin-store-harness.ts';
import {
  disposeSandbox,
  makeSandbox,
  processesMentioning,
  readIfExists,
  REPO_DIR,
  startShell,
  waitForMark,
  type ShellRun,
  type ShellSandbox,
} from '../support/shell-process.ts';
import { waitFor, within } from '../support/wait.ts';
import { HEADED_SKIP, startManagedDisplay } from '../platform/x-display.ts';
import { viewWindowManager } from '../platform/x-stacking.ts';

/** The real shell driven through its windows' pages (`journey-c-quit-child.ts`). */
const QUIT_JOURNEY_SCRIPT = path.join(REPO_DIR, 'test', 'support', 'journey-c-quit-child.ts');
/** The whole journey in the child: a start, three windows and the quit. */
const JOURNEY_MS = 90_000;

/** Every process alive now that the sandbox's shell started, with its command line, for the failure message. */
function leftRunning(sandbox: ShellSandbox): string[] {
  return processesMentioning(sandbox.root).map((pid) => {
    try {
      return `${pid}: ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim()}`;
    } catch {
      // Gone between the listing and the read: it has ended.
      return `${pid}: (ended)`;
    }
  });
}

/** The installer's own settings of an environment: registry, store, cache, proxies, git. */
function installerSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => /^(pnpm_config_|no_proxy$|https?_proxy$|GIT_)/i.test(name)));
}

/** Runs the journey's shell to its end by itself and checks what it printed. */
async function runJourney(sandbox: ShellSandbox, journey: QuitJourney, env: NodeJS.ProcessEnv, whileRunning?: (run: ShellRun) => Promise<void>): Promise<ShellRun> {
  const run = startShell(sandbox, [JSON.stringify(journey)], env, { entry: QUIT_JOURNEY_SCRIPT });
  const printedTail = () => run.output().slice(-6000);
  await whileRunning?.(run).catch((error: unknown) => {
    throw new Error(`${(error as Error).message}; the shell printed:\n${printedTail()}`);
  });
  const ended = await within('the journey\'s shell to end by itself', run.exited, JOURNEY_MS).catch((error: unknown) => {
    throw new Error(`${(error as Error).message}; it printed:\n${printedTail()}`);
  });
  assert.deepEqual(ended, { code: 0, signal: null }, printedTail());
  for (const step of ['plugin manager', 'runtime manager', 'about', 'quitting']) assert.match(run.output(), new RegExp(`^journey: ${step}$`, 'm'));
  return run;
}

/** At the moment the shell's process has ended, everything it started has ended before it, and its lock is free. */
async function nothingLeft(sandbox: ShellSandbox): Promise<void> {
  assert.deepEqual(leftRunning(sandbox), [], 'nothing the shell started outlives it');
  const log = await fs.readFile(path.join(sandbox.userData, 'logs', 'desktop.log'), 'utf8');
  assert.match(log, /Harness exited \(code=0, signal=null\)\./, 'the harness was stopped politely');
  assert.equal(await readIfExists(path.join(sandbox.userData, 'instance.lock')), undefined, 'the lock is given back');
}

/** The next start takes the lock, comes up to the harness, and leaves nothing either. */
async function nextStartWorks(sandbox: ShellSandbox, env: NodeJS.ProcessEnv = {}): Promise<ShellRun> {
  await fs.rm(path.join(sandbox.userData, 'logs', 'startup-performance.json'), { force: true });
  const next = startShell(sandbox, [], env);
  await waitForMark(sandbox, 'interactive', JOURNEY_MS);
  await quitCleanly(next);
  assert.deepEqual(leftRunning(sandbox), [], 'nor does anything the next start started');
  return next;
}

describe('quitting from the tray menu with the shell\'s windows open', { concurrency: true }, () => {
  const runs: Array<{ sandbox: ShellSandbox; run?: ShellRun }> = [];
  let registry: NpmRegistry | undefined;
  let relay: HoldingRegistry | undefined;

  before(async () => {
    registry = await startNpmRegistry();
    await registry.publish(bundleFiles('held-plugin', '1.0.0'));
    relay = await startHoldingRegistry(registry.url);
  });

  after(async () => {
    for (const { sandbox, run } of runs) await disposeSandbox(sandbox, run);
    await relay?.close();
    await registry?.stop();
  });

  async function sandboxFor(): Promise<{ sandbox: ShellSandbox; slot: { sandbox: ShellSandbox; run?: ShellRun } }> {
    const sandbox = await makeSandbox('zem-quen-quit-');
    const slot: { sandbox: ShellSandbox; run?: ShellRun } = { sandbox };
    runs.push(slot);
    return { sandbox, slot };
  }

  test('ends the shell by itself with nothing it started left running, and gives its lock back for the next start', async () => {
    const { sandbox, slot } = await sandboxFor();
    slot.run = await runJourney(sandbox, {}, {});
    await nothingLeft(sandbox);
    slot.run = await nextStartWorks(sandbox);
  });

  test('while the plugin manager\'s installer waits for the registry: the quit ends the installer too, and the profile is as it was', async () => {
    const { sandbox, slot } = await sandboxFor();
    // The installer's store and the fixtures live in the sandbox, so the installer's process mentions it.
    const env = installerSettings(installerTestEnv({
      root: sandbox.root,
      registryUrl: relay!.url,
      github: await createGitHubFixtures(path.join(sandbox.root, 'github')),
      closedPort: await closedLoopbackPort(),
    }));
    const manifestFile = path.join(sandbox.zemHome, 'profiles', 'desktop-enhanced', 'package.json');
    const goFile = path.join(sandbox.root, 'go');
    relay!.hold('held-plugin');
    let installerPids: number[] = [];
    let manifestBefore = '';
    slot.run = await runJourney(sandbox, { install: 'held-plugin', goFile }, env, async (run) => {
      const held = await within('the installer to ask the registry for the plugin', relay!.held('held-plugin'), JOURNEY_MS);
      assert.match(run.output(), /^journey: installing held-plugin$/m);
      installerPids = await waitFor('the installer among the shell\'s processes', () => {
        const found = processesMentioning(sandbox.root, 'pnpm');
        return found.length > 0 ? found : undefined;
      });
      manifestBefore = await fs.readFile(manifestFile, 'utf8');
      await fs.writeFile(goFile, '');
      await within('the installer to let go of the registry', held.closed);
    });
    await nothingLeft(sandbox);
    assert.ok(installerPids.length > 0);
    assert.equal(await fs.readFile(manifestFile, 'utf8'), manifestBefore, 'the quit changed nothing of the profile');
    assert.doesNotMatch(manifestBefore, /held-plugin/);
    relay!.release('held-plugin');
    slot.run = await nextStartWorks(sandbox, env);
  });

  test('under a window manager: every window of the shell leaves the screen with it', { skip: HEADED_SKIP }, async () => {
    const { sandbox, slot } = await sandboxFor();
    const display = await startManagedDisplay(1366, 768);
    const view = await viewWindowManager(display.display);
    try {
      // The quit waits for the go file, so the windows are read while they are all open.
      const goFile = path.join(sandbox.root, 'go');
      slot.run = await runJourney(sandbox, { goFile }, { DISPLAY: display.display, ZEM_QUEN_HEADLESS: '0' }, async (run) => {
        await waitFor('the about window to be drawn', () => /^journey: about$/m.test(run.output()), JOURNEY_MS);
        // The main window, the two managers and the about window.
        await waitFor('the four windows on the screen', async () => (await view.stacking()).filter((client) => client.shown).length >= 4, JOURNEY_MS);
        await fs.writeFile(goFile, '');
      });
      await nothingLeft(sandbox);
      assert.deepEqual(await view.stacking(), [], 'no window of the shell is left on the screen');
    } finally {
      view.dispose();
      await display.close();
    }
  });
});
