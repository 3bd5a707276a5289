/*
 * Exercises path validation, containment in a root and the authorisation of real paths. The first
 * two groups work on text alone and name the platform in their cases, so Windows rules are checked
 * on any host. The last group needs a real file system: its setup hook builds a workspace and a
 * neighbouring private folder joined by symbolic links, its tests only read that tree, and the
 * closing hook removes it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  authorizeWorkspacePath,
  canonicalDirectory,
  comparablePath,
  isInsideRoot,
  MAX_DESKTOP_PATH_LENGTH,
  NOT_A_DIRECTORY_MESSAGE,
  PATH_MISSING_MESSAGE,
  PATH_NOT_ABSOLUTE_MESSAGE,
  PATH_NUL_MESSAGE,
  PATH_OUTSIDE_MESSAGE,
  validatePathString,
} from './desktop-path.ts';

describe('path texts', () => {
  // One slash and 32767 letters make exactly 32768 characters, the longest text allowed; the next
  // case adds a single letter to cross the limit.
  const longest = `/${'a'.repeat(MAX_DESKTOP_PATH_LENGTH - 1)}`;
  // A case without `error` must come back unchanged. The list case matters because an array also
  // has a `length`: `['/tmp']` has length 1 and would pass the size checks if the type were not
  // tested first.
  const cases: { name: string; value: unknown; platform?: NodeJS.Platform; error?: string }[] = [
    { name: 'a path of exactly the longest length passes', value: longest },
    { name: 'one character more fails', value: `${longest}a`, error: PATH_MISSING_MESSAGE },
    { name: 'an empty text fails', value: '', error: PATH_MISSING_MESSAGE },
    { name: 'a number fails', value: 42, error: PATH_MISSING_MESSAGE },
    { name: 'a list of texts fails', value: ['/tmp'], error: PATH_MISSING_MESSAGE },
    { name: 'a NUL anywhere fails', value: '/tmp/a\0b', error: PATH_NUL_MESSAGE },
    { name: 'a relative path fails', value: 'docs/readme.md', error: PATH_NOT_ABSOLUTE_MESSAGE },
    { name: 'a dot-relative path fails', value: './readme.md', error: PATH_NOT_ABSOLUTE_MESSAGE },
    { name: 'a drive path is absolute on Windows', value: 'C:\\work\\a.txt', platform: 'win32' },
    { name: 'a drive-relative path is not absolute on Windows', value: 'C:work\\a.txt', platform: 'win32', error: PATH_NOT_ABSOLUTE_MESSAGE },
  ];
  // The default platform is fixed so that cases without one follow POSIX rules even when the tests
  // run on Windows.
  for (const { name, value, platform = 'linux', error } of cases) {
    test(name, () => {
      if (error === undefined) assert.equal(validatePathString(value, platform), value);
      else assert.throws(() => validatePathString(value, platform), { message: error });
    });
  }
});

describe('comparing paths with a root', () => {
  // The relative path from root to target decides each case. From "/ws" to "/ws2/a" it is
  // "../ws2/a", so the sibling is outside although a plain prefix test would admit it;
  // "/ws/..notes" gives "..notes", which does not climb. Between two Windows drives the result is
  // itself absolute, which also means outside.
  const cases: { name: string; target: string; root: string; platform: NodeJS.Platform; inside: boolean }[] = [
    { name: 'the root itself is inside', target: '/ws', root: '/ws', platform: 'linux', inside: true },
    { name: 'a file below the root is inside', target: '/ws/src/a.ts', root: '/ws', platform: 'linux', inside: true },
    { name: 'a name beginning with two dots is inside', target: '/ws/..notes', root: '/ws', platform: 'linux', inside: true },
    { name: 'the parent is outside', target: '/', root: '/ws', platform: 'linux', inside: false },
    { name: 'a sibling sharing the prefix is outside', target: '/ws2/a', root: '/ws', platform: 'linux', inside: false },
    { name: 'another letter case is outside on Linux', target: '/WS/a', root: '/ws', platform: 'linux', inside: false },
    { name: 'another letter case is inside on Windows', target: 'C:\\WORK\\Src\\a.ts', root: 'c:\\work', platform: 'win32', inside: true },
    { name: 'another drive is outside on Windows', target: 'D:\\work\\a.ts', root: 'C:\\work', platform: 'win32', inside: false },
    { name: 'the root of the file system admits everything below it', target: '/etc/hosts', root: '/', platform: 'linux', inside: true },
  ];
  for (const { name, target, root, platform, inside } of cases) {
    test(name, () => assert.equal(isInsideRoot(target, root, platform), inside));
  }

  test('comparable paths are lower case only on Windows', () => {
    assert.equal(comparablePath('C:\\Work', 'win32'), 'c:\\work');
    assert.equal(comparablePath('/Work', 'linux'), '/Work');
  });
});

describe('authorising real paths', () => {
  let base: string;
  let root: string;
  let outside: string;

  before(() => {
    // The temporary directory may itself be reached through a link. Resolving it here keeps the
    // roots canonical and lets the tests compare results with paths built from `base`.
    base = realpathSync(mkdtempSync(path.join(tmpdir(), 'zq-authorize-')));
    root = path.join(base, 'ws');
    outside = path.join(base, 'private');
    mkdirSync(path.join(root, 'src'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(path.join(root, 'src', 'a.ts'), 'a');
    writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    // Two links lead out of the workspace, one to a file and one to a folder; the third stays
    // inside, so that links as such are not what gets refused.
    symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'leak.txt'));
    symlinkSync(outside, path.join(root, 'leak-dir'));
    symlinkSync(path.join(root, 'src', 'a.ts'), path.join(root, 'alias.ts'));
  });
  after(() => rmSync(base, { recursive: true, force: true }));

  test('a file inside a root gives its real path and status', async () => {
    const result = await authorizeWorkspacePath(path.join(root, 'src', 'a.ts'), [root]);
    assert.equal(result.path, path.join(root, 'src', 'a.ts'));
    assert.ok(result.stats.isFile());
  });

  test('a link inside the root that stays inside gives the target it leads to', async () => {
    assert.equal((await authorizeWorkspacePath(path.join(root, 'alias.ts'), [root])).path, path.join(root, 'src', 'a.ts'));
  });

  // Targets and roots are functions because this table is built before the setup hook has assigned
  // `root`. The ".." target is written as a template, since `path.join` would collapse the dots
  // before the call. The private file has to exist: resolving comes before the root check, so a
  // missing one would fail with ENOENT instead.
  const refusals: { name: string; target: () => string; roots: () => string[]; message: string | RegExp }[] = [
    { name: 'a link to a file outside every root', target: () => path.join(root, 'leak.txt'), roots: () => [root], message: PATH_OUTSIDE_MESSAGE },
    { name: 'a path through a linked folder outside', target: () => path.join(root, 'leak-dir', 'secret.txt'), roots: () => [root], message: PATH_OUTSIDE_MESSAGE },
    { name: 'a path climbing out with ".."', target: () => `${root}/src/../../private/secret.txt`, roots: () => [root], message: PATH_OUTSIDE_MESSAGE },
    { name: 'any path while no root is published', target: () => path.join(root, 'src', 'a.ts'), roots: () => [], message: PATH_OUTSIDE_MESSAGE },
    { name: 'a relative path', target: () => 'src/a.ts', roots: () => [root], message: PATH_NOT_ABSOLUTE_MESSAGE },
    { name: 'a path that does not exist', target: () => path.join(root, 'missing.txt'), roots: () => [root], message: /ENOENT/ },
  ];
  for (const { name, target, roots, message } of refusals) {
    test(`refuses ${name}`, async () => {
      await assert.rejects(authorizeWorkspacePath(target(), roots()), { message });
    });
  }

  test('the missing path fails with the system code', async () => {
    await assert.rejects(authorizeWorkspacePath(path.join(root, 'missing.txt'), [root]), { code: 'ENOENT' });
  });

  // No roots are involved here, so a link leading out of the workspace is accepted and gives the
  // folder it points to.
  test('canonical directories resolve links and refuse files', async () => {
    assert.equal(await canonicalDirectory(path.join(root, 'leak-dir')), outside);
    await assert.rejects(canonicalDirectory(path.join(root, 'src', 'a.ts')), { message: NOT_A_DIRECTORY_MESSAGE });
  });
});
