/*
 * Checks how the harness home is worked out from `ZEM_HOME`, through the full resolution and
 * through the tilde expansion it relies on. A table covers the ordinary values; separate tests
 * cover the length limit, a NUL character and the spelling of the variable on Windows. The
 * environment is passed in as a plain object, so neither the process environment nor the disk is
 * touched.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { expandHome, MAX_ZEM_HOME_LENGTH, resolveHarnessHome } from './harness-home.ts';

/**
 * Resolved first because the results are absolute: on Windows this adds the drive, which the
 * expected paths then share.
 */
const userHome = path.resolve('/home/ada');

describe('resolveHarnessHome', () => {
  const cases: ReadonlyArray<{ what: string; value: string | undefined; expected: string }> = [
    { what: 'unset gives .zem in the user home', value: undefined, expected: path.join(userHome, '.zem') },
    { what: 'empty gives .zem in the user home', value: '', expected: path.join(userHome, '.zem') },
    { what: 'blanks give .zem in the user home', value: '  \t ', expected: path.join(userHome, '.zem') },
    { what: '"~" is the user home itself', value: '~', expected: userHome },
    { what: '"~" with blanks around is trimmed first', value: '  ~  ', expected: userHome },
    { what: '"~/" followed by a path joins the user home', value: '~/harness/home', expected: path.join(userHome, 'harness', 'home') },
    { what: '"~\\" followed by a path joins the user home', value: '~\\harness', expected: path.join(userHome, 'harness') },
    { what: 'a relative value is taken against the user home, not the working directory', value: 'work/zem', expected: path.join(userHome, 'work', 'zem') },
    { what: 'another user\'s "~name" is not expanded and stays under the user home', value: '~bob/zem', expected: path.join(userHome, '~bob', 'zem') },
    { what: 'an absolute value is kept', value: path.resolve('/srv/zem'), expected: path.resolve('/srv/zem') },
    { what: 'an absolute value is normalised', value: `${path.resolve('/srv/zem')}/a/../b/`, expected: path.resolve('/srv/zem/b') },
  ];
  for (const { what, value, expected } of cases) {
    test(what, () => {
      // Unset means that the key is absent, which is a different input from the empty string in
      // the next case.
      const env = value === undefined ? {} : { ZEM_HOME: value };
      assert.equal(resolveHarnessHome(env, userHome, userHome), expected);
    });
  }

  test('a value beyond the length limit fails instead of pointing at another home', () => {
    // The slash and 4096 letters make 4097 characters, one over the limit.
    const env = { ZEM_HOME: `/${'a'.repeat(MAX_ZEM_HOME_LENGTH)}` };
    assert.throws(() => resolveHarnessHome(env, userHome, userHome), /ZEM_HOME is longer than 4096 characters/);
  });

  test('a value of exactly the limit is accepted', () => {
    // The slash and 4095 letters make exactly 4096, which passes because only a greater length is
    // refused.
    const value = `/${'a'.repeat(MAX_ZEM_HOME_LENGTH - 1)}`;
    assert.equal(resolveHarnessHome({ ZEM_HOME: value }, userHome, userHome), path.resolve(value));
  });

  test('a NUL character fails', () => {
    assert.throws(() => resolveHarnessHome({ ZEM_HOME: '/a\0b' }, userHome, userHome), /NUL/);
  });

  test('on Windows the variable is found whatever its spelling', () => {
    const env = { Zem_Home: 'custom' };
    // The platform is given explicitly, so both rules are tested on whatever system runs the
    // tests.
    assert.equal(resolveHarnessHome(env, userHome, userHome, 'win32'), path.join(userHome, 'custom'));
    assert.equal(resolveHarnessHome(env, userHome, userHome, 'linux'), path.join(userHome, '.zem'));
  });
});

describe('expandHome', () => {
  test('only the current user\'s tilde forms are expanded', () => {
    assert.equal(expandHome('~', userHome), userHome);
    // Nothing remains after the two leading characters, and joining an empty part leaves the home
    // unchanged.
    assert.equal(expandHome('~/', userHome), userHome);
    assert.equal(expandHome('~/x', userHome), path.join(userHome, 'x'));
    assert.equal(expandHome('~x', userHome), '~x');
    assert.equal(expandHome('a/~/b', userHome), 'a/~/b');
  });
});
