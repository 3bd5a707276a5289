/*
 * Builds the shell into one file, and beside it a small program that prints module paths, then
 * examines the results and finally runs the bundle. Both builds happen once in the outer before
 * hook, and the tests only read or run what they left. The outputs live in a folder named after
 * the process id, so runs at the same time do not overwrite each other, and the folder is removed
 * at the end.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { APP_DIR, buildEntry, SHELL_ENTRY, type BuildEntry } from '../../scripts/build.ts';
import { inputsFileOf } from '../../scripts/bundle-freshness.js';
import { disposeSandbox, makeSandbox, shellEnv, waitForMark, type ShellSandbox } from '../support/shell-process.ts';
import { bundlePaths } from './fixtures/bundle-paths.ts';

const run = promisify(execFile);

describe('the shell built into one file', () => {
  // Inside the application directory, so that packages resolve as they do for "dist".
  const outDir = path.join('test', '.artifacts', `bundle-${process.pid}`);
  // The shell's own entry with only the output moved, so the tests see the settings of the real
  // build.
  const shell: BuildEntry = { ...SHELL_ENTRY, outfile: path.join(outDir, 'main.js') };
  // One folder deeper than main.js, so a path taken from the place of the output file instead of
  // the source module would come out wrong.
  const paths: BuildEntry = { name: 'paths', entry: 'test/build/fixtures/print-bundle-paths.ts', outfile: path.join(outDir, 'nested', 'paths.js') };

  before(async () => {
    await Promise.all([buildEntry(shell), buildEntry(paths)]);
  });

  after(async () => {
    // outDir is relative, so it is joined to APP_DIR here instead of relying on the working
    // directory.
    await fs.rm(path.join(APP_DIR, outDir), { recursive: true, force: true });
  });

  test('resolves every path from its modules exactly as the sources do', async () => {
    const { stdout } = await run(process.execPath, [path.join(APP_DIR, paths.outfile)], { cwd: APP_DIR });
    const fromBundle = JSON.parse(stdout) as Record<string, string>;
    assert.deepEqual(fromBundle, await bundlePaths());
    for (const [name, value] of Object.entries(fromBundle)) {
      // The driver's value is compared with the sources above but not looked up on disk.
      if (name === 'driver') continue;
      // existsSync takes a string as a plain path, so values that are file URLs are converted
      // first.
      const file = value.startsWith('file:') ? fileURLToPath(value) : value;
      assert.ok(existsSync(file), `${name} exists: ${file}`);
    }
  });

  test('lists its sources beside it, without the packages it loads at run time', async () => {
    const inputs = JSON.parse(await fs.readFile(inputsFileOf(path.join(APP_DIR, shell.outfile)), 'utf8')) as string[];
    assert.ok(inputs.includes('src/main/index.ts'));
    assert.ok(inputs.includes('src/platform/chromium/load-driver.ts'));
    assert.ok(inputs.every((input) => !input.includes('node_modules')));
  });

  test('takes in the scripts it injects into pages, and lists their sources so an edit to one rebuilds it', async () => {
    const inputs = JSON.parse(await fs.readFile(inputsFileOf(path.join(APP_DIR, shell.outfile)), 'utf8')) as string[];
    for (const source of ['src/platform/chromium/page-side/main.ts', 'src/platform/chromium/page-side/title-keeper.ts', 'src/platform/chromium/menu-strip/surface-side/keyboard.ts']) {
      assert.ok(inputs.includes(source), source);
    }
    const bundle = await fs.readFile(path.join(APP_DIR, shell.outfile), 'utf8');
    // The texts themselves, so the start reads no file for them.
    assert.match(bundle, /PAGE_SIDE_SOURCE = ["']\(\(\) => \{/);
    // The pattern wants the opening of the script text straight after the assignment, which a file
    // read in its place would not match.
    assert.match(bundle, /SURFACE_SIDE_SOURCE = ["']\(\(\) => \{/);
  });

  test('is ASCII throughout, so the source text Node keeps takes one byte a character', async () => {
    const bytes = await fs.readFile(path.join(APP_DIR, shell.outfile));
    const first = bytes.findIndex((byte) => byte > 0x7f);
    // findIndex gives -1 when no byte is above 0x7f. Otherwise the message shows up to 60 bytes
    // before the find and 20 from it on: for first = 10, bytes 0 to 29.
    assert.equal(first, -1, `a character outside ASCII near: ${bytes.subarray(Math.max(0, first - 60), first + 20).toString('utf8')}`);
  });

  describe('started', () => {
    let sandbox: ShellSandbox;
    before(async () => {
      sandbox = await makeSandbox('zem-quen-bundle-');
    });
    after(() => disposeSandbox(sandbox));

    test('shows the harness interface and quits on a polite signal', async () => {
      const child = spawn(process.execPath, [path.join(APP_DIR, shell.outfile)], {
        cwd: APP_DIR,
        env: shellEnv(sandbox),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams are read throughout, which keeps a full pipe from blocking the child and
      // gives failed assertions its log.
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      // A process ended by a signal reports a null code, so the 0 expected below shows that the
      // shell handled SIGTERM and quit by itself.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      try {
        const snapshot = await waitForMark(sandbox, 'interactive');
        assert.ok(snapshot.marks.some((mark) => mark.name === 'enhanced-profile-ready'), output);
      } finally {
        // Sent even when the wait or the assertion fails, so the child is not left running.
        child.kill('SIGTERM');
      }
      assert.equal(await exited, 0, output);
    });
  });
});
