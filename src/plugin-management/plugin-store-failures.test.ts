/*
 * Drives ProfilePluginStore against a small generated script in place of pnpm, so refusals,
 * crashes, silence and aborts can be produced on demand without a registry. The setup function
 * gives each store test its own temporary home, and the script leaves a marker file once it
 * starts, which tells a refusal before launch from a failure after it. The later groups call the
 * profile lock, the install history reader and the lock file reader directly, without a store.
 * Those readers work on files the tests write by hand, while the lock tests use bare path strings
 * and touch no disk.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { ProfilePluginStore } from './plugin-store.ts';
import { ProfileWriterLock } from './profile-writer-lock.ts';
import { readInstallHistory } from './install-history.ts';
import { resolvedGitHubCommit } from './lock-commit.ts';
import type { PluginOperationContext } from './plugin-store-types.ts';
import { MAX_PLUGIN_OUTPUT_LENGTH } from './plugin-store-constants.ts';
import { pnpmEntryMissing } from '../pnpm-runner/index.ts';

const hosts = { githubWebHost: 'github.com' };
const PROFILE = 'desktop-enhanced';

/** A stand-in installer entry: a real script run by the real runtime, recording that it started. */
async function fakeEntry(dir: string, body: string): Promise<{ entry: string; started: () => Promise<boolean> }> {
  // The marker is written before the body runs, so a body that fails or hangs still counts as
  // started.
  const marker = path.join(dir, 'entry-started');
  const entry = path.join(dir, 'entry.mjs');
  // JSON.stringify turns the path into a quoted literal, so backslashes in a Windows path survive
  // inside the generated source.
  await fs.writeFile(entry, `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(marker)}, '');\n${body}\n`);
  return { entry, started: () => fs.stat(marker).then(() => true, () => false) };
}

/**
 * The default body exits with code 0 and installs nothing. When inactivityMs is left out, the
 * option is absent rather than undefined, so the store uses its own limit.
 */
async function setup(t: TestContext, body = 'process.exit(0);', inactivityMs?: number) {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-plugin-failures-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  const zemHome = path.join(dir, 'home');
  const fake = await fakeEntry(dir, body);
  const store = new ProfilePluginStore({
    hosts,
    installerEntry: fake.entry,
    executable: process.execPath,
    locks: new ProfileWriterLock(),
    ...(inactivityMs !== undefined ? { inactivityMs } : {}),
  });
  const output: string[] = [];
  // Each call without an argument creates a new signal that nothing aborts; a test that wants to
  // abort passes its own.
  const context = (signal = new AbortController().signal): PluginOperationContext => ({
    zemHome, profile: PROFILE, env: { PATH: process.env.PATH ?? '' }, onOutput: (_source, text) => output.push(text), signal,
  });
  return { dir, zemHome, profileDir: path.join(zemHome, 'profiles', PROFILE), store, context, output, started: fake.started };
}

