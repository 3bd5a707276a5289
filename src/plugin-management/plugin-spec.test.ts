/*
 * These tests fix the behaviour of the plugin specification gate and of the helpers that work on
 * its records. Two tables drive the first suite: one pairs a text with the exact record it
 * becomes, the other pairs a value with the message that refuses it. The second suite feeds
 * normalised records into the key, clone address, build key and source comparison helpers, so a
 * change in normalisation can surface there too. The GitHub host is passed in on every call that
 * needs it, and no test touches the network.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  PLUGIN_SPEC_MESSAGES as M,
  classifyRecordedSpecifier,
  defaultPluginKey,
  githubBuildKey,
  githubRemote,
  normalizePluginSpec,
  pluginUsesGitHubSource,
  type GitHubPluginSpec,
} from './plugin-spec.ts';

/**
 * Shared by both suites; only the test of another web host brings its own object.
 */
const hosts = { githubWebHost: 'github.com' };
/**
 * The longest ref the pattern takes: one leading letter or digit plus up to 127 further
 * characters. The refused table holds the neighbour with 129.
 */
const ref128 = 'a'.repeat(128);
/**
 * The longest package path: the slash, one leading character and up to 255 more make 257. Its
 * whole specification has 16 + 257 = 273 characters, below the limit of 300, so the path rule
 * alone decides. The refused neighbour is one character longer.
 */
const path257 = '/' + 'p'.repeat(256);

/** Each text with the record it normalises to. */
const accepted: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
  ['  @scope/pkg@^1.2.0\t', { source: 'npm', spec: '@scope/pkg@^1.2.0', packageName: '@scope/pkg' }],
  ['left-pad', { source: 'npm', spec: 'left-pad', packageName: 'left-pad' }],
  ['Pkg.Name_x@>=1.0.0<2||3.x', { source: 'npm', spec: 'Pkg.Name_x@>=1.0.0<2||3.x', packageName: 'Pkg.Name_x' }],
  ['pkg@latest', { source: 'npm', spec: 'pkg@latest', packageName: 'pkg' }],
  ['@tarnwick-ai/zem-base-extra', { source: 'npm', spec: '@tarnwick-ai/zem-base-extra', packageName: '@tarnwick-ai/zem-base-extra' }],
  ['@Tarnwick-AI/zem-base', { source: 'npm', spec: '@Tarnwick-AI/zem-base', packageName: '@Tarnwick-AI/zem-base' }],
  ['GitHub:Owner/Repo.git', { source: 'github', spec: 'github:Owner/Repo', repository: 'Owner/Repo' }],
  ['github:owner/repo#', { source: 'github', spec: 'github:owner/repo', repository: 'owner/repo' }],
  ['github:owner/repo#v1.2.0', { source: 'github', spec: 'github:owner/repo#v1.2.0', repository: 'owner/repo', ref: 'v1.2.0' }],
  ['github:owner/repo#main&path:/packages/a', { source: 'github', spec: 'github:owner/repo#main&path:/packages/a', repository: 'owner/repo', ref: 'main', path: '/packages/a' }],
  ['github:owner/repo#path:/packages/a', { source: 'github', spec: 'github:owner/repo#path:/packages/a', repository: 'owner/repo', path: '/packages/a' }],
  ['github:owner/repo.GIT.git', { source: 'github', spec: 'github:owner/repo.GIT', repository: 'owner/repo.GIT' }],
  [`github:o/r#${ref128}`, { source: 'github', spec: `github:o/r#${ref128}`, repository: 'o/r', ref: ref128 }],
  [`github:o/r#path:${path257}`, { source: 'github', spec: `github:o/r#path:${path257}`, repository: 'o/r', path: path257 }],
  ['https://github.com/owner/repo', { source: 'github', spec: 'github:owner/repo', repository: 'owner/repo' }],
  ['HTTPS://GitHub.com/Owner/Repo.git', { source: 'github', spec: 'github:Owner/Repo', repository: 'Owner/Repo' }],
  ['git+https://github.com/owner/repo.git#v2', { source: 'github', spec: 'github:owner/repo#v2', repository: 'owner/repo', ref: 'v2' }],
  ['https://github.com/owner/repo/tree/release/1.2', { source: 'github', spec: 'github:owner/repo#release/1.2', repository: 'owner/repo', ref: 'release/1.2' }],
  ['https://github.com/owner/repo/TREE/main/packages/a#path:/x', { source: 'github', spec: 'github:owner/repo#main/packages/a', repository: 'owner/repo', ref: 'main/packages/a' }],
  ['https://github.com/owner/repo/releases/tag/v2.0.0', { source: 'github', spec: 'github:owner/repo#v2.0.0', repository: 'owner/repo', ref: 'v2.0.0' }],
  ['https://github.com/owner/repo/commit/abc1234', { source: 'github', spec: 'github:owner/repo#abc1234', repository: 'owner/repo', ref: 'abc1234' }],
  ['https://github.com/owner/repo/commit/ABCDEF0123456789abcdef0123456789abcdef01', { source: 'github', spec: 'github:owner/repo#ABCDEF0123456789abcdef0123456789abcdef01', repository: 'owner/repo', ref: 'ABCDEF0123456789abcdef0123456789abcdef01' }],
  ['https://github.com/owner/repo#path:/packages/a', { source: 'github', spec: 'github:owner/repo#path:/packages/a', repository: 'owner/repo', path: '/packages/a' }],
  ['https://github.com/owner/repo#v1%26path:%2Fp', { source: 'github', spec: 'github:owner/repo#v1&path:/p', repository: 'owner/repo', ref: 'v1', path: '/p' }],
  ['https://github.com//owner//repo/?tab=readme#v3', { source: 'github', spec: 'github:owner/repo#v3', repository: 'owner/repo', ref: 'v3' }],
  ['https://github.com/owner/x/../repo', { source: 'github', spec: 'github:owner/repo', repository: 'owner/repo' }],
];

