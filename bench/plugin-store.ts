// Install and uninstall of a small registry plugin through the plugin store,
// next to the same bare `pnpm add` and `pnpm remove` in a profile of its own,
// alternating in one run against one loopback registry; then the child
// processes a no-op GitHub update starts.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ProfilePluginStore } from '../src/plugin-management/plugin-store.ts';
import { ProfileWriterLock } from '../src/plugin-management/profile-writer-lock.ts';
import { ensureProfileInitialized } from '../src/plugin-management/profile-catalog.ts';
import type { PluginOperationContext } from '../src/plugin-management/plugin-store-types.ts';
import { runChild } from '../src/shared/run-child.ts';
import { REAL_PNPM_ENTRY, TEST_HOSTS, TEST_PROFILE, bundleFiles, startPluginSources } from '../test/support/plugin-store-harness.ts';

/**
 * Publishes one small plugin to a local registry, then installs and removes it again and again,
 * once through the store and once by running pnpm directly. The two sides work in separate homes,
 * so neither sees the other's changes, but they share the installer and the base environment.
 * Afterwards a second store, pointed at a counting pnpm entry, updates a plugin that is already
 * current, and the programs it started are tallied. The timings must finish first, since the
 * counting part adds a plugin to the store's profile.
 */
const ROUNDS = 7;

/**
 * Sorts a copy and takes the middle: index 3 of seven samples. An even number would give the upper
 * of the two middle values.
 */
const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;

export async function benchPluginStore(): Promise<void> {
  const sources = await startPluginSources();
  try {
    await sources.registry.publish(bundleFiles('bench-plugin', '1.0.0'));
    const storeHome = path.join(sources.root, 'store-home');
    const bareHome = path.join(sources.root, 'bare-home');
    // The returned value is kept because the bare commands need it as their working directory; the
    // store works out its own profile from the context.
    const bareProfile = await ensureProfileInitialized(bareHome, TEST_PROFILE);
    await ensureProfileInitialized(storeHome, TEST_PROFILE);
    const store = new ProfilePluginStore({ hosts: TEST_HOSTS, installerEntry: REAL_PNPM_ENTRY, executable: process.execPath, locks: new ProfileWriterLock() });
    // One context serves both stores. Its signal belongs to a controller that nothing here aborts,
    // so no operation is cut short.
    const context: PluginOperationContext = {
      zemHome: storeHome, profile: TEST_PROFILE, env: sources.env, onOutput: () => undefined, signal: new AbortController().signal,
    };
    // Uses the same Node executable and pnpm entry as the store, so the difference between the two
    // is the store's own work. The colour settings only plain the output.
    const bare = (args: string[]) => runChild({
      command: process.execPath,
      args: [REAL_PNPM_ENTRY, ...args],
      cwd: bareProfile,
      env: { ...sources.env, FORCE_COLOR: '0', NO_COLOR: '1' },
    });
    const storeTimes: number[] = [];
    const bareTimes: number[] = [];
    // One round more than is reported: eight are run and seven are kept, which matches the
    // median's label.
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      let started = performance.now();
      await store.installPlugin('bench-plugin', false, context);
      // Removing inside the timed span also puts the profile back for the next round, so the next
      // install has real work to do.
      await store.removePlugin('bench-plugin', context);
      const storeMs = performance.now() - started;
      started = performance.now();
      await bare(['add', '--workspace-root', '--save-prod', '--reporter', 'append-only', 'bench-plugin']);
      await bare(['remove', '--reporter', 'append-only', 'bench-plugin']);
      const bareMs = performance.now() - started;
      // The first round warms the installer's store and cache for both.
      if (round > 0) {
        storeTimes.push(storeMs);
        bareTimes.push(bareMs);
      }
    }
    console.log(`plugin store: install + uninstall, median of ${ROUNDS}   ${median(storeTimes).toFixed(0)} ms`);
    console.log(`plugin store: bare pnpm add + remove                ${median(bareTimes).toFixed(0)} ms`);
    console.log(`plugin store: ratio ${(median(storeTimes) / median(bareTimes)).toFixed(2)} (aim <= 1.15)`);

    await sources.github.createRepository('owner/bench', bundleFiles('gh-bench', '1.0.0'));
    // Installed by its repository but updated below by its package name, gh-bench. This step goes
    // through the uncounted store because it is only preparation.
    await store.installPlugin('github:owner/bench', false, context);
    // Clears the tally after the preparation and before the update, so what is read later belongs
    // to the update alone.
    await sources.counter.reset();
    // Works on the same home through the shared context, so it finds the plugin the first store
    // installed. Only the installer entry differs, and that is what makes pnpm starts visible.
    const counted = new ProfilePluginStore({ hosts: TEST_HOSTS, installerEntry: sources.counter.pnpmEntry, executable: process.execPath, locks: new ProfileWriterLock() });
    const started = performance.now();
    const answer = await counted.updatePlugin('gh-bench', context);
    const starts = await sources.counter.starts();
    // The space after the name makes the match exact: a line for git counts, while one that starts
    // with a longer name such as github does not.
    const count = (program: string) => starts.filter((line) => line.startsWith(`${program} `)).length;
    console.log(`plugin store: no-op GitHub update (upToDate ${answer.upToDate}) started ${count('git')} git, ${count('pnpm')} pnpm in ${(performance.now() - started).toFixed(0)} ms`);
  } finally {
    // The sources are stopped before their root is deleted, and both homes lie under that root, so
    // one removal clears them too.
    await sources.stop();
    await fs.rm(path.join(sources.root), { recursive: true, force: true });
  }
}