describe('plugin store refusals and failures', () => {
  test('refused specifications and names start no child process', async (t) => {
    const s = await setup(t);
    // The table holds functions, not promises, so an attempt begins only when the loop reaches it
    // and no rejection is left unhandled meanwhile. The zero-width space in the second row is not
    // matched by trim or \s, so that text passes the whitespace check and is refused later as a
    // package name. The cast in the 'demo' row gets a string past the type checker to reach the
    // runtime check.
    const refusals: ReadonlyArray<readonly [() => Promise<unknown>, string]> = [
      [() => s.store.installPlugin('--registry=http://evil.example', false, s.context()), 'Invalid plugin package'],
      [() => s.store.installPlugin('pkg\u200b', false, s.context()), 'Use an npm package name with an optional version'],
      [() => s.store.installPlugin('github:owner/repo#../x', false, s.context()), 'Invalid GitHub revision'],
      [() => s.store.installPlugin('@tarnwick-ai/zem-base', false, s.context()), 'System bundles are managed by ZEM Desktop'],
      [() => s.store.installPlugin('demo', 'yes' as unknown as boolean, s.context()), 'Invalid build-script permission'],
      [() => s.store.removePlugin('../etc', s.context()), 'Invalid plugin package name'],
      [() => s.store.removePlugin('@tarnwick-ai/zem-web-app', s.context()), 'System bundles cannot be removed'],
      [() => s.store.updatePlugin('zem-plugin-capabilities', s.context()), 'System bundles cannot be updated'],
      [() => s.store.updatePlugin('not-installed', s.context()), 'Plugin is not installed'],
      [() => s.store.repairPlugin('not-installed', s.context()), 'Plugin is not installed'],
      [() => s.store.repairPlugin('Bad Name', s.context()), 'Plugin is not installed'],
      [() => s.store.repairPlugin('@tarnwick-ai/zem-base', s.context()), 'Plugin is not installed'],
      [() => s.store.setPluginEnabled(s.zemHome, PROFILE, '@zem-desktop/enhanced-bundle', true), 'System bundles cannot be changed'],
      [() => s.store.setPluginEnabled(s.zemHome, PROFILE, 'Bad Name', true), 'Invalid plugin package name'],
      [() => s.store.setPluginEnabled(s.zemHome, PROFILE, 'not-installed', true), 'Plugin is not installed'],
    ];
    for (const [attempt, message] of refusals) await assert.rejects(attempt(), { message }, message);
    // One look at the end covers the whole table, because a start by any attempt would have left
    // the marker behind.
    assert.equal(await s.started(), false);
  });

  test('damaged profile files fail the operation with the file named and are left as they were', async (t) => {
    const s = await setup(t);
    await s.store.installPlugin('x', false, s.context()).catch(() => undefined);
    const files: ReadonlyArray<readonly [string, string]> = [
      ['package.json', '{"dependencies": {"demo": "^1.0.0"},'],
      ['pnpm-workspace.yaml', 'packages:\n  - .\nallowBuilds: [unclosed\n'],
    ];
    for (const [name, damaged] of files) {
      const file = path.join(s.profileDir, name);
      // The intact text is put back at the end of each round, so only one file is damaged at a
      // time and the error can be tied to that file.
      const previous = await fs.readFile(file, 'utf8');
      await fs.writeFile(file, damaged);
      await assert.rejects(s.store.installPlugin('demo', false, s.context()), (error: Error) => {
        // Only the start of the message is compared, because what follows the colon is the detail
        // of the failure.
        assert.ok(error.message.startsWith(`${file} is damaged: `), error.message);
        return true;
      });
      assert.equal(await fs.readFile(file, 'utf8'), damaged);
      // No name containing '.tmp-' may remain, so a failed operation must not leave a
      // half-finished replacement file beside the damaged one.
      assert.deepEqual((await fs.readdir(s.profileDir)).filter((entry) => entry.includes('.tmp-')), []);
      await fs.writeFile(file, previous);
    }
    // A profile name becomes a directory name under the home, so one with a slash is refused
    // instead of reaching a nested directory.
    await assert.rejects(s.store.readPluginCatalog(s.zemHome, 'bad/profile'), /Invalid profile name/);
  });

  // The entry can be a path or a function that resolves one. Both stores are built outside
  // assert.rejects, so constructing them must succeed and the error must come from the install
  // call, with the same text in both cases.
  test('a missing installer entry fails with its path', async (t) => {
    const s = await setup(t);
    const missing = path.join(s.dir, 'gone', 'pnpm.mjs');
    const store = new ProfilePluginStore({ hosts, installerEntry: missing, executable: process.execPath, locks: new ProfileWriterLock() });
    await assert.rejects(store.installPlugin('demo', false, s.context()), { message: `Bundled pnpm entry point is missing: ${missing}` });
    const resolver = new ProfilePluginStore({
      hosts, executable: process.execPath, locks: new ProfileWriterLock(),
      installerEntry: () => { throw new Error(pnpmEntryMissing(missing)); },
    });
    await assert.rejects(resolver.installPlugin('demo', false, s.context()), { message: `Bundled pnpm entry point is missing: ${missing}` });
  });

  test('installer output is kept up to the limit while the observer gets all of it', async (t) => {
    // The script prints 65536 letters and then the marker, so the marker starts just past the kept
    // part. It sets process.exitCode instead of calling process.exit, which could end the process
    // before piped output is flushed.
    const s = await setup(t, `process.stdout.write('a'.repeat(${MAX_PLUGIN_OUTPUT_LENGTH}) + 'ERR_PNPM_IGNORED_BUILDS late marker\\n'); process.exitCode = 1;`);
    await assert.rejects(s.store.installPlugin('demo', false, s.context()), (error: Error) => {
      assert.equal(error.message, 'a'.repeat(MAX_PLUGIN_OUTPUT_LENGTH), 'the late marker is beyond the kept output, so it is a failure');
      return true;
    });
    // The pieces are joined first, because a chunk boundary may fall inside the marker.
    assert.ok(s.output.join('').includes('late marker'));
  });

  test('an installer that ends without output fails with its code and signal', async (t) => {
    // The script prints nothing, so the message falls back to the exit status; the signal is null
    // because the process ended by itself.
    const s = await setup(t, 'process.exitCode = 3;');
    await assert.rejects(s.store.installPlugin('demo', false, s.context()), { message: 'pnpm exited with code 3 and signal null' });
  });

  test('a silent installer is stopped after the inactivity limit and frees the profile', async (t) => {
    // The timer keeps the process alive without printing. The limit of 300 ms appears in the
    // message as 0.3 s.
    const s = await setup(t, 'setInterval(() => {}, 1000);', 300);
    await assert.rejects(s.store.installPlugin('demo', false, s.context()), { message: 'pnpm printed nothing for 0.3 s and was stopped' });
    assert.deepEqual((await s.store.readPluginCatalog(s.zemHome, PROFILE)).plugins, []);
  });

  test('an aborted operation kills its installer and the next operation runs', async (t) => {
    // The script prints a line before idling, so the test can abort at a moment when the installer
    // is known to be running.
    const s = await setup(t, "process.stdout.write('resolving\\n'); setInterval(() => {}, 1000);");
    const controller = new AbortController();
    // The later onOutput property replaces the one spread from the context, so this run does not
    // fill s.output. The reason given to abort is the error the caller receives.
    const running = s.store.installPlugin('demo', false, { ...s.context(controller.signal), onOutput: (_source, text) => {
      if (text.includes('resolving')) controller.abort(new Error('Shutting down'));
    } });
    await assert.rejects(running, { message: 'Shutting down' });
    // This call has a fresh signal and ends with its own refusal, so neither the abort reason nor
    // the killed run carries over to it.
    await assert.rejects(s.store.removePlugin('demo', s.context()), { message: 'Plugin is not installed' });
  });
});