/** Each text with the message it is refused with. */
const refused: ReadonlyArray<readonly [unknown, string]> = [
  [undefined, M.required],
  [42, M.required],
  [null, M.required],
  [['pkg'], M.required],
  ['', M.required],
  [' \n\t ', M.required],
  ['a'.repeat(301), M.tooLong],
  ['a '.repeat(151), M.tooLong],
  ['pkg@1.0.0 || 2.0.0', M.invalid],
  ['-rf', M.invalid],
  ['--registry=x', M.invalid],
  ['-', M.invalid],
  ['pkg\u0000', M.invalid],
  ['pk\u00a0g', M.invalid],
  ['pk\u2028g', M.invalid],
  ['pk\ufeffg', M.invalid],
  ['pk\u3000g', M.invalid],
  ['pkg\u000bx', M.invalid],
  ['pkg@', M.npmName],
  ['@scope', M.npmName],
  ['@scope@1.0.0', M.npmName],
  ['@scope/', M.npmName],
  ['pk\u200bg', M.npmName],
  ['pk\u0007g', M.npmName],
  ['pkg@1.0.0;rm', M.npmName],
  ['pkg@npm:other', M.npmName],
  ['../evil', M.npmName],
  ['./local', M.npmName],
  ['file:../x', M.npmName],
  ['git+ssh://git@github.com/o/r.git', M.npmName],
  ['https://github.com:443/owner/repo', M.npmName],
  ['https://github.com.evil.example/owner/repo', M.npmName],
  ['https://user@github.com/owner/repo', M.npmName],
  ['https://evil.example/github.com/owner/repo', M.npmName],
  ['http://github.com/owner/repo', M.npmName],
  ['@tarnwick-ai/zem-base', M.systemBundle],
  ['@tarnwick-ai/zem-base@^1.0.0', M.systemBundle],
  ['@tarnwick-ai/zem-web-app', M.systemBundle],
  ['zem-plugin-capabilities', M.systemBundle],
  ['@zem-desktop/enhanced-bundle@1.0.0', M.systemBundle],
  ['github:owner/repo/extra', M.githubRepository],
  ['github:/repo', M.githubRepository],
  ['github:owner', M.githubRepository],
  ['github:owner/.git', M.githubRepository],
  ['github:owner/..', M.githubRepository],
  ['github:-owner/repo', M.githubRepository],
  [`github:${'o'.repeat(40)}/repo`, M.githubRepository],
  ['github:owner/re po', M.invalid],
  ['github:owner/repo#&path:/a', M.githubRevision],
  ['github:owner/repo#v1&path:/a/', M.githubPath],
  ['github:owner/repo/extra#bad..ref', M.githubRevision],
  ['github:owner/repo#a..b', M.githubRevision],
  ['github:owner/repo#a//b', M.githubRevision],
  ['github:owner/repo#main/', M.githubRevision],
  ['github:owner/repo#-main', M.githubRevision],
  ['github:owner/repo#ma:in', M.githubRevision],
  [`github:o/r#${'a'.repeat(129)}`, M.githubRevision],
  ['github:owner/repo#path:/../etc', M.githubPath],
  ['github:owner/repo#path:packages/a', M.githubPath],
  ['github:owner/repo#path:/', M.githubPath],
  ['github:owner/repo#path://a', M.githubPath],
  [`github:o/r#path:/${'p'.repeat(257)}`, M.githubPath],
  ['https://github.com/owner/repo/pulls', M.githubAddress],
  ['https://github.com/owner', M.githubAddress],
  ['https://github.com/', M.githubAddress],
  ['https://github.com/owner/repo/tree', M.githubAddress],
  ['https://github.com/owner/repo/commit/xyz1234', M.githubAddress],
  ['https://github.com/owner/repo/commit/abc123', M.githubAddress],
  ['https://github.com/owner/repo/commit/abc1234/extra', M.githubAddress],
  ['https://github.com/owner/repo/releases/v1', M.githubAddress],
  ['https://github.com/owner/repo/%E0%A4%A', M.githubAddress],
  ['https://github.com/owner/repo#%E0%A4%A', M.githubAddress],
  ['https://github.com/own%2Fer/repo', M.githubAddress],
  ['https://github.com/owner/%2e%2e', M.githubAddress],
  ['https://github.com/owner/repo/tree/a%2F..%2Fb', M.githubRevision],
  ['https://github.com/owner/repo#path:/a/../b', M.githubPath],
];

