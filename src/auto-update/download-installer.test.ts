/*
 * Exercises downloadInstallerAsset end to end against a scripted local release server and a real
 * temporary folder. One stub server is shared across the tests, so each test that downloads sets
 * `script.serving` before it starts. `asset()` registers the bytes with the stub and describes
 * them truthfully, and a test then falsifies one field to provoke a failure. Checks look at the
 * returned path, the folder's contents, the reported progress and the requests the stub saw.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { downloadInstallerAsset, type DownloadInstallerOptions } from './download-installer.ts';
import type { ReleaseAsset } from './parse-latest-release.ts';
import { assetPath, releaseStubForFile, sha256Digest, type ReleaseStub } from '../../test/support/release-stub.ts';

const NAME = 'ZEM-Desktop-v2.0.0-linux-x64.AppImage';
/**
 * 262,161 bytes, an odd length that does not end on a 1,024-byte boundary.
 */
const BYTES = randomBytes(256 * 1024 + 17);
const served = releaseStubForFile();

function asset(change: Partial<ReleaseAsset> = {}): ReleaseAsset {
  served.stub.script.files.set(assetPath('v2.0.0', NAME), BYTES);
  return {
    name: NAME,
    size: BYTES.byteLength,
    digest: sha256Digest(BYTES),
    url: `${served.stub.origin}${assetPath('v2.0.0', NAME)}`,
    ...change,
  };
}

/**
 * Answers a path that does not exist yet, so the download has to create the folder itself; the
 * temporary parent is removed after the test.
 */
async function downloads(t: TestContext): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-download-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return path.join(dir, 'Downloads');
}

/**
 * `change` is spread last, so its values win. A test that passes its own `onProgress` therefore
 * leaves `progress` empty.
 */
function options(directory: string, change: Partial<DownloadInstallerOptions> = {}) {
  const progress: number[] = [];
  return {
    progress,
    options: {
      asset: asset(),
      directory,
      http: served.http,
      signal: new AbortController().signal,
      system: 'linux',
      onProgress: (percent: number) => progress.push(percent),
      ...change,
    } satisfies DownloadInstallerOptions,
  };
}

