/*
 * Runs the blocking and the non-blocking way of making an owner-only folder through the same cases
 * on the real file system. Everything lies under one temporary root that is removed at the end,
 * and each case uses its own name there, so none meets another's folder.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ensurePrivateDirectory, ensurePrivateDirectorySync } from './private-directory.ts';

let root: string;
before(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-private-dir-'));
});
after(() => fs.rm(root, { recursive: true, force: true }));

/**
 * The mask drops the file type bits that `stat` puts in the same number.
 */
const mode = async (folder: string) => (await fs.stat(folder)).mode & 0o777;

describe('a private folder', { skip: process.platform === 'win32' && 'Windows keeps access lists, not mode bits' }, () => {
  for (const [name, ensure] of [['made without blocking', ensurePrivateDirectory], ['made at once', ensurePrivateDirectorySync]] as const) {
    test(`${name}: is created owner-only with its missing parents, whatever the umask lets through`, async () => {
      const folder = path.join(root, name, 'a', 'b');
      // With this umask a plain mkdir would give 0o775, so 0o700 must come from the code. The
      // umask belongs to the whole process, hence the restore in `finally`.
      const previous = process.umask(0o002);
      try {
        await ensure(folder);
      } finally {
        process.umask(previous);
      }
      assert.equal(await mode(folder), 0o700);
      assert.equal(await mode(path.dirname(folder)), 0o700);
    });

    test(`${name}: one that an earlier build left open to others is tightened, and its files stay`, async () => {
      const folder = path.join(root, `${name}-open`);
      await fs.mkdir(folder, { mode: 0o755 });
      // The umask may have cut the mode given to mkdir; chmod sets exactly 0o755, so there is
      // something to tighten.
      await fs.chmod(folder, 0o755);
      await fs.writeFile(path.join(folder, 'kept.txt'), 'kept');
      await ensure(folder);
      assert.equal(await mode(folder), 0o700);
      assert.equal(await fs.readFile(path.join(folder, 'kept.txt'), 'utf8'), 'kept');
    });
  }

  test('a path that is a file fails, as the folder cannot be made', async () => {
    const file = path.join(root, 'a-file');
    await fs.writeFile(file, '');
    // A recursive mkdir accepts an existing folder, but not a file at that path.
    await assert.rejects(ensurePrivateDirectory(file), { code: 'EEXIST' });
    assert.throws(() => ensurePrivateDirectorySync(file), { code: 'EEXIST' });
  });
});
