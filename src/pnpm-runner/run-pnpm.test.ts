/*
 * Drives `runPnpm` with a small script that takes the installer's place and is written to a
 * temporary folder before the tests. `run` supplies a complete set of fields that a test overrides
 * in part, and its wording wraps a failure in `Worded`; `failureOf` takes it out again, so that
 * tests compare kinds and data instead of messages. The first group looks at what the child
 * receives and what is kept of its output, the second goes through the kinds of failure.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { RUN_AS_RUNTIME_SWITCH } from '../harness-server/harness-env.ts';
import {
  exitText,
  pnpmEntryMissing,
  PROFILE_PNPM_SETTINGS,
  runPnpm,
  RUNTIME_INSTALL_SETTINGS,
  type PnpmFailure,
  type PnpmRun,
} from './index.ts';

/** A stand-in installer entry: what it does is its first argument. */
const ENTRY = `
const [what, value] = process.argv.slice(2);
if (what === 'env') {
  const names = ['GIVEN', 'pnpm_config_update_notifier', 'FORCE_COLOR', 'NO_COLOR', 'CI', 'pnpm_config_minimum_release_age', 'pnpm_config_strict_dep_builds', ${JSON.stringify(RUN_AS_RUNTIME_SWITCH)}];
  process.stdout.write(JSON.stringify({ cwd: process.cwd(), args: process.argv.slice(2), env: Object.fromEntries(names.map((name) => [name, process.env[name] ?? null])) }));
} else if (what === 'count') {
  for (let i = 1; i <= Number(value); i++) process.stdout.write(i + '\\n');
} else if (what === 'fail') {
  process.stderr.write(' ERR_PNPM_FETCH_404  Not Found \\n');
  process.exitCode = Number(value);
} else if (what === 'silent-fail') {
  process.exitCode = 7;
} else if (what === 'wait') {
  process.stdout.write('started\\n');
  setInterval(() => undefined, 60_000);
}
`;

/** The error a recording wording raises: it carries the failure it was given. */
class Worded extends Error {
  readonly failure: PnpmFailure;
  constructor(failure: PnpmFailure) {
    super(failure.kind);
    this.failure = failure;
  }
}

let dir = '';
let entry = '';

before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'pnpm-runner-'));
  entry = path.join(dir, 'pnpm.mjs');
  await writeFile(entry, ENTRY);
});

after(() => rm(dir, { recursive: true, force: true }));

/**
 * `fields` is spread last and replaces whole values: a test that overrides `program` or `output`
 * must give all of that object, as nothing is merged inside it.
 */
function run(args: readonly string[], fields: Partial<PnpmRun> = {}): Promise<string> {
  return runPnpm({
    program: { executable: process.execPath, entry },
    args,
    cwd: dir,
    env: { PATH: process.env.PATH ?? '', GIVEN: 'kept', NO_COLOR: '0' },
    settings: PROFILE_PNPM_SETTINGS,
    onOutput: () => undefined,
    output: { chars: 65536, keep: 'start' },
    signal: new AbortController().signal,
    inactivityMs: 30_000,
    wording: (failure) => new Worded(failure),
    ...fields,
  });
}

async function failureOf(promise: Promise<unknown>): Promise<PnpmFailure> {
  try {
    await promise;
  } catch (error) {
    // An error that did not come through the wording is raised again, so that an unexpected fault
    // shows as itself and not as a failure kind.
    if (error instanceof Worded) return error.failure;
    throw error;
  }
  assert.fail('the run succeeded');
}

