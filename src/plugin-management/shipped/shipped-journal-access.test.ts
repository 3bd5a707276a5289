/*
 * Checks how recovery behaves when permission bits hide something from it. Each case installs a
 * shipped plugin into a fixture profile, plants a journal, takes access away from one path and
 * runs the recovery in a child process, whose last output line is the JSON answer. An unreadable
 * journal must be set aside and the recovery succeed, while an unreadable folder must make it fail
 * with the journal untouched.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createShippedFixture, writeShippedPackage, type ShippedFixture } from '../../../test/support/shipped-fixtures.ts';
import { within } from '../../../test/support/wait.ts';
import { BUNDLED_TRANSACTION_JOURNAL, installBundledPlugin } from './index.ts';

const CHILD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/support/shipped-recovery-child.ts');
const GITHUB_SPEC = 'github:okabrin/zem-filemenu#5f0c1c9d2a7e4b3f8e6d1a0b9c8d7e6f5a4b3c2d';
/** Permission bits mean nothing to root: the recovery then runs as this user. */
const UNPRIVILEGED = { uid: 65534, gid: 65534 };

type ChildAnswer = { ok: true; answer: { result: string; reason?: string; keptAs?: string } } | { ok: false; code?: string; message: string };

function recoverInChild(profileDir: string): Promise<ChildAnswer> {
  // Where process.getuid does not exist, as on Windows, the optional call gives undefined and the
  // child keeps the current user.
  const asRoot = process.getuid?.() === 0;
  const child = spawn(process.execPath, [CHILD, profileDir], { stdio: ['ignore', 'pipe', 'pipe'], ...(asRoot ? UNPRIVILEGED : {}) });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return within(
    'the recovery child',
    new Promise<ChildAnswer>((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', () => {
        try {
          // Only the last line counts, so earlier warnings do no harm: 'warn\n{"ok":true}\n'
          // yields '{"ok":true}'. Empty output becomes '', which JSON.parse rejects, and the catch
          // then reports it.
          resolve(JSON.parse(output.trim().split('\n').at(-1) ?? '') as ChildAnswer);
        } catch {
          reject(new Error(`the recovery child printed no answer: ${output}`));
        }
      });
    }),
    30_000,
  );
}

/** A profile with an installed shipped plugin that another user may change but not necessarily read. */
async function sharedProfile(): Promise<{ fixture: ShippedFixture; journal: string }> {
  const fixture = await createShippedFixture();
  const shipped = await writeShippedPackage(fixture.root, 'zem-filemenu', '1.1.8');
  await installBundledPlugin(fixture.options({ shippedFolder: shipped, spec: GITHUB_SPEC, packageName: 'zem-filemenu', appVersion: '0.1.0' }));
  for (const folder of [fixture.root, fixture.zemHome, path.dirname(fixture.profileDir)]) await fs.chmod(folder, 0o755);
  // Renaming a file needs write permission on its directory, not on the file, so the unprivileged
  // child can move a journal it cannot read.
  await fs.chmod(fixture.profileDir, 0o777);
  return { fixture, journal: path.join(fixture.profileDir, BUNDLED_TRANSACTION_JOURNAL) };
}

describe('shipped-plugin recovery that may not read what it finds', () => {
  test('a journal that cannot be read (permission denied) is kept aside and the profile recovered', async () => {
    const { fixture, journal } = await sharedProfile();
    try {
      await fs.writeFile(journal, '{"version":1}', { mode: 0o000 });
      await fs.chmod(journal, 0o000);
      const answer = await recoverInChild(fixture.profileDir);
      assert.equal(answer.ok, true, JSON.stringify(answer));
      // The assertion above has already thrown for a failed answer; this return narrows the union
      // type for the lines below.
      if (!answer.ok) return;
      assert.equal(answer.answer.result, 'set-aside');
      assert.match(answer.answer.reason ?? '', /^unreadable: EACCES/);
      await assert.rejects(fs.lstat(journal), { code: 'ENOENT' });
      // The mask drops the file type bits. Mode 0 on the kept file shows that its permissions were
      // not loosened on the way.
      assert.equal((await fs.stat(answer.answer.keptAs!)).mode & 0o777, 0);
    } finally {
      await fixture.dispose();
    }
  });

  test('a folder the recovery cannot read (permission denied) fails it and keeps the journal', async (t) => {
    for (const folder of ['node_modules', '.zem-quen-bundled']) {
      await t.test(folder, async () => {
        const { fixture, journal } = await sharedProfile();
        const unreadable = path.join(fixture.profileDir, folder);
        try {
          // This journal stays readable, so the EACCES expected below has to come from the folder,
          // which the message must name.
          await fs.writeFile(journal, 'garbage');
          await fs.chmod(unreadable, 0o000);
          const answer = await recoverInChild(fixture.profileDir);
          assert.equal(answer.ok, false, JSON.stringify(answer));
          if (answer.ok) return;
          assert.equal(answer.code, 'EACCES');
          assert.ok(answer.message.includes(unreadable), answer.message);
          assert.equal(await fs.readFile(journal, 'utf8'), 'garbage');
        } finally {
          // Access comes back before disposal, because an ordinary user cannot list or empty a
          // folder with mode 000.
          await fs.chmod(unreadable, 0o755);
          await fixture.dispose();
        }
      });
    }
  });
});
