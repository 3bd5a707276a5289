/*
 * Checks that a large CommonJS file is compiled through code kept by an earlier run, and that such
 * code is never served for other content. Each test writes a small package into a temporary
 * folder, then runs a child process once per load, so nothing but the cache folder carries over
 * between loads. The child reports as JSON which files were served from kept code and what the
 * package exported. Tests change the bundle or the cache between loads and compare both parts of
 * that report.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { KEPT_CODE_SUFFIX, MIN_KEPT_SOURCE_LENGTH } from './kept-code.ts';

const run = promisify(execFile);
const CHILD = fileURLToPath(new URL('./test-fixtures/kept-code-child.ts', import.meta.url));

/** A large bundle in the shape of the driver's: many functions, most compiled only when they run. */
function bigBundle(answer: string): string {
  const functions: string[] = [];
  // Goes 1000 characters past the minimum, since a file below it is left to Node's own loader and
  // nothing would be kept.
  for (let i = 0; functions.join('\n').length < MIN_KEPT_SOURCE_LENGTH + 1000; i += 1) {
    functions.push(`function part${i}(x) { const items = [x, ${i}, 'padding text for part ${i}']; return items.map((item) => String(item)).join('-'); }`);
  }
  // The exports use what the loader has to supply itself: `__filename`, `__dirname`, a relative
  // `require` and a dynamic `import()`.
  return [
    "'use strict';",
    "const path = require('node:path');",
    ...functions,
    `exports.answer = ${JSON.stringify(answer)} + part7('x').length;`,
    'exports.where = [path.basename(__filename), path.basename(__dirname)];',
    "exports.small = require('./small.js').value;",
    "exports.later = () => import('node:path').then((module) => typeof module.join);",
  ].join('\n');
}

describe('loading a large package through kept compiled code', () => {
  let root = '';
  let from = '';
  let cacheDir = '';
  let bundle = '';

  // Every test gets a fresh package and an empty cache, so each stands alone.
  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'kept-code-'));
    from = path.join(root, 'package.json');
    cacheDir = path.join(root, 'cache');
    const lib = path.join(root, 'node_modules', 'fixture-driver', 'lib');
    bundle = path.join(lib, 'bundle.js');
    await fs.mkdir(lib, { recursive: true });
    await fs.writeFile(from, '{"name":"app","private":true}\n');
    // The loader finds the package's folder by resolving its `package.json`, so the fixture needs
    // one.
    await fs.writeFile(path.join(root, 'node_modules', 'fixture-driver', 'package.json'), '{"name":"fixture-driver","main":"index.js"}\n');
    await fs.writeFile(
      path.join(root, 'node_modules', 'fixture-driver', 'index.js'),
      "const bundle = require('./lib/bundle.js');\nexports.describe = async () => ({ answer: bundle.answer, where: bundle.where, small: bundle.small, later: await bundle.later() });\n",
    );
    await fs.writeFile(path.join(lib, 'small.js'), 'exports.value = 42;\n');
    await fs.writeFile(bundle, bigBundle('first'));
  });
  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  async function load(): Promise<{ reused: string[]; described: { answer: string; where: string[]; small: number; later: string } }> {
    const { stdout } = await run(process.execPath, [CHILD, from, cacheDir], { cwd: root });
    return JSON.parse(stdout) as Awaited<ReturnType<typeof load>>;
  }

  // Call this only after a load: the setup names the cache folder without creating it, and
  // `readdir` rejects on a missing one.
  async function keptFiles(): Promise<string[]> {
    return (await fs.readdir(cacheDir)).filter((name) => name.endsWith(KEPT_CODE_SUFFIX)).sort();
  }

  // `part7('x')` gives "x-7-padding text for part 7", which is 27 characters, hence "first27".
  const expected = { answer: 'first27', where: ['bundle.js', 'lib'], small: 42, later: 'function' };

  test('keeps the large file\'s code after the first load and serves it to the next, with the same module', async () => {
    const first = await load();
    assert.deepEqual(first, { reused: [], described: expected });
    const kept = await keptFiles();
    assert.equal(kept.length, 1, 'only the large file is kept');
    assert.match(kept[0]!, /^bundle\.js-[0-9a-f]{8}-[0-9a-z]+\.v8code$/);

    assert.deepEqual(await load(), { reused: ['bundle.js'], described: expected });
  });

  test('a load removes what writes of a killed run left in the cache, and only that', async () => {
    await load();
    const [kept] = await keptFiles();
    const gone = 2 ** 22 + 7; // above the usual process id range here, so no process has it
    const stamp = (Date.now() - 5000).toString(36);
    const leftovers = [`${kept}.tmp-${gone}-${stamp}`, `browser-launch.json.tmp-${gone}-${stamp}`];
    // Neither may go: `notes.txt` is not a name the sweep's filter accepts, and the second carries
    // the id of this test's process, which is still running.
    const others = [`notes.txt.tmp-${gone}-${stamp}`, `${kept}.tmp-${process.pid}-${Date.now() + 60_000}`];
    for (const name of [...leftovers, ...others]) await fs.writeFile(path.join(cacheDir, name), 'cut off');
    // The bundle is served here, so no code is written; the sweep runs all the same.
    assert.deepEqual((await load()).reused, ['bundle.js']);
    const names = await fs.readdir(cacheDir);
    for (const name of leftovers) assert.ok(!names.includes(name), name);
    for (const name of others) assert.ok(names.includes(name), name);
  });

  test('does not serve the code of a changed file of the same length, and replaces it', async () => {
    assert.deepEqual((await load()).reused, []);
    const before = await keptFiles();
    assert.equal(before.length, 1);
    // "other" is as long as "first", so the length in the cache file's name stays equal and only
    // the checksum tells the two sources apart.
    await fs.writeFile(bundle, bigBundle('other'));
    assert.deepEqual(await load(), { reused: [], described: { ...expected, answer: 'other27' } });
    const after = await keptFiles();
    assert.equal(after.length, 1);
    assert.notDeepEqual(after, before);
    assert.deepEqual((await load()).reused, ['bundle.js']);
  });

  test('compiles afresh over damaged kept code and writes it anew', async () => {
    assert.deepEqual((await load()).reused, []);
    const [kept] = await keptFiles();
    // The source is unchanged, so the next load looks up this same name, has the data rejected and
    // overwrites it.
    await fs.writeFile(path.join(cacheDir, kept!), 'not compiled code');
    assert.deepEqual(await load(), { reused: [], described: expected });
    assert.deepEqual((await load()).reused, ['bundle.js']);
  });
});
