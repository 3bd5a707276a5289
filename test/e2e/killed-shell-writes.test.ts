/*
 * Kills the shell at a single rename, starts it again in the same sandbox and compares files and
 * log with what that moment allows. Each rename rule gives the side of the rename, which matching
 * rename counts, and a pattern for its paths. Three kinds of write are covered, each with kill
 * points on different sides of its commits. Leftover files are looked for only after a clean quit,
 * when no write is still under way.
 */
import assert from 'node:assert/strict';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { BUNDLED_TRANSACTION_JOURNAL } from '../../src/plugin-management/shipped/index.ts';
import { PROFILE_LOCK_FILE } from '../../src/plugin-management/profile-lock-file.ts';
import { DRIVEN_SHELL_SCRIPT, quitCleanly, runKilledAtRename, startAfterKill } from '../support/killed-shell.ts';
import { disposeSandbox, makeSandbox, readIfExists, waitFor, type ShellRun, type ShellSandbox } from '../support/shell-process.ts';

// The real shell killed with SIGKILL at one exact rename of a write it was
// making (a shipped plugin transaction of its start, a settings write, a
// provider catalogue write), then started again: each start must come up to
// the harness, finish or undo what the kill cut off, keep what was written
// before it, and leave no temporary file behind.

const SHIPPED_LOGGED = [
  'Enhanced profile bundle available at ',
  'Bundled file-surface context menu v1.1.8 available at ',
  'Bundled session context menu v0.2.14 available at ',
  'Bundled produced-file panel v0.1.4 available at ',
  'Bundled remote plugin available at ',
  'Bundled file viewer plugin available at ',
  'Bundled Skills/MCP manager available at ',
  'Bundled Codex subagent plugin available at ',
];

/**
 * Shared by every test here. Each slot joins before its shell starts, so cleanup also reaches the
 * sandboxes of tests that failed early.
 */
const sandboxes: Array<{ sandbox: ShellSandbox; shell?: ShellRun }> = [];
after(async () => {
  await Promise.all(sandboxes.map(({ sandbox, shell }) => disposeSandbox(sandbox, shell)));
});

async function sandboxFor(): Promise<{ sandbox: ShellSandbox; slot: { sandbox: ShellSandbox; shell?: ShellRun } }> {
  const sandbox = await makeSandbox('zem-quen-killed-');
  const slot: { sandbox: ShellSandbox; shell?: ShellRun } = { sandbox };
  sandboxes.push(slot);
  return { sandbox, slot };
}

/** Files whose names mark a write or transaction a kill cut off. */
async function leftoversIn(dir: string): Promise<string[]> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  // A name such as "desktop-settings.json.tmp-4242-1" counts through its process number; the other
  // forms are the stages and backups of a plugin transaction. A folder that cannot be listed
  // counts as having none.
  return names.filter((name) => /\.tmp-\d+-|\.quen-(stage|manifest-stage|lock-stage|marker-stage|manifest-backup|lock-backup)-|quen-backup-/.test(name));
}

function profileOf(sandbox: ShellSandbox): string {
  return path.join(sandbox.zemHome, 'profiles', 'desktop-enhanced');
}

