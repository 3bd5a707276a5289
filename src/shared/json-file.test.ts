/*
 * Checks how a JSON state file is read and how a damaged one is set aside, using real files in
 * temporary folders. A test puts something at the state path, reads it through
 * `readJsonStateFile`, then compares the answer, the collected damage reports and what is left on
 * disk. Several tests also write a new state afterwards with `writeJsonAtomic`, to show that the
 * path is usable again and what becomes of the copy.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { WRITE_POLICIES, writeJsonAtomic } from './durable-write.ts';
import { readJsonStateFile, setAsideNonFileSync, type DamagedStateFile, type StateFileOptions } from './json-file.ts';

/**
 * Each call makes a new folder, so a `.corrupt` copy from one case cannot reach another. The
 * removal runs when the test ends, passed or failed, and is recursive because some tests leave
 * folders behind.
 */
async function tempDir(t: TestContext): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zq-json-state-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Damage is appended to the caller's array in the order it is reported, so an array shared by
 * several reads holds the first damage at index 0. The 64-byte limit is small enough for the tests
 * to step just up to it and past it.
 */
function options(reported: DamagedStateFile[]): StateFileOptions {
  return {
    maxBytes: 64,
    what: 'Test state file',
    fallback: 'the defaults are used',
    onDamaged: (damage) => reported.push(damage),
  };
}