describe('downloadInstallerAsset', () => {
  test('streams the installer into a new executable file and reports rising progress up to 100', async (t) => {
    served.stub.script.serving = { kind: 'redirect' };
    const dir = await downloads(t);
    const run = options(dir);
    const file = await downloadInstallerAsset(run.options);
    assert.equal(file, path.join(dir, NAME));
    assert.deepEqual(await fs.readFile(file), BYTES);
    // The file is created as 0o600 and becomes 0o755 only through the chmod that follows the
    // digest check; the mask drops the file type bits.
    assert.equal((await fs.stat(file)).mode & 0o777, 0o755);
    assert.equal(run.progress.at(-1), 100);
    // A sorted copy equal to the original proves the values never fall, and the Set comparison
    // below proves none repeats.
    assert.deepEqual([...run.progress].sort((a, b) => a - b), run.progress);
    assert.equal(new Set(run.progress).size, run.progress.length);
    // The last request is for the `/store` path, which shows that the redirect was followed.
    assert.equal(served.stub.seen.at(-1)!.path, `/store${assetPath('v2.0.0', NAME)}`);
    assert.equal(served.stub.seen.at(-1)!.headers.accept, 'application/octet-stream');
  });

  test('elsewhere than Linux the file stays readable by the user alone', async (t) => {
    served.stub.script.serving = { kind: 'whole' };
    const dir = await downloads(t);
    // `system` is a plain option, so the branch without chmod can be tested on a different host.
    const file = await downloadInstallerAsset(options(dir, { system: 'darwin' }).options);
    assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
  });

  test('a name already in the Downloads folder gets " (1)" before the extension', async (t) => {
    served.stub.script.serving = { kind: 'whole' };
    const dir = await downloads(t);
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, NAME), 'an older download');
    const file = await downloadInstallerAsset(options(dir).options);
    assert.equal(file, path.join(dir, 'ZEM-Desktop-v2.0.0-linux-x64 (1).AppImage'));
    assert.equal(await fs.readFile(path.join(dir, NAME), 'utf8'), 'an older download');
  });

  // Each setup is a function so that `asset()` runs inside its test, not while the suite is being
  // registered. The size cases hit different checks: 5 bytes too many expected is noticed after
  // the stream ends, while 1 too few rejects the overflowing chunk before it is written. Status
  // 204 counts as success, so it reaches the check for a missing body.
  const failures: Array<[string, () => { asset?: ReleaseAsset; serving: ReleaseStub['script']['serving'] }, string]> = [
    ['a wrong digest', () => ({ asset: asset({ digest: sha256Digest(Buffer.from('other')) }), serving: { kind: 'whole' } }), 'Installer SHA-256 verification failed'],
    ['fewer bytes than the size', () => ({ asset: asset({ size: BYTES.byteLength + 5 }), serving: { kind: 'whole' } }), `Installer size mismatch: expected ${BYTES.byteLength + 5}, received ${BYTES.byteLength}`],
    ['one byte more than the size', () => ({ asset: asset({ size: BYTES.byteLength - 1 }), serving: { kind: 'whole' } }), 'Downloaded installer is larger than the Release asset'],
    ['a server error', () => ({ serving: { kind: 'status', status: 502 } }), 'GitHub download failed with HTTP 502'],
    ['a missing file', () => ({ asset: asset({ url: `${served.stub.origin}${assetPath('v2.0.0', 'gone.AppImage')}` }), serving: { kind: 'whole' } }), 'GitHub download failed with HTTP 404'],
    ['an answer without a body', () => ({ serving: { kind: 'status', status: 204 } }), 'GitHub download returned an empty response'],
    ['a file name with a folder', () => ({ asset: asset({ name: '../escape.AppImage' }), serving: { kind: 'whole' } }), 'Invalid installer file name'],
  ];
  for (const [name, setup, message] of failures) {
    test(`${name} fails with "${message}" and leaves no file`, async (t) => {
      const { asset: given, serving } = setup();
      served.stub.script.serving = serving;
      const dir = await downloads(t);
      // Passing `asset: undefined` would overwrite the default asset, hence the empty object.
      const run = options(dir, given ? { asset: given } : {});
      await assert.rejects(downloadInstallerAsset(run.options), { message });
      // A refused file name fails before the folder is created, so a readdir error counts as empty
      // here.
      assert.deepEqual(await fs.readdir(dir).catch(() => []), []);
    });
  }

  test('an abort in the middle stops the download and removes the partial file', async (t) => {
    // Stalling at 100,000 of 262,161 bytes keeps progress at 38% or less, so the download cannot
    // finish before the abort.
    served.stub.script.serving = { kind: 'stall', after: 100_000 };
    const dir = await downloads(t);
    const controller = new AbortController();
    const reason = new Error('quitting');
    const run = options(dir, {
      signal: controller.signal,
      onProgress: (percent) => {
        // Progress is reported after a chunk is written, so a partial file exists by now; 1% takes
        // at least 2,622 bytes.
        if (percent > 0) controller.abort(reason);
      },
    });
    await assert.rejects(downloadInstallerAsset(run.options), reason);
    assert.deepEqual(await fs.readdir(dir), []);
  });

  test('an unwritable Downloads folder fails before anything is asked', async (t) => {
    const dir = await downloads(t);
    // A recursive mkdir accepts an existing folder but fails with EEXIST on a file.
    await fs.writeFile(dir, 'a file where the folder should be');
    // The stub's list also holds requests of earlier tests, so the count is compared rather than
    // expected to be zero.
    const before = served.stub.seen.length;
    await assert.rejects(downloadInstallerAsset(options(dir).options), { code: 'EEXIST' });
    assert.equal(served.stub.seen.length, before);
  });
});
