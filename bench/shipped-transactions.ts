// The start-up cost of the eight shipped-plugin transactions when every
// plugin is already current, next to hashing the same folders bare (read
// every file, one SHA-256 each walk), alternating in one run; then the child
// processes a default-plugin run starts when every default is present.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { buildAll, SHIPPED_PACKAGE_ENTRIES } from '../scripts/build.ts';
import { ProfilePluginStore } from '../src/plugin-management/plugin-store.ts';
import { ProfileWriterLock } from '../src/plugin-management/profile-writer-lock.ts';
import { bundledTargetOf } from '../src/plugin-management/shipped/transaction-journal.ts';
import { ShippedPluginResults } from '../src/plugin-management/shipped/index.ts';
import { TEST_HOSTS, TEST_PROFILE, startPluginSources } from '../test/support/plugin-store-harness.ts';
import { ALL_SHIPPED_SOURCES, placeShippedPlugins } from '../test/support/shipped-profile.ts';

const ROUNDS = 15;
const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;

/**
 * Feeds one digest with each entry's name and then its contents, depth first, reading files whole
 * and one at a time.
 */
async function hashBare(folder: string): Promise<string> {
  const digest = createHash('sha256');
  const walk = async (directory: string): Promise<void> => {
    // Sorted because the directory order is not guaranteed; the digest would otherwise depend on
    // it.
    for (const entry of (await fs.readdir(directory, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const full = path.join(directory, entry.name);
      digest.update(entry.name);
      // A symbolic link does not count as a directory here and is read through, so a link to a
      // folder would make the read fail.
      if (entry.isDirectory()) await walk(full);
      else digest.update(await fs.readFile(full));
    }
  };
  await walk(folder);
  return digest.digest('hex');
}

export async function benchShippedTransactions(): Promise<void> {
  // The packages are built before anything is placed, so no timed round includes a build.
  await buildAll(SHIPPED_PACKAGE_ENTRIES);
  const sources = await startPluginSources();
  try {
    const zemHome = path.join(sources.root, 'home');
    // This untimed placement puts the plugins in the profile, so the rounds below find them
    // current and measure only the check.
    await placeShippedPlugins(zemHome, TEST_PROFILE);
    const profileDir = path.join(zemHome, 'profiles', TEST_PROFILE);
    // The folders a current start hashes: every shipped folder and its live copy.
    const hashed = ALL_SHIPPED_SOURCES.flatMap((source) => [source.folder(), bundledTargetOf(profileDir, source.plugin.packageName)]);
    const transactionTimes: number[] = [];
    const bareTimes: number[] = [];
    // Runs 16 rounds. Round 0 is thrown away because it pays for first reads that later rounds
    // find cached.
    for (let round = 0; round <= ROUNDS; round += 1) {
      // Each round gets a fresh results object, made before the clock starts, so nothing recorded
      // in one round carries over to the next.
      const results = new ShippedPluginResults();
      let started = performance.now();
      await placeShippedPlugins(zemHome, TEST_PROFILE, results);
      const transactionMs = performance.now() - started;
      started = performance.now();
      // One folder after another, with no overlap, so the bare time is the plain sum of the walks.
      for (const folder of hashed) await hashBare(folder);
      const bareMs = performance.now() - started;
      if (round > 0) {
        transactionTimes.push(transactionMs);
        bareTimes.push(bareMs);
      }
    }
    // The 8 is fixed text, while the folder count in the next line comes from the list; a change
    // to the shipped plugins needs this label changed by hand.
    console.log(`shipped transactions: 8 current plugins, median of ${ROUNDS}   ${median(transactionTimes).toFixed(2)} ms`);
    console.log(`shipped transactions: bare hashing of the same ${hashed.length} folders ${median(bareTimes).toFixed(2)} ms`);
    console.log(`shipped transactions: ratio ${(median(transactionTimes) / median(bareTimes)).toFixed(2)} (aim <= 1.3)`);

    // Clears the starts recorded so far, so the count printed at the end belongs to
    // ensureDefaultPlugins alone.
    await sources.counter.reset();
    // The installer has to be the counter's own pnpm entry, since the starts are read back from
    // that counter.
    const store = new ProfilePluginStore({ hosts: TEST_HOSTS, installerEntry: sources.counter.pnpmEntry, executable: process.execPath, locks: new ProfileWriterLock() });
    // Runs after the medians are printed and is not timed; only the number of installs and of
    // child processes matters here.
    const answer = await store.ensureDefaultPlugins({ zemHome, profile: TEST_PROFILE, env: sources.env, onOutput: () => undefined, signal: new AbortController().signal });
    console.log(`default plugins with every default present: installed ${answer.installed.length}, started ${(await sources.counter.starts()).length} child processes`);
  } finally {
    await sources.stop();
  }
}