describe('normalizePluginSpec', () => {
  test('accepts npm names and every GitHub form, giving the canonical record', () => {
    // The loop stops at its first mismatch, so later rows stay untested until that one passes.
    for (const [text, record] of accepted) {
      // The strict comparison also tells a missing key from one set to undefined, so a record
      // without a revision must not carry a ref key at all. For example, the fragment
      // "v1%26path:%2Fp" is decoded first to "v1&path:/p" and then split at "&path:" into ref "v1"
      // and path "/p".
      assert.deepEqual(normalizePluginSpec(text, hosts), record, JSON.stringify(text));
    }
  });

  // Several rows break two rules at once to pin the order of the checks. "a " repeated 151 times
  // is 301 characters after trimming and contains spaces, yet the length message wins.
  // "github:owner/repo/extra#bad..ref" has one segment too many and a bad ref; the selector is
  // read before the repository, so the revision message wins.
  test('refuses each malformed text with its own message, first failing rule first', () => {
    for (const [value, message] of refused) {
      assert.throws(() => normalizePluginSpec(value, hosts), (error: Error & { code?: string }) => {
        // JSON text makes control characters such as a NUL readable in a failure.
        assert.equal(error.message, message, JSON.stringify(value));
        // The code is spelled out here instead of imported, so changing the constant's value fails
        // this test.
        assert.equal(error.code, 'INVALID_PLUGIN_SPEC');
        // assert.throws accepts the error only if this function returns true.
        return true;
      });
    }
  });

  test('reads addresses only on the configured GitHub web host', () => {
    const other = { githubWebHost: 'git.example.test' };
    // The canonical form names no host: the path splits into o, r, tree and v1, and the result is
    // "github:o/r#v1" whichever web host is configured.
    assert.deepEqual(normalizePluginSpec('https://git.example.test/o/r/tree/v1', other), {
      source: 'github', spec: 'github:o/r#v1', repository: 'o/r', ref: 'v1',
    });
    // With another host configured this address matches no GitHub prefix, so it is read as an npm
    // specification and gets the npm message, not the GitHub address one.
    assert.throws(() => normalizePluginSpec('https://github.com/o/r', other), { message: M.npmName });
    assert.equal(classifyRecordedSpecifier('git+https://git.example.test/o/r.git', other), 'github');
    // Classification does not raise for an address on a foreign host; it falls back to npm.
    assert.equal(classifyRecordedSpecifier('git+https://github.com/o/r.git', other), 'npm');
  });
});

