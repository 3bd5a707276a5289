/*
 * Checks that a recorded browser command comes back only for the inputs it was recorded under, and
 * that a bad or mismatched file yields undefined instead of an error. One set of inputs and one
 * matching command serve as the valid baseline, which the refusal cases then alter. The round trip
 * goes through the real writer and reader, while the refusals write their text straight to disk to
 * reach states the writer would not produce. Both work in a temporary folder of their own.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  LAUNCH_RECIPE_FORMAT,
  MAX_LAUNCH_ARGS,
  MAX_LAUNCH_ARG_LENGTH,
  MAX_LAUNCH_RECIPE_BYTES,
  driverVersion,
  inputsKey,
  readLaunchRecipe,
  writeLaunchRecipe,
  type LaunchInputs,
} from './launch-recipe.ts';

const INPUTS: LaunchInputs = {
  driverVersion: '1.0.0',
  executablePath: '/usr/bin/chromium',
  profileDir: '/data/browser',
  headless: true,
  sandboxed: false,
  args: ['--no-first-run'],
  ignoredDefaultArgs: ['--enable-automation'],
};
/**
 * Has to satisfy the reader's checks against `INPUTS`: same program, one profile switch equal to
 * `profileDir`, the pipe, and every entry of `INPUTS.args`. Changing one constant without the
 * other makes the round trip fail.
 */
const COMMAND = { command: '/usr/bin/chromium', args: ['--no-first-run', '--user-data-dir=/data/browser', '--remote-debugging-pipe'] };

describe('the launch recipe', () => {
  test('reads back what was recorded for the same inputs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-recipe-'));
    try {
      // The `cache` folder does not exist yet, so the write must also create the parent.
      const file = join(dir, 'cache', 'browser-launch.json');
      await writeLaunchRecipe(file, INPUTS, COMMAND);
      assert.deepEqual(await readLaunchRecipe(file, INPUTS), COMMAND);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('is not used when it is missing, damaged, too large or recorded for other inputs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-recipe-'));
    // `changes` is spread last so it overrides a valid record. `record({})` is therefore readable
    // for `INPUTS`, and rows using it are refused only because the inputs they ask with give
    // another key.
    const record = (changes: Record<string, unknown>) => JSON.stringify({ format: LAUNCH_RECIPE_FORMAT, inputs: inputsKey(INPUTS), ...COMMAND, ...changes });
    // Each row holds a label, the file's text and the inputs asked for. Sizes are picked to trip
    // one limit: 3 + 256 arguments exceed 256, and 4 + 8192 characters exceed 8192 while the file
    // stays below 64 KB.
    const cases: [string, string | undefined, LaunchInputs][] = [
      ['missing', undefined, INPUTS],
      ['empty', '', INPUTS],
      ['not JSON', '{"format": 1, "inp', INPUTS],
      ['a list', '[]', INPUTS],
      ['another format', record({ format: 2 }), INPUTS],
      ['another driver version', record({}), { ...INPUTS, driverVersion: '1.0.1' }],
      ['headed now', record({}), { ...INPUTS, headless: false }],
      ['sandboxed now', record({}), { ...INPUTS, sandboxed: true }],
      ['other switches of ours', record({}), { ...INPUTS, args: ['--no-first-run', '--test-type'] }],
      ['another browser', record({}), { ...INPUTS, executablePath: '/opt/chromium' }],
      ['a command that is not the browser', record({ command: '/bin/sh' }), INPUTS],
      ['arguments that are not texts', record({ args: [...COMMAND.args, 7] }), INPUTS],
      ['an argument with a NUL', record({ args: [...COMMAND.args, '--a\u0000b'] }), INPUTS],
      ['too many arguments', record({ args: [...COMMAND.args, ...Array.from({ length: MAX_LAUNCH_ARGS }, () => '--a')] }), INPUTS],
      ['an overlong argument', record({ args: [...COMMAND.args, `--a=${'b'.repeat(MAX_LAUNCH_ARG_LENGTH)}`] }), INPUTS],
      ['no profile', record({ args: ['--no-first-run', '--remote-debugging-pipe'] }), INPUTS],
      ['another profile', record({ args: ['--no-first-run', '--user-data-dir=/elsewhere', '--remote-debugging-pipe'] }), INPUTS],
      ['two profiles', record({ args: [...COMMAND.args, '--user-data-dir=/elsewhere'] }), INPUTS],
      ['no protocol pipe', record({ args: ['--no-first-run', '--user-data-dir=/data/browser'] }), INPUTS],
      ['without one of our switches', record({ args: ['--user-data-dir=/data/browser', '--remote-debugging-pipe'] }), INPUTS],
      ['a debugging port', record({ args: [...COMMAND.args, '--remote-debugging-port=9222'] }), INPUTS],
      ['a program run for each renderer', record({ args: [...COMMAND.args, '--renderer-cmd-prefix=/tmp/x'] }), INPUTS],
      ['an extension', record({ args: [...COMMAND.args, '--load-extension=/tmp/x'] }), INPUTS],
      ['a file over the limit', record({ padding: ' '.repeat(MAX_LAUNCH_RECIPE_BYTES) }), INPUTS],
    ];
    try {
      for (const [name, text, inputs] of cases) {
        const file = join(dir, `${name}.json`);
        // Compared with undefined because the empty text must still be written; only the missing
        // case leaves no file.
        if (text !== undefined) await writeFile(file, text);
        assert.equal(await readLaunchRecipe(file, inputs), undefined, name);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('names the installed driver\'s version', () => {
    // The fallback `unknown` fails this pattern, so the manifest must really be found.
    assert.match(driverVersion(), /^\d+\.\d+\.\d+/);
  });
});