describe('profile writer lock', () => {
  test('writers of one profile run one after another, other profiles in parallel', async () => {
    const lock = new ProfileWriterLock();
    const events: string[] = [];
    // The definite assignment is needed because the function is set only once the first writer
    // runs; the event check before its use confirms that it has.
    let releaseFirst!: () => void;
    const first = lock.run('/p/a', () => new Promise<void>((resolve) => { events.push('a1 start'); releaseFirst = () => { events.push('a1 end'); resolve(); }; }));
    // The trailing slash is deliberate: both spellings must count as one profile, or the second
    // writer would start beside the first.
    const second = lock.run('/p/a/', async () => { events.push('a2 start'); });
    const other = lock.run('/p/b', async () => { events.push('b start'); });
    // Waiting for the other profile gives the second writer time to start wrongly; the event list
    // then shows that it is still queued.
    await other;
    assert.deepEqual(events, ['a1 start', 'b start']);
    releaseFirst();
    await Promise.all([first, second]);
    assert.deepEqual(events, ['a1 start', 'b start', 'a1 end', 'a2 start']);
    assert.equal(lock.busy('/p/a'), false);
  });

  test('a failed writer releases the profile for the next', async () => {
    const lock = new ProfileWriterLock();
    // The writer's own error reaches the caller of run, and the next call returns its writer's
    // value, so a failure neither blocks the queue nor leaks into it.
    await assert.rejects(lock.run('/p', async () => { throw new Error('boom'); }), /boom/);
    assert.equal(await lock.run('/p', async () => 'next'), 'next');
  });

  test('settled waits for every writer of every profile held now, failed ones too, and not for later ones', async () => {
    const lock = new ProfileWriterLock();
    const ends: string[] = [];
    /** Takes the profile and answers, once the writer runs, the function that ends it. */
    const held = (name: string, fail = false) => new Promise<() => void>((started) => {
      const work = lock.run(`/p/${name}`, () => new Promise<void>((resolve, reject) => {
        // The release function is handed out from inside the writer, so awaiting held means that
        // the profile is really taken.
        started(() => { ends.push(name); if (fail) reject(new Error(name)); else resolve(); });
      }));
      // Writer b fails on purpose; without this handler its rejection would be unhandled and fail
      // the test run.
      work.catch(() => undefined);
    });
    const releaseA = await held('a');
    const releaseB = await held('b', true);
    let settled = false;
    // Called while a and b hold their profiles and before c takes one, which fixes the set of
    // writers it has to wait for.
    const waiting = lock.settled().then(() => { settled = true; });
    const releaseLater = await held('c');
    releaseA();
    // setImmediate fires after the pending promise callbacks, so a wait that ended too early would
    // already have set the flag.
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(settled, false, 'one writer still holds its profile');
    releaseB();
    await waiting;
    assert.deepEqual(ends, ['a', 'b'], 'the later writer was not waited for');
    releaseLater();
    // A new call does include c, so its profile is free afterwards.
    await lock.settled();
    assert.equal(lock.busy('/p/c'), false);
  });
});

