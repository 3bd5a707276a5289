/*
 * Checks how the toolchain directory is put in front of the search path in a copy of an
 * environment, and how a variable's key is found on each platform. Windows ignores the case of
 * names and separates entries with a semicolon; elsewhere case counts and the separator is a
 * colon. The platform is a parameter, so both sets of rules are tested on whatever system runs the
 * tests. toolchainEnvironment is covered first, then the key helpers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { environmentKey, withEnvironmentValue } from './environment-keys.ts';
import { toolchainEnvironment } from './harness-toolchain.ts';

describe('toolchainEnvironment', () => {
  const windowsDir = 'C:\\Users\\Ada\\AppData\\Roaming\\ZEM-Quen\\toolchain';
  // Expected objects list their keys in the order the result must have, since the order is
  // compared as well. For example, `Path` between `A` and `Z` must stay between them, while a
  // newly added `PATH` comes last.
  const cases: ReadonlyArray<{
    what: string;
    platform: NodeJS.Platform;
    env: NodeJS.ProcessEnv;
    directory: string;
    expected: NodeJS.ProcessEnv;
  }> = [
    {
      what: 'Windows "Path" is replaced under its own spelling and in its place',
      platform: 'win32',
      env: { A: '1', Path: 'C:\\Windows', Z: '2' },
      directory: windowsDir,
      expected: { A: '1', Path: `${windowsDir};C:\\Windows`, Z: '2' },
    },
    {
      what: 'Windows "path" in lower case is found too',
      platform: 'win32',
      env: { path: 'C:\\bin' },
      directory: windowsDir,
      expected: { path: `${windowsDir};C:\\bin` },
    },
    {
      what: 'Windows with two spellings keeps the one a child would have seen and drops the other',
      platform: 'win32',
      env: { Path: 'C:\\one', PATH: 'C:\\two' },
      directory: windowsDir,
      expected: { PATH: `${windowsDir};C:\\two` },
    },
    {
      what: 'Windows without a PATH adds the directory alone',
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      directory: windowsDir,
      expected: { SystemRoot: 'C:\\Windows', PATH: windowsDir },
    },
    {
      what: 'Windows with an empty Path has no trailing separator',
      platform: 'win32',
      env: { Path: '' },
      directory: windowsDir,
      expected: { Path: windowsDir },
    },
    {
      what: 'elsewhere PATH gets the directory and a colon in front',
      platform: 'linux',
      env: { PATH: '/usr/bin:/bin', HOME: '/home/ada' },
      directory: '/data/toolchain',
      expected: { PATH: '/data/toolchain:/usr/bin:/bin', HOME: '/home/ada' },
    },
    {
      what: 'elsewhere names keep their case: "Path" is another variable',
      platform: 'darwin',
      env: { Path: '/x' },
      directory: '/data/toolchain',
      expected: { Path: '/x', PATH: '/data/toolchain' },
    },
    {
      what: 'elsewhere without PATH there is no trailing colon (which would mean the working directory)',
      platform: 'linux',
      env: {},
      directory: '/data/toolchain',
      expected: { PATH: '/data/toolchain' },
    },
    {
      what: 'unset entries are left out of the copy',
      platform: 'linux',
      env: { PATH: '/bin', GONE: undefined },
      directory: '/t',
      expected: { PATH: '/t:/bin' },
    },
  ];
  for (const { what, platform, env, directory, expected } of cases) {
    test(what, () => {
      // The snapshot is taken before the call, because comparing `env` with itself afterwards
      // could not reveal a change.
      const before = structuredClone(env);
      const result = toolchainEnvironment({ env, directory, platform });
      // deepEqual on the objects would ignore the order of keys; comparing entry lists also
      // catches a variable that moved, and an undefined entry that was kept.
      assert.deepEqual(Object.entries(result), Object.entries(expected));
      assert.deepEqual(env, before, 'the given environment is not changed');
    });
  }

  test('the resolved harness home is passed on, on Windows under the spelling already there', () => {
    // The resolved home replaces the value already there: "~/x" gives way to "/home/ada/x", so a
    // child need not resolve it again.
    const onLinux = toolchainEnvironment({ env: { PATH: '/bin', ZEM_HOME: '~/x' }, directory: '/t', platform: 'linux', zemHome: '/home/ada/x' });
    assert.equal(onLinux.ZEM_HOME, '/home/ada/x');
    const onWindows = toolchainEnvironment({
      env: { Zem_Home: 'rel' },
      directory: 'C:\\t',
      platform: 'win32',
      zemHome: 'C:\\Users\\Ada\\rel',
    });
    // The value goes under the existing `Zem_Home`; a second key `ZEM_HOME` would leave two
    // spellings of one Windows variable.
    assert.deepEqual(onWindows, { Zem_Home: 'C:\\Users\\Ada\\rel', PATH: 'C:\\t' });
  });

  // PATH has no way to escape its separator on POSIX: "/data/a:b/toolchain" would be read as
  // "/data/a" and "b/toolchain". The colon after a Windows drive letter does no harm, as the
  // separator there is the semicolon.
  const unusable: ReadonlyArray<{ platform: NodeJS.Platform; directory: string }> = [
    { platform: 'linux', directory: '/data/a:b/toolchain' },
    { platform: 'win32', directory: 'C:\\a;b\\toolchain' },
  ];
  for (const { platform, directory } of unusable) {
    test(`a ${platform} directory holding the PATH separator is refused`, () => {
      assert.throws(() => toolchainEnvironment({ env: {}, directory, platform }), { code: 'TOOLCHAIN_PATH_UNUSABLE' });
    });
  }
});

describe('environment keys', () => {
  test('competing Windows spellings resolve to the first in sorted order, as spawn does', () => {
    // Capitals sort before small letters, so the order is "PATH", "Path", "path", whatever order
    // the object holds them in.
    assert.equal(environmentKey({ path: 'a', PATH: 'b' }, 'PATH', 'win32'), 'PATH');
    assert.equal(environmentKey({ path: 'a', Path: 'b' }, 'PATH', 'win32'), 'Path');
    // "Path" would sort first, but an unset entry does not compete, so "path" is chosen.
    assert.equal(environmentKey({ path: 'a', Path: undefined }, 'PATH', 'win32'), 'path');
    assert.equal(environmentKey({ path: 'a' }, 'PATH', 'linux'), undefined);
  });

  test('a new variable is added at the end', () => {
    assert.deepEqual(Object.keys(withEnvironmentValue({ B: '1' }, 'A', 'x', 'win32')), ['B', 'A']);
  });
});
