/*
 * Checks how environment variables become the user-data directory, the test instance id and the
 * caller's directory. Both groups run tables of cases through the real functions, passing the
 * environment and working directory as arguments, so the process's own variables are never
 * altered. The first group chains two calls, reading the environment and then resolving the
 * directory; the second also touches the disk, since the caller's directory must exist.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import os from 'node:os';
import { callerDirectory, readStartEnvironment, resolveUserDataDir } from './start-environment.ts';

describe('start environment', () => {
  const appData = '/home/u/.config';
  // Each row holds a name, the environment, the expected directory and the expected instance id.
  // The 65-character id is one over the limit of 64, and the trailing blank in "data dir " must
  // survive, as blanks are trimmed only to test for emptiness.
  const cases: Array<[string, NodeJS.ProcessEnv, string, string | undefined]> = [
    ['nothing set', {}, path.join(appData, 'ZEM-Quen'), undefined],
    ['a test instance', { ZEM_QUEN_TEST_INSTANCE_ID: 'ci_run-7' }, path.join(appData, 'ZEM-Quen-Test-ci_run-7'), 'ci_run-7'],
    ['an id of 65 characters', { ZEM_QUEN_TEST_INSTANCE_ID: 'a'.repeat(65) }, path.join(appData, 'ZEM-Quen'), undefined],
    ['an id with a dot', { ZEM_QUEN_TEST_INSTANCE_ID: 'a.b' }, path.join(appData, 'ZEM-Quen'), undefined],
    ['a user-data directory of blanks', { ZEM_QUEN_USER_DATA: '  \t ' }, path.join(appData, 'ZEM-Quen'), undefined],
    ['a relative user-data directory', { ZEM_QUEN_USER_DATA: 'data dir ' }, path.join('/work', 'data dir '), undefined],
    ['both, where the directory wins', { ZEM_QUEN_USER_DATA: '/tmp/ud', ZEM_QUEN_TEST_INSTANCE_ID: 't1' }, '/tmp/ud', 't1'],
    ['a directory with a NUL', { ZEM_QUEN_USER_DATA: '/tmp/a\0b' }, path.join(appData, 'ZEM-Quen'), undefined],
  ];
  for (const [name, env, directory, instance] of cases) {
    test(`${name}`, () => {
      const start = readStartEnvironment(env, '/work');
      assert.equal(resolveUserDataDir(start, appData), directory);
      assert.equal(start.testInstanceId, instance);
    });
  }
});

describe('the caller\'s directory', () => {
  // The system's temporary folder serves as a path that is absolute and exists on the machine
  // running the tests.
  const tmp = os.tmpdir();
  // Each rejected row breaks one condition and must fall back to "/app", the working directory
  // passed in.
  const cases: Array<[string, NodeJS.ProcessEnv, string]> = [
    ['started by npm from another folder', { INIT_CWD: tmp, npm_lifecycle_event: 'start' }, tmp],
    ['not started by an npm script', { INIT_CWD: tmp }, '/app'],
    ['an INIT_CWD that is relative', { INIT_CWD: 'elsewhere', npm_lifecycle_event: 'start' }, '/app'],
    ['an INIT_CWD that does not exist', { INIT_CWD: path.join(tmp, 'no-such-dir-zem'), npm_lifecycle_event: 'start' }, '/app'],
    ['an INIT_CWD that is blank', { INIT_CWD: '  ', npm_lifecycle_event: 'start' }, '/app'],
  ];
  for (const [name, env, expected] of cases) {
    test(`${name}`, () => {
      assert.equal(callerDirectory(env, '/app'), expected);
    });
  }
});