describe('install history', () => {
  test('reads tolerantly, dropping bad names and times', async (t) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-history-'));
    t.after(() => fs.rm(dir, { recursive: true, force: true }));
    const file = path.join(dir, '.zem-desktop-plugin-history.json');
    assert.equal((await readInstallHistory(dir)).size, 0);
    // The first three rows lose everything: text that is not JSON, another version number, and an
    // array where an object belongs. The last row loses single entries, so one bad name, one
    // unreadable time and one number do not cost the good entry.
    const table: ReadonlyArray<readonly [string, Record<string, string>]> = [
      ['not json', {}],
      ['{"version": 2, "installedAt": {"a": "2026-01-01T00:00:00.000Z"}}', {}],
      ['{"version": 1, "installedAt": []}', {}],
      ['{"version": 1, "installedAt": {"ok": "2026-01-01T00:00:00.000Z", "../x": "2026-01-01T00:00:00.000Z", "late": "never", "num": 5}}', { ok: '2026-01-01T00:00:00.000Z' }],
    ];
    for (const [text, expected] of table) {
      await fs.writeFile(file, text);
      assert.deepEqual(Object.fromEntries(await readInstallHistory(dir)), expected, text);
    }
  });
});

describe('resolved commit in the lock file', () => {
  test('is read from the version forms the installer writes, and a damaged lock fails', async (t) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-lock-'));
    t.after(() => fs.rm(dir, { recursive: true, force: true }));
    const commit = '0123456789abcdef0123456789abcdef01234567';
    // Builds a lock file with one dependency, p, of the root importer. The entry lines carry eight
    // spaces so that they nest under p.
    const lock = (entry: string) => `lockfileVersion: '9.0'\nimporters:\n  .:\n    dependencies:\n      p:\n${entry}`;
    // The commit is found after '#', before an '&path:' suffix, as the last part of an archive
    // address before a peer suffix, and in a bare string entry. Adding 'ff' makes 42 hex digits,
    // which must not be cut down to a 40-digit commit, and a registry version yields none.
    const table: ReadonlyArray<readonly [string, string | undefined]> = [
      [`        specifier: github:o/r#${commit}\n        version: git+https://github.com/o/r.git#${commit}\n`, commit],
      [`        specifier: x\n        version: git+https://github.com/o/r.git#${commit}&path:/packages/a\n`, commit],
      [`        specifier: x\n        version: https://codeload.github.com/o/r/tar.gz/${commit}(peer@1.0.0)\n`, commit],
      [`        git+https://github.com/o/r.git#${commit}\n`, commit],
      [`        specifier: x\n        version: git+https://github.com/o/r.git#${commit}ff\n`, undefined],
      [`        specifier: ^1.0.0\n        version: 1.0.0\n`, undefined],
    ];
    assert.equal(await resolvedGitHubCommit(dir, 'p'), undefined, 'no lock file');
    for (const [entry, expected] of table) {
      await fs.writeFile(path.join(dir, 'pnpm-lock.yaml'), lock(entry));
      assert.equal(await resolvedGitHubCommit(dir, 'p'), expected, entry);
    }
    // An unclosed list must raise an error, so damage is not mistaken for a missing lock file,
    // which gives undefined.
    await fs.writeFile(path.join(dir, 'pnpm-lock.yaml'), 'importers: [\n');
    await assert.rejects(resolvedGitHubCommit(dir, 'p'), /pnpm-lock\.yaml is damaged: /);
  });
});
