/*
 * Kills shipped-plugin transactions at named steps in a child process and checks that the profile
 * heals. Every row prepares its own profile, computes the finished tree on a copy, lets the child
 * die, then runs the recovery under the writer lock and installs once more. With the journal
 * intact, the recovered tree must equal the tree before or after the transaction; with the journal
 * overwritten, the recovery is checked for leftovers and a present manifest instead. Both groups
 * end by comparing the profile with the finished tree. The step lists must match what the
 * transaction passes, since a step never reached leaves the child alive and fails its row.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createShippedFixture, writeFiles, writeShippedPackage, type ShippedFixture } from '../../../test/support/shipped-fixtures.ts';
import { copyTreeExactly, snapshotTree } from '../../../test/support/tree-snapshot.ts';
import { PROFILE_LOCK_FILE } from '../profile-lock-file.ts';
import { ProfileWriterLock, type ProfileLockEvent } from '../profile-writer-lock.ts';
import { BUNDLED_TRANSACTION_JOURNAL, installBundledPlugin, prepareProfileForTransaction, ShippedPluginResults, type TransactionStep } from './index.ts';

const CHILD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/support/shipped-transaction-child.ts');
/**
 * A scoped name puts the live folder and the link one level deeper, so the scope folder is also
 * something a transaction may have to create and a rollback to remove.
 */
const NAME = '@pellorin/zem-session-context-menu';
const SPEC = 'github:pellorin/zem-session-context-menu#8a1d3e5f7b9c0d2e4f6a8b0c1d3e5f7a9b0c2d4e';
const CHILD_DEADLINE_MS = 30_000;

interface Scenario {
  readonly name: string;
  /** Brings the profile to the state before the transaction; answers the shipped folder. */
  prepare(fixture: ShippedFixture): Promise<string>;
  /** The commit steps this transaction passes. */
  readonly steps: readonly TransactionStep[];
}

/**
 * Passed only where the plugin folder is replaced; a scenario that keeps its folder leaves these
 * out.
 */
const FOLDER_STEPS: TransactionStep[] = ['commit-plugin-backup', 'commit-plugin-live'];
const LINK_STEPS: TransactionStep[] = ['commit-link-backup', 'commit-link-live'];
const FILE_STEPS: TransactionStep[] = [
  'commit-manifest-backup', 'commit-manifest-live', 'commit-lock-backup', 'commit-lock-live',
  'commit-marker-backup', 'commit-marker-live', 'commit-validate', 'cleanup-journal', 'cleanup-backups',
];
/**
 * Undoes the commit in reverse, marker first and plugin folder last, then the staged copies. Every
 * scenario is killed at all six, even one that replaced no link or no folder.
 */
const ROLLBACK_STEPS: TransactionStep[] = ['rollback-marker', 'rollback-lock', 'rollback-manifest', 'rollback-link', 'rollback-plugin', 'rollback-staged'];

/**
 * The application version equals the one given to the child and to the closing install, because a
 * source revision starts with it and a different one would make the trees differ.
 */
async function installOnce(fixture: ShippedFixture, shipped: string): Promise<void> {
  await installBundledPlugin(fixture.options({ shippedFolder: shipped, spec: SPEC, packageName: NAME, appVersion: '0.1.0' }));
}

const SCENARIOS: Scenario[] = [
  {
    name: 'a first install',
    // Nothing is installed yet, so both the folder and the link are put in place and both step
    // groups apply.
    prepare: async (fixture) => writeShippedPackage(fixture.root, NAME, '0.2.14'),
    steps: ['staged', ...FOLDER_STEPS, ...LINK_STEPS, ...FILE_STEPS],
  },
  {
    name: 'an upgrade of an installed folder',
    prepare: async (fixture) => {
      const shipped = await writeShippedPackage(fixture.root, NAME, '0.2.14');
      await installOnce(fixture, shipped);
      // The package version stays 0.2.14 and only the content changes, which gives the shipped
      // folder another directory hash. The link's path is unchanged, so no link steps follow.
      await fs.writeFile(path.join(shipped, 'lib', 'index.js'), 'export function apply() { return "next"; }\n');
      return shipped;
    },
    steps: ['staged', ...FOLDER_STEPS, ...FILE_STEPS],
  },
  {
    name: 'a repair of a lost link, folder kept',
    prepare: async (fixture) => {
      const shipped = await writeShippedPackage(fixture.root, NAME, '0.2.14');
      await installOnce(fixture, shipped);
      // Gone with its scope folder, as the installer prunes an empty one.
      await fs.rm(path.join(fixture.profileDir, 'node_modules', NAME.split('/')[0]!), { recursive: true });
      return shipped;
    },
    steps: ['staged', ...LINK_STEPS, ...FILE_STEPS],
  },
];