describe('reading a JSON state file', () => {
  // The order of the reader's checks decides the problem: size first, then blank text, then
  // parsing, then the kind of value. The last entry is valid JSON, but its 10 bytes of framing and
  // 64 of padding make 74, so it is refused for its size before it is parsed.
  const damaged: ReadonlyArray<{ what: string; text: string; problem: RegExp }> = [
    { what: 'an empty file', text: '', problem: /^empty$/ },
    { what: 'a file of blanks', text: ' \n\t\n', problem: /^empty$/ },
    { what: 'garbage', text: '\u0000\u00ff{not json', problem: /^not valid JSON: / },
    { what: 'a cut-off object', text: '{"mode":"compat', problem: /^not valid JSON: / },
    { what: 'a list', text: '["compatibility"]', problem: /^not a JSON object but a list$/ },
    { what: 'a text', text: '"compatibility"', problem: /^not a JSON object but a string$/ },
    { what: 'null', text: 'null', problem: /^not a JSON object but null$/ },
    { what: 'a file beyond the size limit', text: `{"pad":"${'x'.repeat(64)}"}`, problem: /^larger than 64 bytes$/ },
  ];
  for (const { what, text, problem } of damaged) {
    test(`${what} reads as nothing, is set aside unchanged and reported with the file and what was wrong`, async (t) => {
      const file = path.join(await tempDir(t), 'state.json');
      await fs.writeFile(file, text);
      const reported: DamagedStateFile[] = [];
      assert.equal(await readJsonStateFile(file, options(reported)), undefined);
      assert.equal(reported.length, 1);
      const [damage] = reported;
      assert.match(damage!.problem, problem);
      assert.equal(damage!.keptAs, `${file}.corrupt`);
      assert.equal(await fs.readFile(`${file}.corrupt`, 'utf8'), text);
      // The file was renamed, not copied, so nothing is left under the old name and a further read
      // would find it missing.
      await assert.rejects(fs.stat(file), { code: 'ENOENT' });
      // The problem is put in from the report itself, so the check does not depend on the JSON
      // parser's own wording.
      assert.equal(
        damage!.message,
        `Test state file ${file} is damaged (${damage!.problem}); the defaults are used. The damaged file is kept as ${file}.corrupt.`,
      );
    });
  }

  test('a missing file reads as nothing and is no damage', async (t) => {
    const dir = await tempDir(t);
    const reported: DamagedStateFile[] = [];
    // Only ENOENT counts as missing; any other error while opening or reading would be reported as
    // unreadable.
    assert.equal(await readJsonStateFile(path.join(dir, 'state.json'), options(reported)), undefined);
    assert.deepEqual(reported, []);
    assert.deepEqual(await fs.readdir(dir), []);
  });

  test('an object exactly at the size limit is read and left in place', async (t) => {
    const file = path.join(await tempDir(t), 'state.json');
    // The framing `{"pad":"` and `"}` takes 10 bytes, so 54 letters make exactly 64. The reader
    // asks for up to 65 bytes, gets 64 and accepts the file; one more letter would make it
    // damaged.
    const text = `{"pad":"${'x'.repeat(64 - 10)}"}`;
    assert.equal(Buffer.byteLength(text), 64);
    await fs.writeFile(file, text);
    const reported: DamagedStateFile[] = [];
    assert.deepEqual(await readJsonStateFile(file, options(reported)), { pad: 'x'.repeat(54) });
    assert.deepEqual(reported, []);
    assert.deepEqual(await fs.readdir(path.dirname(file)), ['state.json']);
  });

  test('a folder in place of the file is unreadable damage and is moved aside, so the next write can succeed', async (t) => {
    const file = path.join(await tempDir(t), 'state.json');
    await fs.mkdir(file);
    const reported: DamagedStateFile[] = [];
    assert.equal(await readJsonStateFile(file, options(reported)), undefined);
    assert.match(reported[0]!.problem, /^unreadable: .*EISDIR/);
    assert.ok((await fs.stat(`${file}.corrupt`)).isDirectory());
    // This works only because the folder has been moved away and the path is free for a file.
    await writeJsonAtomic(file, { fresh: true }, WRITE_POLICIES.profile);
    assert.deepEqual(await readJsonStateFile(file, options(reported)), { fresh: true });
  });

  test('the damaged copy survives the next write, and a later damage replaces the older copy', async (t) => {
    const file = path.join(await tempDir(t), 'state.json');
    const reported: DamagedStateFile[] = [];
    await fs.writeFile(file, 'first damage');
    await readJsonStateFile(file, options(reported));
    await writeJsonAtomic(file, { written: 1 }, WRITE_POLICIES.profile);
    assert.equal(await fs.readFile(`${file}.corrupt`, 'utf8'), 'first damage');
    await fs.writeFile(file, 'second damage');
    await readJsonStateFile(file, options(reported));
    assert.equal(await fs.readFile(`${file}.corrupt`, 'utf8'), 'second damage');
    // The second damaged file was moved over the first copy, so just one copy remains and no state
    // file.
    assert.deepEqual((await fs.readdir(path.dirname(file))).sort(), ['state.json.corrupt']);
  });

  test('a later damage of the other kind (a folder after a file, a file after an empty folder) still replaces the older copy', async (t) => {
    const placeFolder = async (at: string) => {
      await fs.mkdir(at);
      await fs.writeFile(path.join(at, 'inside'), 'the folder that stood there');
    };
    const placeFile = (at: string) => fs.writeFile(at, 'garbage');
    // `older` is placed at the `.corrupt` path and `damage` at the state path. `setAside` picks
    // the code under test: `read` takes the asynchronous rename, `write` the synchronous one in
    // `setAsideNonFileSync`. Both must remove an older copy of the other kind before the rename
    // can succeed.
    const cases: ReadonlyArray<{ what: string; older: (at: string) => Promise<unknown>; damage: (at: string) => Promise<unknown>; setAside: 'read' | 'write' }> = [
      { what: 'a folder read where a file was set aside before', older: placeFile, damage: placeFolder, setAside: 'read' },
      { what: 'a folder written over where a file was set aside before', older: placeFile, damage: placeFolder, setAside: 'write' },
      { what: 'a damaged file where an empty folder was set aside before', older: (at) => fs.mkdir(at), damage: placeFile, setAside: 'read' },
    ];
    for (const { what, older, damage, setAside } of cases) {
      const file = path.join(await tempDir(t), 'state.json');
      await older(`${file}.corrupt`);
      await damage(file);
      const reported: DamagedStateFile[] = [];
      // The comma expression waits for the read first and only then takes the report it pushed.
      // `setAsideNonFileSync` returns its damage instead and never calls `onDamaged`.
      const found = setAside === 'read' ? (await readJsonStateFile(file, options(reported)), reported[0]) : setAsideNonFileSync(file, 'Test state file');
      assert.equal(found?.keptAs, `${file}.corrupt`, what);
      assert.deepEqual(await fs.readdir(path.dirname(file)), ['state.json.corrupt'], what);
      await writeJsonAtomic(file, { fresh: true }, WRITE_POLICIES.profile);
      assert.deepEqual(await readJsonStateFile(file, options(reported)), { fresh: true }, what);
    }
  });

  test('damage that cannot be set aside is still reported, saying why', async (t) => {
    const file = path.join(await tempDir(t), 'state.json');
    await fs.writeFile(file, 'garbage');
    // A folder with something in it cannot be replaced by a rename.
    await fs.mkdir(`${file}.corrupt`);
    // The content matters: an empty folder would be removed and replaced, as in the test above.
    await fs.writeFile(path.join(`${file}.corrupt`, 'inside'), '');
    const reported: DamagedStateFile[] = [];
    assert.equal(await readJsonStateFile(file, options(reported)), undefined);
    assert.equal(reported[0]!.keptAs, undefined);
    assert.match(reported[0]!.message, /is damaged \(not valid JSON: .*\); the defaults are used\. It could not be set aside: .+\.$/);
    // A failed move leaves the damaged file in place with its content intact, although the read
    // still answered undefined.
    assert.equal(await fs.readFile(file, 'utf8'), 'garbage');
  });
});
