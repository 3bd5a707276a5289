import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { WRITE_POLICIES, temporaryPath, writeFileAtomic, writeFileAtomicSync } from './durable-write.ts';

const NOW = 1_767_000_000_000;

function scratch(t: { after: (fn: () => void) => void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-durable-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('exclusive atomic writes', () => {
  test('a temporary name another writer holds fails the synchronous write and that file stays', (t) => {
    const target = path.join(scratch(t), 'state.json');
    const taken = temporaryPath(target, WRITE_POLICIES.durableText, NOW);
    fs.writeFileSync(taken, 'theirs');
    assert.throws(() => writeFileAtomicSync(target, 'mine', WRITE_POLICIES.durableText, { now: () => NOW }), { code: 'EEXIST' });
    assert.equal(fs.readFileSync(taken, 'utf8'), 'theirs');
  });

  test('a temporary name another writer holds fails the asynchronous write and that file stays', async (t) => {
    const target = path.join(scratch(t), 'state.json');
    t.mock.timers.enable({ apis: ['Date'], now: NOW });
    const taken = temporaryPath(target, WRITE_POLICIES.durableText);
    fs.writeFileSync(taken, 'theirs');
    await assert.rejects(writeFileAtomic(target, 'mine', WRITE_POLICIES.durableText), { code: 'EEXIST' });
    assert.equal(fs.readFileSync(taken, 'utf8'), 'theirs');
  });

  test('a failed rename removes the writer\'s own temporary file', (t) => {
    const dir = scratch(t);
    const failing = { ...fs, renameSync: () => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }); } };
    assert.throws(() => writeFileAtomicSync(path.join(dir, 'state.json'), 'x', WRITE_POLICIES.durableText, { fs: failing }), { code: 'ENOSPC' });
    assert.deepEqual(fs.readdirSync(dir), []);
  });
});