/**
 * Runs one transaction in a process of its own, because SIGKILL lets no cleanup run and would end
 * the test runner too. The answer's signal is null when the child ended by itself, which callers
 * treat as a step not reached.
 */
function runChild(fixture: ShippedFixture, shipped: string, killAt: TransactionStep, failAt?: TransactionStep): Promise<{ signal: NodeJS.Signals | null; output: string }> {
  // The profile name must lead to the fixture's profile directory, which the tests inspect
  // afterwards. An undefined failAt is dropped by JSON.stringify.
  const request = { zemHome: fixture.zemHome, profile: 'desktop-enhanced', shippedFolder: shipped, packageName: NAME, spec: SPEC, appVersion: '0.1.0', killAt, failAt };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, JSON.stringify(request)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The rejection settles the promise first, so the exit event caused by this kill cannot pass
    // for the SIGKILL a row expects.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the transaction child did not end within ${CHILD_DEADLINE_MS} ms`));
    }, CHILD_DEADLINE_MS);
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      resolve({ signal, output });
    });
  });
}

/** The tree a transaction that ran to its end leaves, computed on a copy of the same starting tree. */
async function treeAfterFullRun(fixture: ShippedFixture, shipped: string): Promise<Record<string, string>> {
  const copy = await createShippedFixture();
  try {
    // The copy's own starting files go first, otherwise they would mix with the copied tree and
    // show up in the expected result.
    await fs.rm(copy.profileDir, { recursive: true });
    await copyTreeExactly(fixture.profileDir, copy.profileDir);
    await installOnce(copy, shipped);
    // Awaited here so that the snapshot is complete before the finally block disposes of the
    // folder it reads.
    return await snapshotTree(copy.profileDir);
  } finally {
    await copy.dispose();
  }
}

/** The tree without the damaged journals kept aside, which stay for support. */
function withoutKeptJournals(tree: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(tree).filter(([key]) => !key.startsWith(`${BUNDLED_TRANSACTION_JOURNAL}.damaged-`)));
}

