/*
 * Checks reading and writing of the stored profile mode against real files in temporary folders.
 * Reading is expected to give a usable mode whatever it finds, with "enhanced" as the fallback,
 * and to report a damaged file and keep it under another name. Writing is stricter: an unknown
 * mode is refused and the earlier file stays. Several tests write first and read back, so the two
 * sides are also held to one format.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { DamagedStateFile } from '../shared/json-file.ts';
import { MAX_PROFILE_MODE_FILE_BYTES, readProfileMode, writeProfileMode } from './profile-mode-file.ts';

async function tempDir(t: TestContext): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-mode-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('readProfileMode', () => {
  // An undefined text means that no file is created, while an empty text creates an empty file. In
  // the oversized case the padding alone reaches the limit and the JSON around it goes beyond; the
  // content is valid and names "compatibility", so the expected "enhanced" can only come from the
  // size.
  const cases: ReadonlyArray<{ what: string; text: string | undefined; expected: string }> = [
    { what: 'a missing file', text: undefined, expected: 'enhanced' },
    { what: 'broken JSON', text: '{"version":1,"mode":"compat', expected: 'enhanced' },
    { what: 'an empty file', text: '', expected: 'enhanced' },
    { what: 'a JSON list', text: '["compatibility"]\n', expected: 'enhanced' },
    { what: 'a JSON text', text: '"compatibility"\n', expected: 'enhanced' },
    { what: 'mode "web"', text: '{"version":1,"mode":"web"}\n', expected: 'enhanced' },
    { what: 'mode in another case', text: '{"version":1,"mode":"Compatibility"}\n', expected: 'enhanced' },
    { what: 'mode not a text', text: '{"version":1,"mode":1}\n', expected: 'enhanced' },
    { what: 'no mode', text: '{"version":1}\n', expected: 'enhanced' },
    { what: 'mode "compatibility"', text: '{"version":1,"mode":"compatibility"}\n', expected: 'compatibility' },
    { what: 'mode "enhanced"', text: '{"version":1,"mode":"enhanced"}\n', expected: 'enhanced' },
    { what: 'another version (not examined)', text: '{"version":7,"mode":"compatibility"}\n', expected: 'compatibility' },
    { what: 'no version (not examined)', text: '{"mode":"compatibility"}', expected: 'compatibility' },
    {
      what: 'a file beyond the size limit',
      text: `{"mode":"compatibility","pad":"${'x'.repeat(MAX_PROFILE_MODE_FILE_BYTES)}"}`,
      expected: 'enhanced',
    },
  ];
  for (const { what, text, expected } of cases) {
    test(`${what} reads as "${expected}"`, async (t) => {
      const file = path.join(await tempDir(t), 'enhanced-profile.json');
      if (text !== undefined) await fs.writeFile(file, text);
      assert.equal(await readProfileMode(file), expected);
    });
  }

  test('a folder in place of the file reads as "enhanced"', async (t) => {
    const file = path.join(await tempDir(t), 'enhanced-profile.json');
    // The path exists but cannot be read as a file, so this is a different case from a missing one
    // and must still not raise.
    await fs.mkdir(file);
    assert.equal(await readProfileMode(file), 'enhanced');
  });
});

describe('a damaged mode file', () => {
  // Each `problem` is only the beginning of the reported reason. For broken JSON it stops after
  // the colon, because the parser's own wording follows and may differ between runtimes.
  const damaged: ReadonlyArray<{ what: string; text: string; problem: string }> = [
    { what: 'an empty file', text: '', problem: 'empty' },
    { what: 'broken JSON', text: '{"version":1,"mode":"compat', problem: 'not valid JSON: ' },
    { what: 'mode in another case', text: '{"version":1,"mode":"Compatibility"}\n', problem: 'the mode "Compatibility", not one of "compatibility", "enhanced"' },
    { what: 'no mode', text: '{"version":1}\n', problem: 'no mode, not one of "compatibility", "enhanced"' },
  ];
  for (const { what, text, problem } of damaged) {
    test(`${what} is reported with the file and what was wrong, and kept beside it as ".corrupt"`, async (t) => {
      const file = path.join(await tempDir(t), 'enhanced-profile.json');
      await fs.writeFile(file, text);
      const reported: DamagedStateFile[] = [];
      assert.equal(await readProfileMode(file, { onDamaged: (damage) => reported.push(damage) }), 'enhanced');
      assert.equal(reported.length, 1);
      // No closing parenthesis is expected after the problem, as more text may follow it. The
      // message is passed again as the last argument so that a failure shows what was really
      // reported.
      assert.ok(reported[0]!.message.startsWith(`Profile mode file ${file} is damaged (${problem}`), reported[0]!.message);
      assert.ok(reported[0]!.message.endsWith(`; the mode is "enhanced". The damaged file is kept as ${file}.corrupt.`), reported[0]!.message);
      // The kept copy must hold the original text unchanged, so that the user's content is not
      // lost with the fallback.
      assert.equal(await fs.readFile(`${file}.corrupt`, 'utf8'), text);
    });
  }

  // A missing file is the normal state before a mode is first stored, so it must not raise a
  // report.
  test('a missing file and a stored mode are no damage, and the file stays where it is', async (t) => {
    const dir = await tempDir(t);
    const file = path.join(dir, 'enhanced-profile.json');
    const reported: DamagedStateFile[] = [];
    const onDamaged = (damage: DamagedStateFile) => reported.push(damage);
    assert.equal(await readProfileMode(file, { onDamaged }), 'enhanced');
    await writeProfileMode(file, 'compatibility');
    assert.equal(await readProfileMode(file, { onDamaged }), 'compatibility');
    assert.deepEqual(reported, []);
    // The single name shows that no ".corrupt" copy was made and that the write left no temporary
    // file behind.
    assert.deepEqual(await fs.readdir(dir), ['enhanced-profile.json']);
  });
});

describe('writeProfileMode', () => {
  test('writes version and mode with two-space indentation and one line feed, and reads back', async (t) => {
    // The folder "nested" does not exist yet, so the write has to create it.
    const file = path.join(await tempDir(t), 'nested', 'enhanced-profile.json');
    await writeProfileMode(file, 'compatibility');
    // Compared as exact text, which fixes the key order, the indentation and the final line feed
    // as well as the values.
    assert.equal(await fs.readFile(file, 'utf8'), '{\n  "version": 1,\n  "mode": "compatibility"\n}\n');
    assert.equal(await readProfileMode(file), 'compatibility');
    // The second write goes over an existing file, which must be replaced rather than refused or
    // appended to.
    await writeProfileMode(file, 'enhanced');
    assert.equal(await readProfileMode(file), 'enhanced');
  });

  test('an unknown mode fails with its message and leaves the file as it was', async (t) => {
    const file = path.join(await tempDir(t), 'enhanced-profile.json');
    await writeProfileMode(file, 'compatibility');
    // Taken before the refused write, so the comparison covers the whole text and not just the
    // mode it reads as.
    const before = await fs.readFile(file, 'utf8');
    await assert.rejects(writeProfileMode(file, 'web'), { message: 'Unknown Desktop profile mode: web' });
    assert.equal(await fs.readFile(file, 'utf8'), before);
    // The refused write must not leave a temporary file beside the kept one either.
    assert.deepEqual(await fs.readdir(path.dirname(file)), ['enhanced-profile.json']);
  });
});
