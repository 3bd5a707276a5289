/*
 * Covers how a local installer name is validated, varied and claimed on disk. The name tests are
 * pure, while the creation tests use a real temporary folder because the guarantee rests on the
 * file system's exclusive open.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { checkInstallerFileName, createInstallerFile, installerFileCandidates } from './installer-file.ts';
import { MAX_INSTALLER_NAME_SUFFIX } from './limits.ts';

async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-installer-file-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('installer file names', () => {
  test('candidates put " (n)" before the text from the last dot', () => {
    const first = (name: string) => [...installerFileCandidates(name)].slice(0, 3);
    assert.deepEqual(first('ZEM-Desktop-v1.2.3-linux-x64.AppImage'), [
      'ZEM-Desktop-v1.2.3-linux-x64.AppImage',
      'ZEM-Desktop-v1.2.3-linux-x64 (1).AppImage',
      'ZEM-Desktop-v1.2.3-linux-x64 (2).AppImage',
    ]);
    // Without a dot the whole name is the stem, so the suffix goes at the end.
    assert.deepEqual(first('setup'), ['setup', 'setup (1)', 'setup (2)']);
    const all = [...installerFileCandidates('a.dmg')];
    // The plain name plus suffixes 1 to 9999 makes 10,000 candidates.
    assert.equal(all.length, MAX_INSTALLER_NAME_SUFFIX + 1);
    assert.equal(all.at(-1), `a (${MAX_INSTALLER_NAME_SUFFIX}).dmg`);
  });

  // The last name is 256 characters, one over the limit. Titles are cut to 20 characters and
  // JSON-quoted, so the NUL and the empty name stay visible.
  for (const name of ['', '.', '..', 'a/b.dmg', 'a\\b.exe', '../x.dmg', 'x\0.dmg', 'x'.repeat(256)]) {
    test(`refuses ${JSON.stringify(name.slice(0, 20))} as an installer file name`, () => {
      assert.throws(() => checkInstallerFileName(name), { message: 'Invalid installer file name' });
    });
  }

  test('a taken name gets " (1)" and the new file is readable by the user alone', async (t) => {
    const dir = await tempDir(t);
    await fs.writeFile(path.join(dir, 'ZEM-Desktop-v1.0.0-macos-arm64.dmg'), 'older');
    const created = await createInstallerFile(dir, 'ZEM-Desktop-v1.0.0-macos-arm64.dmg');
    // The handle belongs to the caller, who must close it.
    await created.handle.close();
    assert.equal(created.path, path.join(dir, 'ZEM-Desktop-v1.0.0-macos-arm64 (1).dmg'));
    assert.equal((await fs.stat(created.path)).mode & 0o777, 0o600);
    assert.equal(await fs.readFile(path.join(dir, 'ZEM-Desktop-v1.0.0-macos-arm64.dmg'), 'utf8'), 'older');
  });

  test('a dangling link counts as taken and is not followed', async (t) => {
    const dir = await tempDir(t);
    // The link's target does not exist, so a check that follows links would call the name free.
    // Exclusive creation fails with EEXIST on the link itself, and the loop moves on to "a
    // (1).dmg".
    await fs.symlink(path.join(dir, 'elsewhere'), path.join(dir, 'a.dmg'));
    const created = await createInstallerFile(dir, 'a.dmg');
    await created.handle.close();
    assert.equal(created.path, path.join(dir, 'a (1).dmg'));
    // ENOENT shows that nothing was written through the link.
    await assert.rejects(fs.stat(path.join(dir, 'elsewhere')), { code: 'ENOENT' });
  });

  test('when every candidate is taken no file is made', async (t) => {
    const dir = await tempDir(t);
    // Fills the folder with all 10,000 candidates, so every open fails with EEXIST and the loop
    // runs out.
    await Promise.all([...installerFileCandidates('a.dmg')].map((name) => fs.writeFile(path.join(dir, name), '')));
    await assert.rejects(createInstallerFile(dir, 'a.dmg'), { message: 'Could not choose a local installer file name' });
    assert.equal((await fs.readdir(dir)).length, MAX_INSTALLER_NAME_SUFFIX + 1);
  });
});