describe('plugin identities and addresses', () => {
  // The cast is not checked at run time, so pass only texts that normalise to a GitHub record.
  const github = (text: string) => normalizePluginSpec(text, hosts) as GitHubPluginSpec;

  test('defaultPluginKey ignores the ref and the repository case but keeps the path', () => {
    assert.equal(defaultPluginKey(github('github:Owner/Repo#v1')), 'github:owner/repo');
    assert.equal(defaultPluginKey(github('github:owner/repo#v2')), 'github:owner/repo');
    // Keeping the path gives two packages of one repository separate keys.
    assert.equal(defaultPluginKey(github('github:owner/repo#path:/p')), 'github:owner/repo#path:/p');
    // A fragment counts only directly after the repository. Here "tree/main" follows, so the ref
    // is "main", "#path:/p" is dropped and the key has no path.
    assert.equal(defaultPluginKey(github('https://github.com/owner/repo/tree/main#path:/p')), 'github:owner/repo');
    assert.equal(defaultPluginKey(normalizePluginSpec('@scope/pkg@^1.0.0', hosts)), 'npm:@scope/pkg');
  });

  test('clone address and build key name the repository on the GitHub web host, without ref or path', () => {
    const record = github('github:Owner/Repo#v1&path:/packages/a');
    // Unlike the default plugin key, the clone address keeps the letter case as written.
    assert.equal(githubRemote(record, hosts), 'https://github.com/Owner/Repo.git');
    assert.equal(githubBuildKey('my-plugin', record, hosts), 'my-plugin@git+https://github.com/Owner/Repo.git');
  });

  test('recorded specifiers are classified by their GitHub prefixes, any case', () => {
    // The host "github.company.example" begins with the letters of "github.com"; only the slash
    // required right after the host keeps it out.
    const table: ReadonlyArray<readonly [string, 'github' | 'npm']> = [
      ['GITHUB:o/r#abc', 'github'],
      ['git+https://GitHub.com/o/r.git', 'github'],
      ['https://github.com/o/r', 'github'],
      ['git+https://github.company.example/o/r.git', 'npm'],
      ['^1.2.0', 'npm'],
      ['', 'npm'],
    ];
    for (const [requested, source] of table) assert.equal(classifyRecordedSpecifier(requested, hosts), source, requested);
  });

  test('a plugin uses a GitHub source when repository (any case) and path match exactly', () => {
    const record = github('github:owner/repo#v1&path:/p');
    // The first row differs from the record in ref and repository case and still matches. Path
    // case does count, so "/P" is not "/p", and a text that is no valid specification yields false
    // instead of an error.
    const table: ReadonlyArray<readonly [string, boolean]> = [
      ['github:OWNER/Repo#0123456789012345678901234567890123456789&path:/p', true],
      ['github:owner/repo#path:/p', true],
      ['github:owner/repo#v1', false],
      ['github:owner/repo#v1&path:/P', false],
      ['github:owner/other#v1&path:/p', false],
      ['git+https://github.com/owner/repo.git', false],
      ['not a spec', false],
      ['^1.0.0', false],
    ];
    for (const [requested, uses] of table) assert.equal(pluginUsesGitHubSource({ requested }, record, hosts), uses, requested);
    // The same address is false in the table because that record has a path; against a record
    // without one it matches, once ".git" is stripped.
    assert.equal(pluginUsesGitHubSource({ requested: 'git+https://github.com/owner/repo.git' }, github('github:owner/repo'), hosts), true);
  });
});