describe('the installer child', () => {
  test('runs the entry with the arguments in the working directory, its environment the given one with the run\'s settings and the runtime switch', async () => {
    for (const settings of [PROFILE_PNPM_SETTINGS, RUNTIME_INSTALL_SETTINGS]) {
      const seen = JSON.parse(await run(['env', 'a b', '--reporter=append-only'], { settings }));
      assert.equal(seen.cwd, dir);
      assert.deepEqual(seen.args, ['env', 'a b', '--reporter=append-only']);
      // Spread in the order `pnpmEnvironment` uses, with the run's settings after the given
      // values. `NO_COLOR` is given as 0: the profile settings turn it into 1, while the runtime
      // install settings do not name it and leave 0.
      const expected: Record<string, string> = { GIVEN: 'kept', NO_COLOR: '0', pnpm_config_update_notifier: 'false', [RUN_AS_RUNTIME_SWITCH]: '1', ...settings };
      // The script reports an unset variable as null, so this also checks that settings of the
      // other kind of run are absent, such as `CI` in a profile run.
      for (const [name, value] of Object.entries(seen.env)) assert.equal(value, expected[name] ?? null, name);
    }
  });

  test('keeps the first characters of its output for a profile run and the last for a runtime install, while the observer gets all of it', async () => {
    let seen = '';
    const first = await run(['count', '2000'], { output: { chars: 20, keep: 'start' }, onOutput: (_source, text) => (seen += text) });
    assert.equal(first, '1\n2\n3\n4\n5\n6\n7\n8\n9\n10\n'.slice(0, 20));
    // The limit of 20 applies to the kept output alone; the observer still sees the last lines.
    assert.ok(seen.endsWith('1999\n2000\n'));
    const last = await run(['count', '2000'], { output: { chars: 20, keep: 'end' } });
    // Four lines of five characters make exactly 20, so the kept text begins with `1997` and the
    // newline before it is dropped.
    assert.equal(last, '\n1997\n1998\n1999\n2000\n'.slice(-20));
  });
});

describe('a failed installer run reaches the caller\'s wording as one kind of failure', () => {
  test('a missing entry starts nothing', async () => {
    const missing = path.join(dir, 'gone', 'pnpm.mjs');
    let started = false;
    // The executable is real, so only the check of the entry can stop this run; `onSpawn` would
    // show that a child had started.
    const failure = await failureOf(run(['env'], { program: { executable: process.execPath, entry: missing }, onSpawn: () => (started = true) }));
    assert.deepEqual(failure, { kind: 'entry-missing', entry: missing });
    assert.equal(started, false);
    assert.equal(pnpmEntryMissing(missing), `Bundled pnpm entry point is missing: ${missing}`);
  });

  test('a script runtime that cannot be started carries the start error', async () => {
    // Here the entry exists and the executable does not, so the run passes the entry check and
    // fails at the start of the child.
    const failure = await failureOf(run(['env'], { program: { executable: path.join(dir, 'no-such-node'), entry } }));
    assert.equal(failure.kind, 'not-started');
    assert.equal(failure.kind === 'not-started' && (failure.error.cause as NodeJS.ErrnoException).code, 'ENOENT');
  });

  test('an exit code other than 0 carries the code and the kept output', async () => {
    const failure = await failureOf(run(['fail', '3']));
    assert.equal(failure.kind, 'exited');
    // `assert.equal` does not narrow the type, so this return is what lets the lines below read
    // `failure.error`.
    if (failure.kind !== 'exited') return;
    assert.equal(exitText(failure.error), '3');
    assert.match(failure.error.result.output, /ERR_PNPM_FETCH_404/);
    // A child that prints nothing still gives an `exited` failure, with an empty text as its
    // output.
    const silent = await failureOf(run(['silent-fail']));
    assert.equal(silent.kind === 'exited' && silent.error.result.output, '');
  });

  test('an abort before the start starts nothing, and one during the run ends the installer', async () => {
    const aborted = new AbortController();
    aborted.abort(new Error('stop'));
    let started = false;
    assert.equal((await failureOf(run(['wait'], { signal: aborted.signal, onSpawn: () => (started = true) }))).kind, 'cancelled');
    assert.equal(started, false);

    const controller = new AbortController();
    // The abort waits for the child's first output, so it surely falls during the run. The
    // script's interval keeps it alive, so it would not end by itself.
    const failure = await failureOf(
      run(['wait'], { signal: controller.signal, onOutput: (_source, text) => text.includes('started') && controller.abort(new Error('stop')) }),
    );
    assert.equal(failure.kind, 'cancelled');
    // What the child printed before the abort is kept in the error.
    assert.equal(failure.kind === 'cancelled' && failure.error.result.output, 'started\n');
  });

  test('silence beyond the inactivity limit ends the installer and names the limit', async () => {
    // The script prints once and then stays silent, so the 300 ms run out. `silentMs` is the limit
    // that was passed in, not a measured time.
    const failure = await failureOf(run(['wait'], { inactivityMs: 300 }));
    assert.equal(failure.kind, 'stalled');
    assert.equal(failure.kind === 'stalled' && failure.silentMs, 300);
    const exited = failure.kind === 'stalled' ? failure.error.result : undefined;
    // A child that ended normally would have code 0 and no signal; either another code or a signal
    // is accepted as proof that it was ended.
    assert.ok(exited && (exited.code !== 0 || exited.signal !== null), 'the installer did not end by itself');
  });
});