// Each row has its own profile and child process, so rows run side by side:
// one after another they are the longest file of the suite.
describe('shipped plugin transactions killed with SIGKILL', { concurrency: 4 }, () => {
  // The commit steps give 14 + 12 + 12 rows and the rollback steps 3 × 6, so 56 in all. Rollback
  // rows also fail at commit-validate, when every live file is already swapped and there is the
  // most to undo.
  const rows: Array<{ scenario: Scenario; killAt: TransactionStep; failAt?: TransactionStep }> = [];
  for (const scenario of SCENARIOS) {
    for (const killAt of scenario.steps) rows.push({ scenario, killAt });
    for (const killAt of ROLLBACK_STEPS) rows.push({ scenario, killAt, failAt: 'commit-validate' });
  }
  // Killed while a journal exists, which is then found damaged: the folders guide the recovery.
  const damagedRows = SCENARIOS.flatMap((scenario) =>
    scenario.steps.filter((step) => step !== 'staged' && step !== 'cleanup-backups').map((killAt) => ({ scenario, killAt })),
  );

  for (const { scenario, killAt } of damagedRows) {
    test(`${scenario.name} killed at ${killAt} with its journal then damaged recovers from the folders and completes at the next start`, async () => {
      const fixture = await createShippedFixture();
      try {
        const shipped = await scenario.prepare(fixture);
        await writeFiles(path.join(fixture.profileDir, 'node_modules', 'tiny-dep'), { 'package.json': { name: 'tiny-dep', version: '1.0.0' } });
        // Computed before the child runs, while the profile still holds the starting tree.
        const after = await treeAfterFullRun(fixture, shipped);
        const { signal, output } = await runChild(fixture, shipped, killAt);
        assert.equal(signal, 'SIGKILL', `the child was not killed: ${output}`);
        const journal = path.join(fixture.profileDir, BUNDLED_TRANSACTION_JOURNAL);
        // Cut off after a key, this is still a regular file, so its kind reveals nothing and the
        // damage shows only when the text is parsed.
        await fs.writeFile(journal, '{"version":1,"packageName":');

        const lines: string[] = [];
        const recovery = await new ProfileWriterLock().run(fixture.profileDir, () => prepareProfileForTransaction(fixture.profileDir, undefined, (line) => lines.push(line)));
        assert.equal(recovery.result, 'set-aside');
        // The log must name the journal's path exactly once, neither silent nor repeated.
        assert.equal(lines.filter((line) => line.includes(journal)).length, 1, lines.join('\n'));
        const recovered = withoutKeptJournals(await snapshotTree(fixture.profileDir));
        // Staged and backup entries all carry ".quen-" in their names, beside the plugin folder
        // and link as well as in the profile root, so one search finds any leftover.
        assert.deepEqual(Object.keys(recovered).filter((key) => key.includes('.quen-') || key === BUNDLED_TRANSACTION_JOURNAL), []);
        // Matters most for a kill between commit-manifest-backup and commit-manifest-live, when
        // the manifest may stand only under its backup name.
        assert.ok(recovered['package.json'], 'the profile manifest is in place');

        // Results last for the life of a process, so an empty set makes this install behave like
        // the next start.
        await installBundledPlugin(fixture.options({ shippedFolder: shipped, spec: SPEC, packageName: NAME, appVersion: '0.1.0', results: new ShippedPluginResults() }));
        assert.deepEqual(withoutKeptJournals(await snapshotTree(fixture.profileDir)), after);
      } finally {
        await fixture.dispose();
      }
    });
  }

  for (const { scenario, killAt, failAt } of rows) {
    const label = failAt ? `inside the rollback at ${killAt}` : `at ${killAt}`;
    test(`${scenario.name} killed ${label} recovers to exactly the tree before or after`, async () => {
      const fixture = await createShippedFixture();
      try {
        const shipped = await scenario.prepare(fixture);
        // The dependency is present, so no copy (which stays outside the transaction) blurs the comparison.
        await writeFiles(path.join(fixture.profileDir, 'node_modules', 'tiny-dep'), { 'package.json': { name: 'tiny-dep', version: '1.0.0' } });
        const before = await snapshotTree(fixture.profileDir);
        const after = await treeAfterFullRun(fixture, shipped);
        // If both trees were equal, the comparisons below could not tell an undone transaction
        // from a finished one.
        assert.notDeepEqual(after, before);

        const { signal, output } = await runChild(fixture, shipped, killAt, failAt);
        assert.equal(signal, 'SIGKILL', `the child was not killed: ${output}`);
        // The killed holder's lock is left; the next writer takes it over and releases it with its work.
        await fs.access(path.join(fixture.profileDir, PROFILE_LOCK_FILE));
        const events: ProfileLockEvent[] = [];
        await new ProfileWriterLock({ onEvent: (event) => events.push(event) }).run(fixture.profileDir, () => prepareProfileForTransaction(fixture.profileDir));
        // The whole list is compared, so the takeover must be reported once and no other lock
        // event may occur.
        assert.deepEqual(events.map((event) => event.kind), ['stale']);
        const recovered = await snapshotTree(fixture.profileDir);
        // Before the journal only staged copies exist, and they are swept; once the journal is gone the transaction counts as done; in between it is undone.
        if (killAt !== 'cleanup-backups' || failAt !== undefined) {
          // Holds even at cleanup-journal, where all live files are new but the journal still
          // stands. For a kill inside the rollback it shows that a half-done rollback can be run
          // again to its end.
          assert.deepEqual(recovered, before);
        } else {
          assert.deepEqual(recovered, after);
        }
        // The next start then completes the transaction.
        await installBundledPlugin(fixture.options({ shippedFolder: shipped, spec: SPEC, packageName: NAME, appVersion: '0.1.0', results: new ShippedPluginResults() }));
        // Whether recovery undid or kept the transaction, the profile must end in the same tree,
        // with no staged copy, backup or journal left over.
        assert.deepEqual(await snapshotTree(fixture.profileDir), after);
      } finally {
        await fixture.dispose();
      }
    });
  }
});
