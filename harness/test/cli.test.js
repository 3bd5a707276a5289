// @ts-check
'use strict';

/**
 * Runs the real harness as a child process and checks which arguments and ZEM_TEST_ switches it
 * accepts or refuses. Each case goes through runHarness, which waits for the child to exit, so
 * only input that makes the harness end by itself belongs here. Exit code 2 stands for a refused
 * argument or switch, exit code 1 for a start-up that failed after the arguments were accepted.
 * The cases may overlap and share one home, which works because none of them puts files into it.
 */
const { describe, it } = require('node:test');
const assert = require('node:assert/strict');
const path = require('node:path');
const { runHarness, suiteHome } = require('./helpers.js');
const packageManifest = require('../package.json');

describe('command line', { concurrency: true }, () => {
  // suiteHome registers hooks, so it is called in the describe body; the function it returns
  // throws until the before hook has run, so home() is called only inside a test.
  const home = suiteHome();

  it('prints the package version for --version', async () => {
    const result = await runHarness({ home: home(), args: ['--version'] });
    assert.equal(result.code, 0);
    assert.equal(result.stdout, `${packageManifest.version}\n`);
  });

  it('prints the usage for --help and names every option', async () => {
    const result = await runHarness({ home: home(), args: ['--help'] });
    assert.equal(result.code, 0);
    for (const option of ['--profile', '--patch', '--port', '--host', '--no-open', '--version']) {
      assert.ok(result.stdout.includes(option), `usage names ${option}`);
    }
  });

  // "-1" is taken as a port value and fails the range check, while "--port" after "--profile"
  // counts as the next option and leaves the profile without a value. 65536 is one past the
  // highest port.
  const refused = [
    { args: ['--bogus'], message: 'unknown option "--bogus"' },
    { args: ['--port'], message: '--port needs a value' },
    { args: ['--port', '-1'], message: 'must be a whole number from 0 to 65535' },
    { args: ['--port', '65536'], message: 'must be a whole number from 0 to 65535' },
    { args: ['--port', '8o'], message: 'must be a whole number from 0 to 65535' },
    { args: ['--port', '0', '--port', '0'], message: '--port given more than once' },
    { args: ['--profile', '../web'], message: 'is no profile name' },
    { args: ['--profile', 'node_modules'], message: 'is no profile name' },
    { args: ['--profile', '--port', '0'], message: '--profile needs a value' },
    { args: ['--profile=a', '--profile=b'], message: '--profile given more than once' },
    { args: ['--host', 'example.com'], message: 'must be an IP address or "localhost"' },
    { args: ['--patch='], message: '--patch must be a file path' },
    { args: ['stray'], message: 'unexpected argument "stray"' },
    { args: ['plugin', '--profile', 'web', 'add', 'x'], message: 'the "plugin" command is not part of this build' },
  ];
  for (const { args, message } of refused) {
    it(`refuses ${JSON.stringify(args.join(' '))} with exit code 2`, async () => {
      const result = await runHarness({ home: home(), args });
      assert.equal(result.code, 2);
      assert.ok(result.stderr.includes(message), `stderr names the problem: ${result.stderr}`);
      // A refusal goes to stderr alone, so a script that reads stdout gets nothing.
      assert.equal(result.stdout, '');
    });
  }

  /** @type {{ env: Record<string, string>, message: string }[]} */
  const badSwitches = [
    { env: { ZEM_TEST_NEVER_READY: 'yes' }, message: 'ZEM_TEST_NEVER_READY must be "1"' },
    { env: { ZEM_TEST_EXIT_AFTER_READY: '3' }, message: 'must be "<exit code>:<milliseconds>"' },
    { env: { ZEM_TEST_EXIT_AFTER_READY: '256:10' }, message: 'exit code must be a whole number from 0 to 255' },
    { env: { ZEM_TEST_EXIT_AFTER_READY: '1:-5' }, message: 'milliseconds must be a whole number' },
    { env: { ZEM_TEST_FLOOD_BYTES: '1e6' }, message: 'ZEM_TEST_FLOOD_BYTES must be a whole number' },
    { env: { ZEM_TEST_FLOOD_BYTES: '99999999999' }, message: 'ZEM_TEST_FLOOD_BYTES must be a whole number' },
    { env: { ZEM_TEST_SPLIT_READY_MS: '0.5' }, message: 'ZEM_TEST_SPLIT_READY_MS: milliseconds' },
    { env: { ZEM_TEST_EXIT_BEFORE_READY: 'x' }, message: 'ZEM_TEST_EXIT_BEFORE_READY: exit code' },
    { env: { ZEM_TEST_IGNORE_SIGTERM: 'true' }, message: 'ZEM_TEST_IGNORE_SIGTERM must be "1"' },
    { env: { ZEM_TEST_AGENT: 'on' }, message: 'ZEM_TEST_AGENT must be "1"' },
    { env: { ZEM_TEST_OPENER: 'bin/record' }, message: 'ZEM_TEST_OPENER must be an absolute path' },
  ];
  // No args are passed, so startHarness supplies its valid defaults, and childEnv drops inherited
  // ZEM_ variables; the row's switch is then the only cause for refusal.
  for (const { env, message } of badSwitches) {
    it(`refuses the test switch ${JSON.stringify(env)} with exit code 2`, async () => {
      const result = await runHarness({ home: home(), env });
      assert.equal(result.code, 2);
      assert.ok(result.stderr.includes(message), `stderr names the problem: ${result.stderr}`);
      assert.ok(!result.output.includes('zem web:'));
    });
  }

  it('fails start-up with exit code 1 when an overlay patch does not exist', async () => {
    // The path lies in the existing home but is never created, so the syntax is accepted and only
    // loading the patch fails.
    const missing = path.join(home(), 'nowhere.patch.yml');
    const result = await runHarness({ home: home(), args: ['--port', '0', '--no-open', '--patch', missing] });
    assert.equal(result.code, 1);
    assert.ok(result.stderr.includes(`Patch file not found: ${missing}`), result.stderr);
    assert.ok(!result.output.includes('zem web:'));
  });
});