describe('a shell killed during a shipped plugin transaction of its start', { concurrency: true }, () => {
  // For the second row, the fourth manifest rename is the third transaction's, as the first
  // belongs to the profile shell itself. The third row has no unfinished plugin: its journal never
  // reached its final name, so the next start has nothing to roll back.
  const rows = [
    {
      moment: 'the first plugin folder of zem-remote is live, its link and manifest are not',
      rule: 'after:1:/\\.zem-quen-bundled/zem-remote$',
      unfinished: 'zem-remote',
    },
    {
      moment: 'the manifest of the session context menu is committed, its lock file is not',
      // The profile shell's own manifest comes first, then one per transaction.
      rule: 'after:4:/profiles/desktop-enhanced/package\\.json$',
      unfinished: '@pellorin/zem-session-context-menu',
    },
    {
      moment: 'the first journal is written but not yet in place',
      rule: 'before:1:/\\.zem-quen-bundle-transaction\\.json$',
      unfinished: undefined,
    },
  ];
  for (const row of rows) {
    test(`${row.moment}: the next start undoes it, places every shipped plugin and leaves nothing behind`, async () => {
      const { sandbox, slot } = await sandboxFor();
      await runKilledAtRename(sandbox, row.rule);
      const profile = profileOf(sandbox);
      // Checks that the kill landed inside the transaction; otherwise the rollback expected below
      // would have no cause.
      if (row.unfinished) assert.ok(existsSync(path.join(profile, BUNDLED_TRANSACTION_JOURNAL)), 'the kill left a journal');

      const { shell, log } = await startAfterKill(sandbox);
      slot.shell = shell;
      // The log file is read again until all eight lines are there, since shipped plugins may
      // still be being placed when the start is first reported. Only text after the last "starting
      // on" counts, so lines of the killed run cannot satisfy it.
      const full = await waitFor('every shipped plugin in the log', async () => {
        const text = (await readIfExists(path.join(sandbox.userData, 'logs', 'desktop.log'))) ?? '';
        const mine = text.slice(text.lastIndexOf('starting on'));
        return SHIPPED_LOGGED.every((line) => mine.includes(line)) ? mine : undefined;
      });
      if (row.unfinished) {
        // Plugin name and profile path go into a pattern, so their dots, slashes and at signs are
        // escaped to match literally.
        assert.match(full, new RegExp(`Found an unfinished transaction of shipped plugin ${row.unfinished.replace(/[/.@]/g, '\\$&')} in ${profile.replace(/[/.]/g, '\\$&')} and rolled it back`));
      } else {
        assert.doesNotMatch(full, /unfinished transaction/);
      }
      assert.match(log, /Took over the lock of the profile .* which has ended\./);
      assert.doesNotMatch(full, /preparation failed|damaged/);
      assert.equal(existsSync(path.join(profile, BUNDLED_TRANSACTION_JOURNAL)), false);
      // The last plugin line can be logged before the profile's lock is let go, so the lock is
      // waited for rather than checked once, and the manifest is read after that.
      await waitFor('the writer lock to be released', () => !existsSync(path.join(profile, PROFILE_LOCK_FILE)));
      const manifest = JSON.parse(await fs.readFile(path.join(profile, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
      assert.equal(Object.values(manifest.dependencies).filter((spec) => spec.startsWith('link:./.zem-quen-bundled/')).length, 8, JSON.stringify(manifest));
      await quitCleanly(shell);
      assert.deepEqual([...(await leftoversIn(profile)), ...(await leftoversIn(path.join(profile, '.zem-quen-bundled')))], []);
    });
  }
});

describe('a shell killed while it saves the desktop settings', { concurrency: true }, () => {
  // The file starts with "quit" and the driven save asks for "tray", so closeBehavior alone tells
  // which side of the rename survived: "quit" when killed before it, "tray" after. The other two
  // fields must come through unchanged either way.
  const committed = { editor: 'auto', closeBehavior: 'quit', minimizeBehavior: 'tray' };
  const rows = [
    { moment: 'the new settings are written to their temporary file, not yet renamed', when: 'before', kept: 'quit' },
    { moment: 'the new settings have just replaced the old', when: 'after', kept: 'tray' },
  ];
  for (const row of rows) {
    test(`${row.moment}: the next start reads ${row.kept === 'quit' ? 'the settings saved before' : 'the new settings'}, whole`, async () => {
      const { sandbox, slot } = await sandboxFor();
      const file = path.join(sandbox.userData, 'desktop-settings.json');
      await fs.mkdir(sandbox.userData, { recursive: true });
      await fs.writeFile(file, JSON.stringify(committed));
      await runKilledAtRename(sandbox, `${row.when}:1:/desktop-settings\\.json$`, {
        entry: DRIVEN_SHELL_SCRIPT,
        args: [JSON.stringify({ kind: 'close-behavior', value: 'tray' })],
      });
      const { shell, log } = await startAfterKill(sandbox);
      slot.shell = shell;
      assert.deepEqual(JSON.parse(await fs.readFile(file, 'utf8')), { ...committed, closeBehavior: row.kept });
      assert.doesNotMatch(log, /Desktop settings file .* is damaged/);
      assert.equal(existsSync(`${file}.corrupt`), false);
      // Only a kill before the rename leaves a temporary file to remove. In the other row the
      // rename has already turned it into the settings file.
      if (row.when === 'before') assert.match(log, /Removed \d+ temporary file\(s\) left by interrupted writes: .*desktop-settings\.json\.tmp-/);
      // Once the shell has quit, no write of its own is in flight either.
      await quitCleanly(shell);
      assert.deepEqual(await leftoversIn(sandbox.userData), []);
    });
  }
});

describe('a shell killed while it writes the provider catalogue', { concurrency: true }, () => {
  // A stored catalogue of an older shape: the start writes it back completed, main file first, then its copy.
  const stored = {
    version: 3,
    product: 'zem-quen',
    providers: {
      aihubmix: {
        models: { 'free-kept': { status: 'ROUTE_VERIFIED', displayName: 'Free Kept', priceClass: 'free', capabilities: {}, priceSource: 'official-detailed-catalog', priceFreshness: 'FRESH' } },
      },
    },
  };
  // The test seeds only the main file, and all three kills come before the copy is in place. The
  // copy checked below is therefore the work of the next start, even where the main file had
  // already been replaced.
  const rows = [
    { moment: 'before the main file is replaced', rule: 'before:1:/quen-provider-catalog\\.json$' },
    { moment: 'after the main file, before its last-known-good copy', rule: 'after:1:/quen-provider-catalog\\.json$' },
    { moment: 'while the last-known-good copy is written', rule: 'before:1:/quen-provider-catalog\\.json\\.lkg$' },
  ];
  for (const row of rows) {
    test(`${row.moment}: the next start keeps every stored model, in the main file and its copy`, async () => {
      const { sandbox, slot } = await sandboxFor();
      const file = path.join(sandbox.userData, 'quen-provider-catalog.json');
      await fs.mkdir(sandbox.userData, { recursive: true });
      await fs.writeFile(file, JSON.stringify(stored));
      await runKilledAtRename(sandbox, row.rule);
      const { shell, log } = await startAfterKill(sandbox);
      slot.shell = shell;
      // The seeded model must be the only one in both files: a start that fell back to an empty
      // catalogue would show no key, and one that added models would show more.
      for (const copy of [file, `${file}.lkg`]) {
        const state = JSON.parse(await fs.readFile(copy, 'utf8')) as typeof stored;
        assert.deepEqual(Object.keys(state.providers.aihubmix.models), ['free-kept'], copy);
      }
      // Compares the text itself, which is stricter than the same model names: any field that
      // differed between the main file and its copy would fail here.
      assert.equal(await fs.readFile(file, 'utf8'), await fs.readFile(`${file}.lkg`, 'utf8'));
      assert.doesNotMatch(log, /Catalogue state file .* is damaged|starts empty/);
      await quitCleanly(shell);
      assert.deepEqual(await leftoversIn(sandbox.userData), []);
    });
  }
});
